/** Rows of the feedback history. */
import dayjs from 'dayjs'

export const FEEDBACK_HISTORY = '/v1/5cb97ad30ea88'

export interface FeedbackRecord {
  id: number
  body: string
  thumb: string[]
  contact: string
  type: string
  create_time: number | string
  replay: string
}

export interface FeedbackRow extends FeedbackRecord {
  isMoreLine: boolean
  isOpent: boolean
}

export function rowsOf(data: unknown): FeedbackRow[] {
  if (!Array.isArray(data)) return []
  return (data as FeedbackRecord[]).map((r) => ({ ...r, thumb: Array.isArray(r.thumb) ? r.thumb : [], isMoreLine: false, isOpent: true }))
}

/**
 * Applies what was measured with every text clamped to two lines: a text that overflows its
 * clamp is long, starts folded and gets a toggle.
 */
export function markLongRows(rows: FeedbackRow[], overflowing: boolean[]): void {
  rows.forEach((row, i) => {
    const long = overflowing[i] === true
    row.isMoreLine = long
    row.isOpent = !long
  })
}

/** "YYYY-MM-DD" of a time the server sends in seconds, milliseconds or as text. */
export function formatDate(value: number | string | null | undefined): string {
  if (value === null || value === undefined || value === '') return ''
  const n = typeof value === 'number' ? value : /^\d+$/.test(value) ? Number(value) : NaN
  const d = Number.isFinite(n) ? dayjs(n < 1e12 ? n * 1000 : n) : dayjs(String(value))
  return d.isValid() ? d.format('YYYY-MM-DD') : ''
}

export const orNone = (text: string | null | undefined) => (text && text.trim() !== '' ? text : '无')
