/*
 * Checks the conversions between service-time texts and epoch milliseconds, and the two functions
 * that reduce an address or a feed's city name to a bare city. The accepted forms are parsed and
 * formatted again, so one expected text covers both directions.
 */
import { describe, expect, it } from 'vitest'
import { formatServiceDate, formatServiceTime, parseDate, parseServiceTime } from './time'
import { cityOf, normaliseCity } from './city'

describe('service time', () => {
  it('reads and writes wall-clock texts of UTC+8 whatever the machine’s zone', () => {
    const ms = parseServiceTime('2030-01-01 07:30')!
    // 07:30 in UTC+8 less eight hours is 23:30 UTC of the day before, so this case crosses a day,
    // month and year boundary at once.
    expect(new Date(ms).toISOString()).toBe('2029-12-31T23:30:00.000Z')
    expect(formatServiceTime(ms)).toBe('2030-01-01 07:30')
    expect(formatServiceDate(ms)).toBe('2030-01-01')
  })

  it.each([
    ['2030/1/2 8:05', '2030-01-02 08:05'],
    ['2030-01-02T08:05:59', '2030-01-02 08:05'],
    ['2030-01-02', '2030-01-02 00:00'],
  ])('accepts %s', (input, shown) => {
    expect(formatServiceTime(parseServiceTime(input)!)).toBe(shown)
  })

  it.each(['2030-02-30 10:00', '2030-13-01', '2030-01-01 24:00', '明天', '2030-01-01 10:00; DROP'])('refuses %s', (input) => {
    expect(parseServiceTime(input)).toBeNull()
  })

  it('normalises birthdays and refuses times in their place', () => {
    expect(parseDate('2001-2-3')).toBe('2001-02-03')
    // The text itself parses as a date and time; its length, 16 characters against the 10 allowed,
    // is what makes `parseDate` answer null.
    expect(parseDate('2001-02-03 10:00')).toBeNull()
  })
})

describe('city of an address', () => {
  it.each([
    ['北京市海淀区颐和园路5号', '北京'],
    ['上海市人民广场', '上海'],
    ['广东省深圳市南山区深圳湾公园', '深圳'],
    ['云南省大理白族自治州大理市古城', '大理'],
    ['江苏南京市玄武区', '南京'],
    ['颐和园路5号', ''],
  ])('files %s under %s', (address, city) => {
    expect(cityOf(address)).toBe(city)
  })

  it.each([
    ['上海市', '上海'],
    ['上海', '上海'],
    [' 深圳 ', '深圳'],
  ])('reads the feed city %s as %s', (name, city) => {
    expect(normaliseCity(name)).toBe(city)
  })
})
