/*
 * Checks the countdown split, the leading mode of both call limiters and the tolerant JSON
 * parameter reader. The limiter test runs on a fake clock, which is put back after each test even
 * when an assertion fails.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { debounce, downTime, parseJsonParam, throttle } from './utils'

afterEach(() => vi.useRealTimers())

describe('downTime', () => {
  it.each([
    [90, { days: 0, hours: 0, minutes: 1, seconds: 30 }],
    [86400 + 3600 * 2 + 61, { days: 1, hours: 2, minutes: 1, seconds: 1 }],
    [-5, { days: 0, hours: 0, minutes: 0, seconds: 0 }],
    [Number.NaN, { days: 0, hours: 0, minutes: 0, seconds: 0 }],
  ])('%s seconds', (s, parts) => expect(downTime(s)).toEqual(parts))
})

describe('throttle and debounce with leading', () => {
  it.each([
    ['throttle', throttle],
    ['debounce', debounce],
  ])('%s runs at once and ignores a double tap', (_name, limit) => {
    vi.useFakeTimers()
    const action = vi.fn()
    const tap = limit(action, 2000, true)
    tap(1)
    tap(2)
    expect(action).toHaveBeenCalledTimes(1)
    expect(action).toHaveBeenCalledWith(1)
    // Passes the 2000 ms window of both: throttle counts it from the first tap, debounce from the
    // second, and no fake time lies between the two.
    vi.advanceTimersByTime(2100)
    tap(3)
    expect(action).toHaveBeenCalledTimes(2)
  })
})

describe('parseJsonParam', () => {
  it.each([
    ['{"id":3}', { id: 3 }],
    ['{"id":', {}],
    ['[1,2]', {}],
    ['null', {}],
    ['"text"', {}],
    [undefined, {}],
  ])('%j gives %j', (text, value) => expect(parseJsonParam(text, {})).toEqual(value))
})
