import { afterEach, describe, expect, it, vi } from 'vitest'
import { FRAME_WAIT_MS, startApp } from './startApp'
import { addLink } from './startRequests'

afterEach(() => {
  vi.useRealTimers()
  document.head.querySelectorAll('link[data-app]').forEach((l) => l.remove())
})

const settle = () => vi.advanceTimersByTimeAsync(0)

describe("the app's code started by the page", () => {
  it('is asked for at once and runs once it has come and the frame is drawn, or the wait is over', async () => {
    vi.useFakeTimers()
    const cases = [
      { frame: 'drawn at once', drawn: 0 },
      { frame: 'drawn later', drawn: 200 },
      { frame: 'never drawn', drawn: null },
    ]
    for (const { frame, drawn } of cases) {
      const run = vi.fn(async () => ({}))
      let draw = () => {}
      const painted = new Promise<void>((resolve) => (draw = resolve))
      if (drawn === 0) draw()
      startApp(document, addLink, painted, '/assets/index-x.js', run)
      const link = document.head.querySelector<HTMLLinkElement>('link[data-app]')!
      expect([link.rel, link.getAttribute('href')], frame).toEqual(['modulepreload', '/assets/index-x.js'])
      // Not before the code has come, however long that takes.
      await vi.advanceTimersByTimeAsync(FRAME_WAIT_MS * 2)
      expect(run, frame).not.toHaveBeenCalled()
      link.dispatchEvent(new Event('load'))
      await settle()
      if (drawn === 200) {
        expect(run, frame).not.toHaveBeenCalled()
        await vi.advanceTimersByTimeAsync(drawn)
        draw()
        await settle()
      } else if (drawn === null) {
        await vi.advanceTimersByTimeAsync(FRAME_WAIT_MS - 1)
        expect(run, frame).not.toHaveBeenCalled()
        await vi.advanceTimersByTimeAsync(1)
      }
      expect(run, frame).toHaveBeenCalledWith('/assets/index-x.js')
      link.remove()
    }
  })

  it('waits for the page\'s stylesheets, as a module script of the page would', async () => {
    const run = vi.fn(async () => ({}))
    const sheet = document.createElement('link')
    sheet.rel = 'stylesheet'
    Object.defineProperty(sheet, 'sheet', { value: null, configurable: true })
    document.head.append(sheet)
    try {
      startApp(document, addLink, Promise.resolve(), '/assets/index-x.js', run)
      document.head.querySelector('link[data-app]')!.dispatchEvent(new Event('load'))
      await new Promise((done) => setTimeout(done, 10))
      expect(run).not.toHaveBeenCalled()
      sheet.dispatchEvent(new Event('load'))
      await vi.waitFor(() => expect(run).toHaveBeenCalledOnce())
    } finally {
      sheet.remove()
    }
  })

  it('runs after a failed preload too (the import asks again), and does nothing without an entry', async () => {
    const run = vi.fn(async () => ({}))
    startApp(document, addLink, Promise.resolve(), '/assets/index-x.js', run)
    document.head.querySelector('link[data-app]')!.dispatchEvent(new Event('error'))
    await vi.waitFor(() => expect(run).toHaveBeenCalledOnce())
    startApp(document, addLink, Promise.resolve(), '', run)
    expect(document.head.querySelectorAll('link[data-app]')).toHaveLength(1)
  })
})
