/**
 * A user back after a long absence: messages waiting for them on the IM service, and the built
 * client signing in to them in Chromium. Shared by the browser test and the benchmark.
 */
import type { Browser, BrowserContext, Page, WebSocket } from 'playwright-core'
import type { PellamoServer } from '../server/app'
import { createCertifiedUser, registerImUser, type TestAccount } from '../server/api/testing'
import { ImStore } from '../server/im/index'
import { RawClient, type RunningServer } from '../server/im/testing'
import { storeSession } from './session'

const HOME = '/pages/tabBar/homePage/homePage'

export interface BacklogRun {
  /** From opening the app until every waiting message is stored on the device. */
  ms: number
  /** Until the sender has a read receipt for every one of them. */
  receiptsMs: number
  socketsOpened: number
  framesSent: number
  /** The client's sockets that closed while the backlog came in. */
  socketsClosed: number
  /** Pushes that arrived more than once. */
  redeliveries: number
  stored: number
  /** Messages the sender got a read receipt for. */
  receipts: number
  /** Different times among the stored messages (sent a minute apart, so one each). */
  distinctTimes: number
  context: BrowserContext
  page: Page
  reader: TestAccount
}

/** The IM service's shape that the raw test socket needs. */
function running(server: PellamoServer, origin: string): RunningServer {
  const [org, app] = server.config.imAppKey.split('#')
  return { server, origin, imRest: `${origin}/im/${org}/${app}`, wsUrl: origin.replace(/^http/, 'ws') + '/im/ws', close: () => server.close() }
}

async function until(check: () => boolean | Promise<boolean>, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not reached in time')
    await new Promise((resolve) => setTimeout(resolve, 25))
  }
}

/** Leaves `count` messages from a new friend waiting for a new user, then opens the app signed in as that user. */
export async function signInToBacklog(browser: Browser, server: PellamoServer, origin: string, count: number): Promise<BacklogRun> {
  const [sender, reader] = [await createCertifiedUser(server), await createCertifiedUser(server)]
  await registerImUser(server, sender)
  await registerImUser(server, reader)
  // As the sender's sends would have left them: each in the messages and in the reader's inbox.
  const store = new ImStore(server.db)
  const sentAt = Date.now() - 2 * 24 * 3600 * 1000
  for (let i = 0; i < count; i++) {
    const id = `${sender.imName}-away-${i}`
    await store.writeMessage({
      id,
      from: sender.imName,
      to: reader.imName,
      chatType: 'chat',
      body: { id, type: 'chat', from: sender.imName, to: reader.imName, kind: 'txt', data: `周末消息${i}` },
      time: sentAt + i * 60_000,
    })
  }
  const senderSocket = await RawClient.login(running(server, origin), { id: sender.id, username: sender.imName, sessionToken: sender.token })
  const receipts = () => new Set(senderSocket.events.filter((e) => e.type === 'read').flatMap((e) => (e.payload.ids as string[] | undefined) ?? [String(e.payload.id)])).size

  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const page = await context.newPage()
  await storeSession(page, server, origin, reader, () => reader.imName)

  let socketsOpened = 0
  let framesSent = 0
  let socketsClosed = 0
  const seqs = new Set<number>()
  let redeliveries = 0
  const watch = (ws: WebSocket) => {
    if (!ws.url().endsWith('/im/ws')) return
    socketsOpened++
    ws.on('framesent', () => framesSent++)
    ws.on('framereceived', (f) => {
      const frame = JSON.parse(String(f.payload)) as { op?: string; seq?: number }
      if (frame.op !== 'event' || typeof frame.seq !== 'number') return
      if (seqs.has(frame.seq)) redeliveries++
      seqs.add(frame.seq)
    })
    ws.on('close', () => socketsClosed++)
  }
  page.on('websocket', watch)

  const key = sender.imName + reader.imName
  const stored = () => page.evaluate((k) => (window.pellamo!.storage.get<unknown[]>(k) ?? []).length, key)
  const started = Date.now()
  // The home tab signs in to IM; the backlog comes with the sign-in.
  await page.goto(origin + HOME)
  await page.waitForFunction(
    ({ k, n }) => {
      const list = window.pellamo?.storage.get<unknown[]>(k)
      return Array.isArray(list) && list.length >= n
    },
    { k: key, n: count },
    { timeout: 60_000, polling: 20 },
  )
  const ms = Date.now() - started
  await until(() => receipts() >= count, 30_000)
  const receiptsMs = Date.now() - started
  // Anything still on its way (a late close, a redelivery) gets its chance to show.
  await new Promise((resolve) => setTimeout(resolve, 500))
  const distinctTimes = await page.evaluate((k) => new Set((window.pellamo!.storage.get<Array<{ time: string }>>(k) ?? []).map((r) => r.time)).size, key)
  const result = { ms, receiptsMs, socketsOpened, framesSent, socketsClosed, redeliveries, stored: await stored(), receipts: receipts(), distinctTimes, context, page, reader }
  await senderSocket.close()
  return result
}
