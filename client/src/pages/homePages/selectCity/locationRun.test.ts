/*
 * Drives a location run on fake timers and watches the state object it writes to. The async timer
 * calls also let the promise callbacks of each attempt run, so the position can be read straight
 * after advancing the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { LocationRun, type LocationRunState } from './locationRun'

describe('location run', () => {
  let state: LocationRunState
  beforeEach(() => {
    vi.useFakeTimers()
    state = { position: '北京', po_tips: '重新定位', seconds: 3 }
  })
  afterEach(() => vi.useRealTimers())

  it('asks three times a second apart, then resets its label and stops', async () => {
    const replies = ['上海', null, '杭州']
    // One reply per attempt; the null in the middle stands for an attempt without a city, which
    // must leave 上海 in place.
    const locate = vi.fn(async () => replies.shift() ?? null)
    const run = new LocationRun(state, locate)
    run.start()
    expect(state.po_tips).toBe('定位中...')
    await vi.advanceTimersByTimeAsync(1000)
    // The first attempt comes one second after start, not at once, and has already lowered the
    // counter from 3 to 2.
    expect(state).toMatchObject({ position: '上海', seconds: 2 })
    await vi.advanceTimersByTimeAsync(1000)
    expect(state.position).toBe('上海')
    await vi.advanceTimersByTimeAsync(1000)
    // The third tick stops the timer before its own reply arrives, yet 杭州 is still stored.
    expect(state).toEqual({ position: '杭州', po_tips: '重新定位', seconds: 3 })
    await vi.advanceTimersByTimeAsync(5000)
    expect(locate).toHaveBeenCalledTimes(3)
    expect(run.running).toBe(false)
  })

  it('keeps the city when every attempt fails', async () => {
    const run = new LocationRun(state, () => Promise.reject(new Error('denied')))
    run.start()
    await vi.advanceTimersByTimeAsync(3000)
    expect(state).toEqual({ position: '北京', po_tips: '重新定位', seconds: 3 })
  })

  it('starts over on a relocate tap during a run and stops when the screen goes', async () => {
    const locate = vi.fn(async () => '上海')
    const run = new LocationRun(state, locate)
    run.start()
    await vi.advanceTimersByTimeAsync(1000)
    run.start()
    expect(state.seconds).toBe(3)
    await vi.advanceTimersByTimeAsync(1000)
    run.stop()
    await vi.advanceTimersByTimeAsync(5000)
    // One attempt from each run. If the second start left the first interval alive, that one would
    // keep ticking after stop and raise the count.
    expect(locate).toHaveBeenCalledTimes(2)
  })
})
