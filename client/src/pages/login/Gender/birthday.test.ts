/*
 * Checks the allowed birthday range, the strict parsing of picked dates and the date the picker
 * opens on. A fixed "today" is passed in, so the results do not depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest'
import { birthdayBounds, birthdayFromPicker, formatBirthday, isSelectableBirthday, parseBirthday, pickerValues } from './birthday'

/**
 * Months count from 0, so this is 15 June 2024. The evening time shows that the range is cut to
 * whole days.
 */
const today = new Date(2024, 5, 15, 18, 30)

describe('birthday range', () => {
  it('runs from the first day of 1890 to today', () => {
    const { minDate, maxDate } = birthdayBounds(today)
    expect(formatBirthday(minDate)).toBe('1890-01-01')
    expect(formatBirthday(maxDate)).toBe('2024-06-15')
  })

  it('ends at 2050-12-31 once today is later than that', () => {
    expect(formatBirthday(birthdayBounds(new Date(2061, 2, 3)).maxDate)).toBe('2050-12-31')
  })

  it.each([
    ['1890-01-01', true],
    ['1889-12-31', false],
    ['2024-06-15', true],
    ['2024-06-16', false],
    ['2050-01-01', false],
  ])('%s selectable: %s', (text, ok) => {
    // Parsing accepts any real calendar date, even 1889-12-31; the range is a separate check,
    // hence the two expectations.
    const d = parseBirthday(text)
    expect(d).not.toBeNull()
    expect(isSelectableBirthday(d as Date, today)).toBe(ok)
  })
})

describe('picked dates', () => {
  // 29 February 2001 would roll over to 1 March, and the parser rejects it because the parts no
  // longer agree.
  it.each([
    [['2001', '02', '28'], '2001-02-28'],
    [['2001', '2', '3'], '2001-02-03'],
    [['2001', '02', '29'], null],
    [['2025', '01', '01'], null],
    [['1880', '01', '01'], null],
    [['x', '01', '01'], null],
  ])('%j → %s', (values, text) => {
    expect(birthdayFromPicker(values, today)).toBe(text)
  })

  it('opens the picker on the row date, a default, or the nearest date in range', () => {
    expect(pickerValues('1999-12-31', today)).toEqual(['1999', '12', '31'])
    expect(pickerValues('请选择生日', today)).toEqual(['2000', '01', '01'])
    expect(pickerValues('2030-01-01', today)).toEqual(['2024', '06', '15'])
    // With today in 1995, the date 2000-01-01 lies in the future and is pulled back to today.
    expect(pickerValues('2000-01-01', new Date(1995, 0, 1))).toEqual(['1995', '01', '01'])
  })
})
