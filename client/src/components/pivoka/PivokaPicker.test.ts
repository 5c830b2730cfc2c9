/*
 * Mounts the picker closed, opens it through its `show` prop and presses its buttons, then reads
 * the outcome from the emitted events. The date case covers clamping, the selector case cancelling
 * and choosing.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import PivokaPicker from './PivokaPicker.vue'

/**
 * Searches the whole body, not just the wrapper, and needs the exact label. A missing button
 * throws here with its name.
 */
function findButton(text: string): HTMLButtonElement {
  const button = [...document.body.querySelectorAll('button')].find((b) => b.textContent === text)
  if (!button) throw new Error(`no button ${text}`)
  return button
}

describe('PivokaPicker', () => {
  it('confirms the shown date, clamped to the end of the range', async () => {
    const wrapper = mount(PivokaPicker, {
      props: { show: false, mode: 'date', title: '选择生日', value: '2030-05-05', start: '1890-01-01', end: '2024-06-15' },
      attachTo: document.body,
    })
    await wrapper.setProps({ show: true })
    await nextTick()
    expect(document.body.textContent).toContain('选择生日')
    findButton('确认').click()
    await nextTick()
    // The given 2030-05-05 lies after the end, so the end date itself is confirmed.
    expect(wrapper.emitted('confirm')?.[0]).toEqual(['2024-06-15'])
    expect(wrapper.emitted('update:show')?.at(-1)).toEqual([false])
    wrapper.unmount()
  })

  it('cancel closes without a value; selector mode confirms the chosen option', async () => {
    const wrapper = mount(PivokaPicker, {
      props: { show: false, mode: 'selector', value: '2', range: [{ label: '男', value: '1' }, { label: '女', value: '2' }] },
      attachTo: document.body,
    })
    await wrapper.setProps({ show: true })
    await nextTick()
    findButton('取消').click()
    await nextTick()
    expect(wrapper.emitted('cancel')).toHaveLength(1)
    expect(wrapper.emitted('confirm')).toBeUndefined()
    // Cancelling only emitted events; the test leaves `show` true, so the same picker can still
    // confirm. The result is the option's value, '2', not its label.
    findButton('确认').click()
    expect(wrapper.emitted('confirm')?.[0]).toEqual(['2'])
    wrapper.unmount()
  })
})
