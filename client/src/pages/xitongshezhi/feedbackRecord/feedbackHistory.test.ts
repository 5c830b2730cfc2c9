/*
 * Checks how feedback replies become display rows: list handling, folding after measurement, date
 * formats and the placeholder for blank text.
 */
import { describe, expect, it } from 'vitest'
import { formatDate, markLongRows, orNone, rowsOf } from './feedbackHistory'

describe('feedback history rows', () => {
  it('start unmarked, and overflowing texts become long and folded after measuring', () => {
    // The null `thumb` of the first record must come out as an empty array, so its length can be
    // read.
    const rows = rowsOf([
      { id: 1, body: '短', thumb: null, contact: '', type: '', create_time: '2026-12-01 10:00:00', replay: '' },
      { id: 2, body: '很长'.repeat(80), thumb: ['/uploads/a.png'], contact: 'lu@mail.cn', type: '其他', create_time: 1764554400, replay: '已修复' },
    ])
    expect(rows.map((r) => [r.isMoreLine, r.isOpent, r.thumb.length])).toEqual([
      [false, true, 0],
      [false, true, 1],
    ])
    markLongRows(rows, [false, true])
    expect(rows.map((r) => [r.isMoreLine, r.isOpent])).toEqual([
      [false, true],
      [true, false],
    ])
  })

  it('take a list only', () => expect(rowsOf({ data: [] })).toEqual([]))

  // Numbers below 1e12 count as seconds: 1764554400 is multiplied by 1000 and gives the same day
  // as 1764554400000. That moment is 02:00 UTC, and the day is formatted in local time.
  it.each([
    ['2026-12-01 10:00:00', '2026-12-01'],
    [1764554400, '2025-12-01'],
    [1764554400000, '2025-12-01'],
    ['1764554400', '2025-12-01'],
    ['', ''],
    [null, ''],
    ['不是时间', ''],
  ])('date of %j is %j', (value, text) => expect(formatDate(value)).toBe(text))

  it.each([
    ['', '无'],
    ['  ', '无'],
    [null, '无'],
    ['功能建议', '功能建议'],
  ])('%j shows as %j', (value, text) => expect(orNone(value)).toBe(text))
})
