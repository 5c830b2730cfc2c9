import { test, expect } from './fixtures'
import { signInToBacklog } from './backlog'

test('a user back after a weekend gets 2 000 waiting messages over one socket, each once, with every receipt back at the sender', async ({ browser, server, origin }) => {
  test.setTimeout(120_000)
  const run = await signInToBacklog(browser, server, origin, 2000)
  expect(run.stored).toBe(2000)
  expect(run.receipts).toBe(2000)
  // Each keeps the minute it was sent, not the one it arrived in.
  expect(run.distinctTimes).toBe(2000)
  expect({ opened: run.socketsOpened, closed: run.socketsClosed, redeliveries: run.redeliveries }).toEqual({ opened: 1, closed: 0, redeliveries: 0 })
  // Sign-in, keep-alive, a few acknowledgements and a receipt per 200 messages: nowhere near the flood limit.
  expect(run.framesSent).toBeLessThan(50)

  // Everything was acknowledged: a restart brings none of it again.
  const received: string[] = []
  run.page.on('websocket', (ws) => ws.on('framereceived', (f) => received.push(String(f.payload))))
  await run.page.reload()
  await run.page.waitForFunction(() => window.pellamo?.im.isOpened === true)
  await run.page.evaluate(() => window.pellamo!.im.getRoster())
  expect(received.filter((f) => f.includes('"op":"event"') && f.includes('"type":"message"'))).toEqual([])
  await run.context.close()
})
