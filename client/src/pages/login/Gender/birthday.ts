/** The birthday picker's range and the text form of a picked date ("YYYY-MM-DD"). */

export const FIRST_YEAR = 1890
export const LAST_YEAR = 2050
/** Where the picker opens when nothing has been picked yet. */
export const DEFAULT_BIRTHDAY = '2000-01-01'

function startOfDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate())
}

export interface BirthdayBounds {
  minDate: Date
  maxDate: Date
}

/** 1890-01-01 to 2050-12-31, and never after today. */
export function birthdayBounds(today: Date): BirthdayBounds {
  const last = new Date(LAST_YEAR, 11, 31)
  const now = startOfDay(today)
  return { minDate: new Date(FIRST_YEAR, 0, 1), maxDate: now < last ? now : last }
}

const pad = (n: number) => String(n).padStart(2, '0')

export function formatBirthday(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/** Reads "YYYY-MM-DD" (or the picker's column values) into a real calendar date, or null. */
export function parseBirthday(text: string | string[]): Date | null {
  const parts = Array.isArray(text) ? text : text.split('-')
  if (parts.length !== 3 || parts.some((p) => !/^\d{1,4}$/.test(p))) return null
  const [y, m, d] = parts.map(Number) as [number, number, number]
  const date = new Date(y, m - 1, d)
  if (date.getFullYear() !== y || date.getMonth() !== m - 1 || date.getDate() !== d) return null
  return date
}

export function isSelectableBirthday(d: Date, today: Date): boolean {
  const { minDate, maxDate } = birthdayBounds(today)
  const day = startOfDay(d)
  return day >= minDate && day <= maxDate
}

/** The picker's column values for a date, brought into range. */
export function pickerValues(text: string, today: Date): string[] {
  const { minDate, maxDate } = birthdayBounds(today)
  let d = parseBirthday(text) ?? parseBirthday(DEFAULT_BIRTHDAY) ?? minDate
  if (d < minDate) d = minDate
  if (d > maxDate) d = maxDate
  return formatBirthday(d).split('-')
}

/** The text the row shows and registration sends for the picker's chosen columns; null if impossible. */
export function birthdayFromPicker(values: string[], today: Date): string | null {
  const d = parseBirthday(values)
  if (!d || !isSelectableBirthday(d, today)) return null
  return formatBirthday(d)
}
