import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { EventBus } from './eventBus'
import { useBusEvent } from './useBusEvent'

describe('EventBus', () => {
  it('delivers the values to every handler of the topic, even when one of them throws', () => {
    const bus = new EventBus()
    const got: unknown[] = []
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    bus.on('em.chat.sendSuccess', () => {
      throw new Error('broken screen')
    })
    bus.on('em.chat.sendSuccess', (id, text) => got.push([id, text]))
    bus.on('em.subscribe', () => got.push('other topic'))
    bus.fire('em.chat.sendSuccess', 'm1', 'hi')
    expect(got).toEqual([['m1', 'hi']])
  })

  it('drops a screen’s handlers when the screen is destroyed', () => {
    const bus = new EventBus()
    const calls: number[] = []
    const Screen = defineComponent({
      setup() {
        useBusEvent(bus, 'em.unreadspot', () => calls.push(1))
        return () => h('div')
      },
    })
    const wrapper = mount(Screen)
    bus.fire('em.unreadspot')
    wrapper.unmount()
    bus.fire('em.unreadspot')
    expect(calls).toEqual([1])
    expect(bus.listenerCount('em.unreadspot')).toBe(0)
  })
})
