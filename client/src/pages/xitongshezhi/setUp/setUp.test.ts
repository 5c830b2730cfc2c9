/*
 * Drives the debounced update check with fake timers, counting how often the check runs for given
 * tap times.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createUpdateTap } from './setUp'

describe('the update check tap', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // Every tap restarts the quiet second, even an ignored one. At 0, 600, 1200 the gaps are 600 ms,
  // so one check runs; at 1601 the gap is 1001 ms and a second runs.
  it.each([
    // tap times in ms → checks run
    [[0], 1],
    [[0, 300, 900], 1],
    [[0, 1000], 2],
    [[0, 600, 1200], 1],
    [[0, 600, 1601], 2],
    [[0, 1500, 1800, 3000], 3],
  ])('taps at %j run %i checks', (times, checks) => {
    const check = vi.fn()
    const tap = createUpdateTap(check)
    let now = 0
    for (const t of times) {
      vi.advanceTimersByTime(t - now)
      now = t
      tap()
    }
    expect(check).toHaveBeenCalledTimes(checks)
  })

  it('checks at once on the first tap', () => {
    const check = vi.fn()
    createUpdateTap(check)()
    expect(check).toHaveBeenCalledTimes(1)
  })
})
