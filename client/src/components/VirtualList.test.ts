/*
 * Mounts the list inside a scrolling box and checks three things: rows appear gradually, the end
 * is reported once per approach, and frame-by-frame drawing stops when windowing takes over.
 * Geometry is faked and scrolling is done by hand, so only the relation between scroll position
 * and the fixed heights matters.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref, type Component } from 'vue'
import { mount, flushPromises } from '@vue/test-utils'
import { ServicesKey, type Services } from '@/services'
import VirtualList from './VirtualList.vue'

const services = { text: { locale: 'zh', texts: {}, t: (k: string) => k } } as unknown as Services
/**
 * Waits in real time for long enough that several animation frames can run.
 */
const frames = () => new Promise((r) => setTimeout(r, 80))

/** A list in a box of its own, with the box's geometry set by hand (the test DOM has no layout). */
function boxed(count: number, onReachEnd?: () => void) {
  const items = ref(Array.from({ length: count }, (_, i) => ({ id: i + 1, name: `第${i + 1}行` })))
  const Host = defineComponent(() => () =>
    h('div', { class: 'box', style: 'overflow-y: auto; height: 500px' }, [
      h(VirtualList as unknown as Component, { items: items.value, itemKey: 'id', onReachEnd }, { default: ({ item }: { item: { name: string } }) => h('p', item.name) }),
    ]),
  )
  // Attached to the document, so each test has to unmount the wrapper to leave the body empty for
  // the next.
  const wrapper = mount(Host, { attachTo: document.body, global: { provide: { [ServicesKey as symbol]: services } } })
  const box = wrapper.find('.box').element as HTMLElement
  const list = wrapper.find('.pv-vlist').element as HTMLElement
  // Set on the elements themselves, these values hide the DOM's own. A 500 px box over a 1000 px
  // list leaves 400 px below the view at scrollTop 100 and 100 px at 400.
  Object.defineProperty(box, 'clientHeight', { value: 500 })
  Object.defineProperty(list, 'offsetHeight', { value: 1000 })
  const scrollTo = async (top: number) => {
    box.scrollTop = top
    // Dispatched explicitly so that the list is told of the new position within this step.
    box.dispatchEvent(new Event('scroll'))
    await nextTick()
  }
  return { wrapper, items, scrollTo }
}

describe('VirtualList', () => {
  it('draws a short list whole, in order, a few rows a frame', async () => {
    const { wrapper } = boxed(12)
    expect(wrapper.findAll('p').length).toBeLessThan(12)
    await frames()
    expect(wrapper.findAll('p').map((p) => p.text())).toEqual(Array.from({ length: 12 }, (_, i) => `第${i + 1}行`))
    wrapper.unmount()
  })

  it('says reach-end once each time the end comes near, and again after rows were added', async () => {
    const reached = vi.fn()
    const { wrapper, items, scrollTo } = boxed(10, reached)
    await flushPromises()
    await scrollTo(100)
    expect(reached).not.toHaveBeenCalled()
    await scrollTo(400)
    // Still near the end, so this move must not report it a second time.
    await scrollTo(420)
    expect(reached).toHaveBeenCalledTimes(1)
    // Leaving the end arms the report again.
    await scrollTo(0)
    await scrollTo(400)
    expect(reached).toHaveBeenCalledTimes(2)
    // A page came in while the end is still near (its height not grown in this test): asked once more.
    items.value = [...items.value, { id: 11, name: '第11行' }]
    await nextTick()
    await nextTick()
    expect(reached).toHaveBeenCalledTimes(3)
    wrapper.unmount()
  })
})

it('stops drawing rows by the frame once windowing has taken over a long list', async () => {
  const { wrapper } = boxed(400)
  // Windowing takes over within a few frames; the plain rows would need 100 to grow to 400.
  await vi.waitFor(() => expect(wrapper.find('.pv-vlist__rows--window').exists()).toBe(true), { timeout: 2000 })
  await frames()
  // Installed after windowing is in place and a further wait, so frames requested while switching
  // over are not counted.
  const asked = vi.spyOn(window, 'requestAnimationFrame')
  await frames()
  expect(asked).not.toHaveBeenCalled()
  asked.mockRestore()
  wrapper.unmount()
})
