/**
 * The Messages tab with 2 000 conversations holding 100 000 stored messages, and the Friends tab
 * with 2 000 friends, in headless Chromium (no throttling) against a real server and IM stand-in:
 * - Messages tab: from the switch to the tab to its first rows on screen, and to their names;
 *   profile requests; the longest task while it shows; the main-thread time of each arriving
 *   message (from the socket's message to the end of the work it started, rows drawn included);
 * - Friends tab: from the switch to the first rows, and to their names; profile requests; the
 *   longest task; the page's DOM nodes once the tab has settled.
 * Every figure is read from outside the product's own code, so that it can be measured the same
 * on any version of the client.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import WebSocket from 'ws'
import { chromium, type Page } from 'playwright-core'
import { buildServer } from '../server/app'
import { ImStore } from '../server/im/index'
import { createCertifiedUser, registerAccount, registerImUser } from '../server/api/testing'
import { storeSession } from '../e2e/session'
import { buildClientIfNeeded } from '../scripts/build-if-needed'
import { findChromium } from '../scripts/chromium'
import { DevImClient } from '../client/src/im/client/devImClient'
import { createImSettings } from '../client/src/im/settings'
import type { WebSocketCtor } from '../client/src/im/client/socketLink'

const CONVERSATIONS = 2000
const PER_CONVERSATION = 50
const INCOMING = 30
const TARGETS = { messagesRowsMs: 500, requests: 10, taskMs: 50, incomingMs: 2, friendsRowsMs: 300, domNodes: 1500 }
const HOME = '/pages/tabBar/homePage/homePage'
const MESSAGES = '/pages/tabBar/message/message'
const FRIENDS = '/pages/tabBar/friends/friends'
/** Both profile endpoints: the single lookup and the list. */
const PROFILE_PATHS = ['/api/v1/62b0301f2c008', '/api/v1/6412c0a1b5e37']
const screen = '.pv-screen:not(.pv-screen--hidden)'
const SURNAMES = ['张', '李', '王', '刘', '陈', '杨', '赵', '黄', '周', '吴', '徐', '孙', '胡', '朱', '高', '林', '何', '郭', '马', '罗']

function nickname(i: number): string {
  if (i % 10 === 7) return `user${i}`
  return `${SURNAMES[i % SURNAMES.length]}同学${i}`.slice(0, 10)
}

function record(i: number, c: number, from: string, to: string, own: string) {
  // Spread over two years, so that the order crosses a New Year.
  const day = new Date(2024, 0, 1 + ((c * 7 + i) % 600), 8 + (i % 12), c % 60, i % 60)
  const two = (n: number) => String(n).padStart(2, '0')
  return {
    mid: `seed-${c}-${i}`,
    info: { from, to },
    username: from === own ? to : from,
    style: from === own ? 'self' : '',
    time: `${day.getFullYear()}-${day.getMonth() + 1}-${day.getDate()} ${two(day.getHours())}:${two(day.getMinutes())}:${two(day.getSeconds())}`,
    chatType: 'chat',
    msg: { type: 'txt', data: [{ type: 'txt', data: `第${i + 1}条消息，周末一起去爬山吧` }], ext: {} },
  }
}

/**
 * Watches every task of the page from its first script: long tasks, and the work each IM socket
 * message starts. Text, not a function: the bundler's helpers for named functions do not exist in the page.
 */
const INSTRUMENT = `(() => {
  window.__long = []
  window.__socket = []
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__long.push(e.duration)
  }).observe({ type: 'longtask', buffered: true })
  // The end of a message's work: the next task, after its microtasks (the rows are drawn in one) have run.
  const channel = new MessageChannel()
  const starts = []
  channel.port1.onmessage = () => {
    const start = starts.shift()
    if (start !== undefined) window.__socket.push(performance.now() - start)
  }
  const desc = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage')
  Object.defineProperty(WebSocket.prototype, 'onmessage', {
    configurable: true,
    get: desc.get,
    set: function (handler) {
      desc.set.call(this, handler && function (e) {
        starts.push(performance.now())
        try {
          handler.call(this, e)
        } finally {
          channel.port2.postMessage(0)
        }
      })
    },
  })
})()`

interface Shown {
  /** From the switch to the first rows in the document. */
  rows: number
  /** From the switch to the first row's name on screen. */
  names: number
}

/** Switches to a tab and times its rows: `rowSel` rows present, then `nameSel` holding text. */
async function showTab(page: Page, url: string, rowSel: string, nameSel: string): Promise<Shown> {
  const args = JSON.stringify({ url, rowSel, nameSel, sel: screen })
  return (await page.evaluate(`((a) => new Promise((done) => {
    const t0 = performance.now()
    let rows = 0
    const check = () => {
      const root = document.querySelector(a.sel)
      if (!root || root.getAttribute('data-path') !== a.url) return false
      if (!rows && root.querySelector(a.rowSel)) rows = performance.now() - t0
      const name = root.querySelector(a.nameSel)
      const text = name ? (name.textContent || '').trim() : ''
      if (rows && text !== '' && text !== '未知用户') {
        done({ rows, names: performance.now() - t0 })
        return true
      }
      return false
    }
    const observer = new MutationObserver(() => {
      if (check()) observer.disconnect()
    })
    observer.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true })
    window.pellamo.router.switchTab(a.url)
  }))(${args})`)) as Shown
}

const longest = (page: Page) => page.evaluate('Math.max(0, ...window.__long)') as Promise<number>
const clearLong = (page: Page) => page.evaluate('window.__long = []')

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)] ?? 0
}

export async function run(): Promise<void> {
  buildClientIfNeeded()
  const dataDir = mkdtempSync(join(tmpdir(), 'pellamo-mf-bench-'))
  const server = await buildServer({ dataDir, testMode: true, adminToken: 'bench-admin', smsCodesPerAddressPerHour: Infinity, clientDist: resolve(process.env.BENCH_CLIENT_DIST ?? 'client/dist') })
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] })
  let sender: DevImClient | null = null
  try {
    const origin = await server.listen(0)
    const me = await createCertifiedUser(server, { nickname: '基准用户' })
    const talker = await registerAccount(server, { nickname: '来信人' })
    await registerImUser(server, me)
    await registerImUser(server, talker)
    const im = new ImStore(server.db)
    // The friends need profiles only, never a sign-in: written straight into the tables.
    const insert = server.db.raw.prepare(
      "INSERT INTO users (mobile, password_hash, nickname, school_name, is_new, created_at) VALUES (?, 'unused', ?, '北京大学', 0, ?)",
    )
    const friends: string[] = []
    server.db.raw.transaction(() => {
      for (let i = 0; i < CONVERSATIONS; i++) {
        const id = Number(insert.run(`139${String(i).padStart(8, '0')}`, nickname(i), Date.now()).lastInsertRowid)
        friends.push(`vexo${id}`)
      }
    })()
    await server.db.tx(async () => {
      for (const [i, friend] of friends.entries()) {
        await im.createUser(friend, nickname(i))
        await im.addFriendship(me.imName, friend)
      }
    })

    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    await context.addInitScript({ content: INSTRUMENT })
    const page = await context.newPage()
    let requests = 0
    page.on('request', (r) => {
      if (PROFILE_PATHS.some((p) => r.url().includes(p))) requests++
    })
    const own = me.imName
    await storeSession(page, server, origin, me, () => own)
    // The stored history, in slices: 2 000 conversations of 50 messages, a few unread in every fifth.
    for (let from = 0; from < CONVERSATIONS; from += 200) {
      const slice: Record<string, unknown> = {}
      for (let c = from; c < Math.min(CONVERSATIONS, from + 200); c++) {
        const peer = friends[c]!
        const all = Array.from({ length: PER_CONVERSATION }, (_, i) => record(i, c, i % 3 ? peer : own, i % 3 ? own : peer, own))
        const unread = c % 5 === 0 ? 3 : 0
        slice[`rendered_${peer}${own}`] = all.slice(0, PER_CONVERSATION - unread)
        if (unread) slice[`${peer}${own}`] = all.slice(PER_CONVERSATION - unread)
      }
      await page.evaluate(async (data) => {
        const storage = window.pellamo!.storage
        for (const [k, v] of Object.entries(data)) storage.set(k, v)
        await storage.flush()
      }, slice)
    }
    // A fresh start with that storage, signed in to IM through the home tab.
    await page.goto(origin + HOME)
    await page.waitForFunction(() => typeof window.pellamo?.storage.get('accessToken') === 'string', undefined, { timeout: 30_000 })
    await page.waitForTimeout(1500)

    // Messages tab, first show.
    await clearLong(page)
    requests = 0
    const messages = await showTab(page, MESSAGES, '.conv__row', '.conv__title')
    await page.waitForTimeout(3000)
    const messagesRequests = requests
    const messagesTask = await longest(page)
    const conversations = await page.evaluate((sel) => Number(document.querySelector<HTMLElement>(`${sel} .pv-vlist`)?.dataset.rows ?? 0), screen)

    // Messages arriving while the tab is shown.
    const settings = createImSettings({ url: origin.replace('http', 'ws') + '/im/ws', apiURL: `${origin}/im` }, {})
    sender = new DevImClient(settings, { WebSocket: WebSocket as unknown as WebSocketCtor, sessionToken: () => talker.token })
    await sender.open({ user: talker.imName, accessToken: await registerImUser(server, talker) })
    await page.evaluate('window.__socket = []; performance.clearMeasures("pellamo:chat-list")')
    const cdp = process.env.BENCH_PROFILE ? await context.newCDPSession(page) : null
    if (cdp) {
      await cdp.send('Profiler.enable')
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 })
      await cdp.send('Profiler.start')
    }
    for (let i = 0; i < INCOMING; i++) {
      await sender.send({ id: sender.getUniqueId(), kind: 'txt', msg: `新消息${i + 1}`, from: talker.imName, to: own })
      // Each stored message changes the rows once (the client's own measure says when).
      await page.waitForFunction((n) => performance.getEntriesByName('pellamo:chat-list').length >= n, i + 1, { timeout: 10_000 })
      await page.waitForTimeout(60)
    }
    if (cdp) {
      const { profile } = (await cdp.send('Profiler.stop')) as { profile: { nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number }; hitCount?: number }>; samples: number[]; timeDeltas: number[] } }
      const self = new Map<string, number>()
      const byId = new Map(profile.nodes.map((n) => [n.id, n]))
      const parent = new Map<number, number>()
      for (const n of profile.nodes as Array<{ id: number; children?: number[] }>) for (const c of n.children ?? []) parent.set(c, n.id)
      profile.samples.forEach((id, i) => {
        const seen = new Set<string>()
        for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
          const n = byId.get(at)!
          const key = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}:${(n.callFrame as { columnNumber?: number }).columnNumber}`
          if (seen.has(key)) continue
          seen.add(key)
          self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000)
        }
      })
      console.log([...self].sort((a, b) => b[1] - a[1]).filter(([k]) => !k.startsWith('(')).slice(0, 45).map(([k, v]) => `${v.toFixed(1)} ms ${k}`).join('\n'))
    }
    // The longest piece of work of each message's socket traffic (its acknowledgements are messages too).
    const socketTimes = (await page.evaluate('window.__socket')) as number[]
    const perMessage = [...socketTimes].sort((a, b) => b - a).slice(0, INCOMING)
    // The tab's own part: from the change of a conversation to its rows drawn (the client's own measure).
    const tabTimes = (await page.evaluate('performance.getEntriesByName("pellamo:chat-list").map((e) => e.duration)')) as number[]

    // Friends tab, first show, then once more.
    await page.evaluate((url) => window.pellamo!.router.switchTab(url), HOME)
    await page.waitForTimeout(500)
    await clearLong(page)
    requests = 0
    const friendsFirst = await showTab(page, FRIENDS, '.friend-row', '.friend-row__name')
    await page.waitForTimeout(3000)
    const friendsRequests = requests
    const friendsTask = await longest(page)
    const dom = await page.evaluate(() => document.getElementsByTagName('*').length)
    const friendRows = await page.locator(`${screen} .friend-row`).count()
    await page.evaluate((url) => window.pellamo!.router.switchTab(url), HOME)
    await page.waitForTimeout(500)
    requests = 0
    const friendsAgain = await showTab(page, FRIENDS, '.friend-row', '.friend-row__name')
    await page.waitForTimeout(2000)
    const friendsAgainRequests = requests

    const ok = (v: number, limit: number) => (v <= limit ? 'ok' : 'OVER')
    console.log(`Messages tab, ${conversations} conversations / ${CONVERSATIONS * PER_CONVERSATION} stored messages:`)
    console.log(`  rows ${messages.rows.toFixed(0)} ms after the switch (target ${TARGETS.messagesRowsMs}, ${ok(messages.rows, TARGETS.messagesRowsMs)}), names ${messages.names.toFixed(0)} ms`)
    console.log(`  profile requests ${messagesRequests} (target ${TARGETS.requests}, ${ok(messagesRequests, TARGETS.requests)}); longest task ${messagesTask.toFixed(0)} ms (target ${TARGETS.taskMs}, ${ok(messagesTask, TARGETS.taskMs)})`)
    console.log(
      `  ${INCOMING} incoming messages: the tab's rows updated and drawn in median ${median(tabTimes).toFixed(2)} ms, max ${Math.max(0, ...tabTimes).toFixed(2)} ms ` +
        `(${tabTimes.length} updates; target ${TARGETS.incomingMs}, ${ok(median(tabTimes), TARGETS.incomingMs)})`,
    )
    console.log(
      `  the whole socket task of each (decoding, storing and persisting, read receipt, unread total, the tab): median ${median(perMessage).toFixed(2)} ms, max ${Math.max(...perMessage).toFixed(2)} ms`,
    )
    console.log(`Friends tab, ${CONVERSATIONS} friends:`)
    console.log(`  first show: rows ${friendsFirst.rows.toFixed(0)} ms (target ${TARGETS.friendsRowsMs}, ${ok(friendsFirst.rows, TARGETS.friendsRowsMs)}), names ${friendsFirst.names.toFixed(0)} ms; profile requests ${friendsRequests} (target ${TARGETS.requests}, ${ok(friendsRequests, TARGETS.requests)})`)
    console.log(`  longest task ${friendsTask.toFixed(0)} ms; DOM ${dom} nodes with ${friendRows} friend rows mounted (target < ${TARGETS.domNodes}, ${dom < TARGETS.domNodes ? 'ok' : 'OVER'})`)
    console.log(`  shown again: rows ${friendsAgain.rows.toFixed(0)} ms, names ${friendsAgain.names.toFixed(0)} ms; profile requests ${friendsAgainRequests}`)
    if (process.env.BENCH_SHOTS) {
      await page.screenshot({ path: join(process.env.BENCH_SHOTS, 'friends-2000.png') })
      await page.evaluate((url) => window.pellamo!.router.switchTab(url), MESSAGES)
      await page.waitForTimeout(800)
      await page.screenshot({ path: join(process.env.BENCH_SHOTS, 'messages-2000.png') })
    }
    const over =
      messages.rows > TARGETS.messagesRowsMs ||
      messagesRequests > TARGETS.requests ||
      messagesTask > TARGETS.taskMs ||
      median(tabTimes) > TARGETS.incomingMs ||
      friendsFirst.rows > TARGETS.friendsRowsMs ||
      friendsRequests > TARGETS.requests ||
      dom >= TARGETS.domNodes
    if (over) process.exitCode = 1
  } finally {
    sender?.close()
    await browser.close()
    await server.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
