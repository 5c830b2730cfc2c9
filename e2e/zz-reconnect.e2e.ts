/*
 * Cuts the server's WebSocket connections under one signed-in phone page, then prints the largest
 * number of toasts seen at once and the distinct texts they showed.
 */
import { test, expect } from './fixtures'
import { createCertifiedUser } from '../server/api/testing'
import { phoneOf, withIm } from './phone'
test('probe', async ({ browser, server, origin }) => {
  test.setTimeout(60_000)
  const ann = await createCertifiedUser(server)
  const page = await phoneOf(browser, server, origin, ann)
  await withIm(page, origin, ann)
  await page.evaluate(() => {
    const w = window as unknown as { maxToasts: number; log: string[] }
    w.maxToasts = 0; w.log = []
    // Samples every 50 ms, about 120 times in the six-second wait below, so a shorter-lived toast
    // can slip between samples.
    setInterval(() => {
      const shown = [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((e) => e.offsetParent !== null || getComputedStyle(e).display !== 'none')
      const texts = shown.map((e) => e.innerText)
      w.maxToasts = Math.max(w.maxToasts, shown.length)
      if (shown.length) w.log.push(texts.join('|'))
    }, 50)
  })
  // terminate() drops the socket without a closing handshake, like a lost network.
  for (const s of server.app.websocketServer.clients) s.terminate()
  await page.waitForTimeout(6000)
  console.log(await page.evaluate(() => { const w = window as unknown as { maxToasts: number; log: string[] }; return [w.maxToasts, [...new Set(w.log)]] }))
  // block reconnection by closing server sockets repeatedly
  await expect(page).toBeTruthy()
})
