/*
 * Checks the splitting of seconds into days, hours, minutes and seconds, then the mounted
 * countdown on a faked clock. Advancing the timers moves the display, and a new countTime prop
 * starts it over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { splitCountTime } from './countdown'
import PivokaCountdown from './PivokaCountdown.vue'

describe('countdown split', () => {
  it.each([
    [90, { days: 0, hours: 0, minutes: 1, seconds: 30 }],
    ['90061', { days: 1, hours: 1, minutes: 1, seconds: 1 }],
    [86399, { days: 0, hours: 23, minutes: 59, seconds: 59 }],
    [-5, { days: 0, hours: 0, minutes: 0, seconds: 0 }],
    ['x', { days: 0, hours: 0, minutes: 0, seconds: 0 }],
  ])('%s seconds', (count, parts) => {
    expect(splitCountTime(count)).toEqual(parts)
  })
})

describe('PivokaCountdown', () => {
  // Date and animation frames are faked along with the timeouts, so they all advance together.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'Date'] }))
  afterEach(() => vi.useRealTimers())

  const text = (el: Element) => el.textContent?.replace(/\s+/g, '')

  it('counts down once a second, raises timeup at zero and restarts on a new count', async () => {
    const wrapper = mount(PivokaCountdown, { props: { countTime: 90, showDay: true, showColon: true } })
    expect(text(wrapper.element)).toBe('0天00:01:30')
    await vi.advanceTimersByTimeAsync(1000)
    expect(text(wrapper.element)).toBe('0天00:01:29')
    // Together with the first second this makes 90.5, just past the end of the 90.
    await vi.advanceTimersByTimeAsync(89_500)
    expect(text(wrapper.element)).toBe('0天00:00:00')
    expect(wrapper.emitted('timeup')).toHaveLength(1)
    await wrapper.setProps({ countTime: 3700 })
    await nextTick()
    expect(text(wrapper.element)).toBe('0天01:01:40')
  })
})
