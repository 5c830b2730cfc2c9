/*
 * Covers the popup and the tabs by clicking real elements in the document body and reading the
 * emitted events. For the popup the point is which clicks ask to close it; for the tabs, which
 * value is reported.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import PivokaPopup from './PivokaPopup.vue'
import PivokaTabs from './PivokaTabs.vue'

/**
 * Matches the full button text and throws when there is none, so a wrong label fails at the
 * lookup.
 */
function button(text: string): HTMLElement {
  const b = [...document.body.querySelectorAll('button')].find((el) => el.textContent === text)
  if (!b) throw new Error(`no button ${text}`)
  return b
}

describe('PivokaPopup', () => {
  it('confirm only reports; cancel closes; the mask does not close it by default', async () => {
    const wrapper = mount(PivokaPopup, {
      props: { show: true, title: '提示', content: '报名成功，等待发布者审核', confirmText: '我知道了', cancelText: '取消' },
      attachTo: document.body,
    })
    await nextTick()
    expect(document.body.textContent).toContain('报名成功，等待发布者审核')
    ;(document.body.querySelector('.van-overlay') as HTMLElement).click()
    button('我知道了').click()
    expect(wrapper.emitted('confirm')).toHaveLength(1)
    // Checked after both the mask and the confirm click: neither has asked to close, so closing
    // after a confirm is left to the parent.
    expect(wrapper.emitted('update:show')).toBeUndefined()
    button('取消').click()
    expect(wrapper.emitted('update:show')).toEqual([[false]])
    expect(wrapper.emitted('cancel')).toHaveLength(1)
    wrapper.unmount()
  })
})

describe('PivokaTabs', () => {
  it('reports the newly active value and then a change', async () => {
    // The second tab has index 1 but value 4, which shows that the events carry the item's value
    // and not its position.
    const wrapper = mount(PivokaTabs, {
      props: { modelValue: 0, items: [{ name: '全部', value: 0 }, { name: '进行中', value: 4 }] },
      attachTo: document.body,
    })
    await nextTick()
    const tab = [...wrapper.element.querySelectorAll('.van-tab')].find((el) => el.textContent?.includes('进行中')) as HTMLElement
    tab.click()
    await nextTick()
    expect(wrapper.emitted('update:modelValue')?.[0]).toEqual([4])
    expect(wrapper.emitted('change')?.[0]).toEqual([4])
    wrapper.unmount()
  })
})
