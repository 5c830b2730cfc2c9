/** Text values of the in-house picker: "YYYY-MM-DD", or "YYYY-MM-DD HH:mm" at minute precision. */

export type DateFields = 'day' | 'minute'

/** The service's times are China time (UTC+8, no daylight saving), whatever the device's zone. */
const CHINA_OFFSET_MS = 8 * 3600_000

/**
 * The current China time as the picker holds times: a Date whose calendar fields (year … minute)
 * are China's wall clock, so that the columns open on the service's "now" in any device zone.
 */
export function chinaNow(now = Date.now()): Date {
  const c = new Date(now + CHINA_OFFSET_MS)
  return new Date(c.getUTCFullYear(), c.getUTCMonth(), c.getUTCDate(), c.getUTCHours(), c.getUTCMinutes())
}

const pad = (n: number) => String(n).padStart(2, '0')

/** Reads "YYYY-MM-DD[ HH:mm]" into a real local time, or null. */
export function parseDateText(text: string | undefined): Date | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2}))?/.exec((text ?? '').trim())
  if (!m) return null
  const [y, mo, d, h, mi] = [m[1], m[2], m[3], m[4] ?? '0', m[5] ?? '0'].map(Number) as [number, number, number, number, number]
  const date = new Date(y, mo - 1, d, h, mi)
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d || h > 23) return null
  return date
}

export function formatDate(d: Date, fields: DateFields): string {
  const day = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
  return fields === 'minute' ? `${day} ${pad(d.getHours())}:${pad(d.getMinutes())}` : day
}

export interface PickerColumns {
  date: string[]
  time: string[]
}

/** Where the picker's columns open: the value, else `fallback`, brought inside [min, max]. */
export function columnsFor(value: string | undefined, min: Date, max: Date, fallback: Date): PickerColumns {
  let d = parseDateText(value) ?? fallback
  if (d < min) d = min
  if (d > max) d = max
  return { date: [String(d.getFullYear()), pad(d.getMonth() + 1), pad(d.getDate())], time: [pad(d.getHours()), pad(d.getMinutes())] }
}

/** The text for the chosen columns; null when they do not make a date. */
export function textOf(columns: PickerColumns, fields: DateFields): string | null {
  const [y, m, d] = columns.date
  const [h, mi] = columns.time
  const text = fields === 'minute' ? `${y}-${m}-${d} ${h ?? '00'}:${mi ?? '00'}` : `${y}-${m}-${d}`
  const date = parseDateText(text)
  return date ? formatDate(date, fields) : null
}
