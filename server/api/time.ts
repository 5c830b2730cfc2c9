/**
 * Activity times are wall-clock texts of the service's zone, China Standard Time (UTC+8, no
 * daylight saving), whatever zone the machine runs in; the database keeps epoch milliseconds.
 */
export const SERVICE_UTC_OFFSET_MS = 8 * 3600 * 1000

const DATE_TIME = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/

interface Parts {
  year: number
  month: number
  day: number
  hour: number
  minute: number
}

function partsOf(text: string): Parts | null {
  const m = DATE_TIME.exec(text.trim())
  if (!m) return null
  const [year, month, day, hour, minute] = [m[1], m[2], m[3], m[4] ?? '0', m[5] ?? '0'].map(Number)
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59) return null
  // Rejects 2023-02-30 and the like, which Date.UTC would roll over.
  const probe = new Date(Date.UTC(year, month - 1, day))
  if (probe.getUTCMonth() !== month - 1 || probe.getUTCDate() !== day) return null
  return { year, month, day, hour, minute }
}

/** "YYYY-MM-DD HH:mm" (also "/" separators, seconds, a bare date) in service time → epoch ms. */
export function parseServiceTime(text: string): number | null {
  const p = partsOf(text)
  if (!p) return null
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute) - SERVICE_UTC_OFFSET_MS
}

/** A calendar date "YYYY-MM-DD" (birthdays), normalised with leading zeros, or null. */
export function parseDate(text: string): string | null {
  const p = partsOf(text)
  if (!p || text.trim().length > 10) return null
  return `${p.year}-${pad(p.month)}-${pad(p.day)}`
}

function pad(n: number): string {
  return String(n).padStart(2, '0')
}

function shifted(ms: number): Date {
  return new Date(ms + SERVICE_UTC_OFFSET_MS)
}

/** Epoch ms → "YYYY-MM-DD HH:mm" in service time. */
export function formatServiceTime(ms: number): string {
  const d = shifted(ms)
  return `${formatServiceDate(ms)} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`
}

/** Epoch ms → "YYYY-MM-DD" in service time. */
export function formatServiceDate(ms: number): string {
  const d = shifted(ms)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`
}

/** Epoch ms → "YYYY-MM-DD HH:mm:ss" in service time. */
export function formatServiceSeconds(ms: number): string {
  const d = shifted(ms)
  return `${formatServiceTime(ms)}:${pad(d.getUTCSeconds())}`
}

/** Today's date in service time, "YYYY-MM-DD". */
export function serviceToday(): string {
  return formatServiceDate(Date.now())
}
