/*
 * Cuts a phone's IM connection on the server, drops the next three attempts and uses a timer
 * inside the page to check that a single 重连中 toast covers the whole outage.
 */
import type { WebSocket as ServerSocket } from 'ws'
import { test, expect } from './fixtures'
import { createCertifiedUser } from '../server/api/testing'
import { phoneOf, withIm } from './phone'

test('a reconnection of several attempts shows one 重连中... at a time, and once', async ({ browser, server, origin }) => {
  test.setTimeout(60_000)
  const ann = await createCertifiedUser(server)
  const page = await phoneOf(browser, server, origin, ann)
  await withIm(page, origin, ann)
  await page.evaluate(() => {
    const w = window as unknown as { most: number; appeared: number }
    w.most = 0
    w.appeared = 0
    const seen = new WeakSet<Element>()
    setInterval(() => {
      const notices = [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((e) => e.innerText.includes('重连中') && getComputedStyle(e).display !== 'none')
      for (const n of notices) {
        // The same toast is met on many ticks; remembering its element counts it once.
        if (seen.has(n)) continue
        seen.add(n)
        w.appeared++
      }
      w.most = Math.max(w.most, notices.length)
    }, 20)
  })
  // The network is not back for the next three attempts.
  let refuse = 3
  const dropEarly = (socket: ServerSocket) => {
    if (refuse-- > 0) socket.terminate()
  }
  // Attached before the sockets are cut, or the first attempt could get through. Three connections
  // find refuse at 3, 2 and 1 and are dropped; the fourth finds 0 and stays.
  server.app.websocketServer.on('connection', dropEarly)
  for (const s of server.app.websocketServer.clients) s.terminate()
  // isOpened may still be true right after the cut, and the next wait would then end on the old
  // connection.
  await page.waitForFunction(() => window.pellamo!.im.isOpened === false)
  await page.waitForFunction(() => window.pellamo!.im.isOpened === true, undefined, { timeout: 30_000 })
  server.app.websocketServer.off('connection', dropEarly)
  const counts = await page.evaluate(() => {
    const w = window as unknown as { most: number; appeared: number }
    return { most: w.most, appeared: w.appeared }
  })
  expect(counts).toEqual({ most: 1, appeared: 1 })
  await page.context().close()
})
