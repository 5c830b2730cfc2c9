/*
 * Runs VantUi with Vant's real toast code and checks when the loading indicator is drawn, updated
 * or skipped. The tests look for the `.pv-loading` element after `settle` has given the frame
 * wait, the dynamic import and the rendering time to finish.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { VantUi } from './vant'

const settle = () => new Promise((r) => setTimeout(r, 50))
const indicator = () => document.querySelector<HTMLElement>('.pv-loading')
/**
 * A closed indicator can stay in the document with display none, so finding the element is not
 * enough.
 */
const shown = () => { const el = indicator(); return !!el && el.style.display !== 'none' }

describe('VantUi loading indicator', () => {
  // The toast code still arrives asynchronously afterwards, as it does from the network.
  beforeAll(() => import('./vantToasts'))

  it('never shows an indicator hidden again before the toast code arrived, and updates one that is up', async () => {
    const ui = new VantUi()
    // A reply quicker than the first download of the toast code: nothing may flash up afterwards.
    ui.showLoading('加载中...')
    ui.hideLoading()
    await settle()
    expect(indicator()).toBeNull()

    ui.showLoading('上传中 1/3')
    await settle()
    expect(shown()).toBe(true)
    expect(indicator()?.textContent).toContain('上传中 1/3')
    ui.showLoading('上传中 2/3')
    await settle()
    expect(document.querySelectorAll('.pv-loading')).toHaveLength(1)
    expect(indicator()?.textContent).toContain('上传中 2/3')
    ui.hideLoading()
    ui.showLoading('加载中...')
    ui.hideLoading()
    await new Promise((r) => setTimeout(r, 400))
    expect(shown()).toBe(false)
  })

  it('asks for no toast code for an indicator hidden again within a frame', async () => {
    let asked = 0
    const ui = new VantUi(() => {
      asked++
      return import('./vantToasts')
    })
    ui.showLoading('加载中')
    // Lets microtasks run but no frame, so the title is null again by the time the frame callback
    // looks at it and the loader is not called.
    await Promise.resolve()
    ui.hideLoading()
    await settle()
    expect(asked).toBe(0)
    ui.showLoading('加载中')
    await settle()
    expect(asked).toBe(1)
    expect(shown()).toBe(true)
    ui.hideLoading()
  })
})
