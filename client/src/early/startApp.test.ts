/*
 * Checks when `startApp` runs the app's entry, with a mock `run` in place of the real import. Each
 * case calls `startApp` first and only then adds the preload and fires its event by hand, as in
 * the page, because the listeners must be there before the event. The frame's promise and, where a
 * case needs it, a pending stylesheet or a fake clock hold the start back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { FRAME_WAIT_MS, startApp } from './startApp'

afterEach(() => {
  vi.useRealTimers()
  // The test sheet's `sheet` stays null even after its load event, so one left behind would count
  // as pending and keep the next case's start waiting.
  document.head.querySelectorAll('link[data-app], link[rel=stylesheet]').forEach((l) => l.remove())
})

/** The entry's preload, as the page has it after its first script. */
function entryPreload(): HTMLLinkElement {
  const link = document.createElement('link')
  link.rel = 'modulepreload'
  link.href = '/assets/index-x.js'
  link.setAttribute('data-app', '')
  document.head.append(link)
  return link
}

const ENTRY = new URL('/assets/index-x.js', location.href).href

describe("the app's code started by the page", () => {
  it('runs once its preload has come and the frame is drawn, or the wait for the frame is over', async () => {
    vi.useFakeTimers()
    // 0: painted before the start; 200: painted 200 ms after the code came; null: not painted, so
    // only the timeout lets `run` go.
    for (const drawn of [0, 200, null]) {
      const run = vi.fn(async () => ({}))
      let draw = () => {}
      const painted = new Promise<void>((resolve) => (draw = resolve))
      if (drawn === 0) draw()
      startApp(document, painted, run)
      const link = entryPreload()
      // Not before the code has come, however long that takes; other pictures' loads do not count.
      document.head.append(Object.assign(document.createElement('img'), { alt: '' }))
      document.head.lastElementChild!.dispatchEvent(new Event('load', { bubbles: false }))
      // Twice the wait passes without the code: the 600 ms count from the preload's event, not
      // from `startApp`.
      await vi.advanceTimersByTimeAsync(FRAME_WAIT_MS * 2)
      expect(run, `frame ${drawn}`).not.toHaveBeenCalled()
      link.dispatchEvent(new Event('load'))
      await vi.advanceTimersByTimeAsync(0)
      if (drawn === 200) {
        expect(run).not.toHaveBeenCalled()
        await vi.advanceTimersByTimeAsync(drawn)
        draw()
        await vi.advanceTimersByTimeAsync(0)
      } else if (drawn === null) {
        await vi.advanceTimersByTimeAsync(FRAME_WAIT_MS - 1)
        expect(run).not.toHaveBeenCalled()
        await vi.advanceTimersByTimeAsync(1)
      }
      expect(run, `frame ${drawn}`).toHaveBeenCalledWith(ENTRY)
      link.remove()
      document.head.lastElementChild?.remove()
    }
  })

  it("waits for the page's stylesheets, as a module script of the page would", async () => {
    const run = vi.fn(async () => ({}))
    const sheet = document.createElement('link')
    sheet.rel = 'stylesheet'
    // A null `sheet` is what `pendingStyles` takes for not loaded yet.
    Object.defineProperty(sheet, 'sheet', { value: null, configurable: true })
    document.head.append(sheet)
    startApp(document, Promise.resolve(), run)
    entryPreload().dispatchEvent(new Event('load'))
    await new Promise((done) => setTimeout(done, 10))
    expect(run).not.toHaveBeenCalled()
    sheet.dispatchEvent(new Event('load'))
    await vi.waitFor(() => expect(run).toHaveBeenCalledOnce())
  })

  it('runs after a failed preload too: the import asks again', async () => {
    const run = vi.fn(async () => ({}))
    startApp(document, Promise.resolve(), run)
    entryPreload().dispatchEvent(new Event('error'))
    await vi.waitFor(() => expect(run).toHaveBeenCalledWith(ENTRY))
  })
})
