/*
 * Checks the way between the picker's text and its columns: reading a text, opening the columns
 * within a range, writing them back, and the China clock used as "now".
 */
import { describe, expect, it } from 'vitest'
import { chinaNow, columnsFor, formatDate, parseDateText, textOf } from './pickerValue'

/**
 * Months count from 0, so 5 is June; `max` ends the same day as `now`, which therefore stays in
 * range.
 */
const min = new Date(1890, 0, 1)
const max = new Date(2024, 5, 15, 23, 59)
const now = new Date(2024, 5, 15, 9, 5)

describe('picker values', () => {
  // Date rolls 2001-02-29 over to 1 March, so the month no longer matches and the text is refused;
  // hour 24 is refused likewise.
  it.each([
    ['2001-02-28', true],
    ['2001-2-3', true],
    ['2001-02-29', false],
    ['2001-13-01', false],
    ['2001-01-01 24:00', false],
    ['请选择生日', false],
    ['', false],
  ])('%j is a date: %s', (text, ok) => {
    expect(parseDateText(text) !== null).toBe(ok)
  })

  it('opens on the value, else on now, inside the range', () => {
    expect(columnsFor('1999-12-31', min, max, now).date).toEqual(['1999', '12', '31'])
    expect(columnsFor('', min, max, now)).toEqual({ date: ['2024', '06', '15'], time: ['09', '05'] })
    expect(columnsFor('2030-01-01', min, max, now).date).toEqual(['2024', '06', '15'])
    expect(columnsFor('1800-01-01', min, max, now).date).toEqual(['1890', '01', '01'])
    expect(columnsFor('2020-03-04 18:30', min, max, now).time).toEqual(['18', '30'])
  })

  it('writes the chosen columns at the asked precision', () => {
    expect(textOf({ date: ['2001', '2', '3'], time: ['7', '05'] }, 'day')).toBe('2001-02-03')
    expect(textOf({ date: ['2001', '02', '03'], time: ['07', '05'] }, 'minute')).toBe('2001-02-03 07:05')
    expect(textOf({ date: ['2001', '02', '30'], time: [] }, 'day')).toBeNull()
  })
})

describe('chinaNow', () => {
  // 15:59 UTC plus eight hours is 23:59; one minute later the China date moves on.
  it.each([
    ['2026-03-01T15:59:00Z', '2026-03-01 23:59'],
    ['2026-03-01T16:00:00Z', '2026-03-02 00:00'],
    ['2026-12-31T20:30:00Z', '2027-01-01 04:30'],
  ])('at %s shows China time %s, whatever the device zone', (instant, text) => {
    expect(formatDate(chinaNow(Date.parse(instant)), 'minute')).toBe(text)
  })
})
