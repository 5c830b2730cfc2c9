/**
 * Chat in headless Chromium against a real server and IM stand-in:
 * - opening a one-to-one room whose conversation holds 10 000 stored messages (plus 3 unread),
 *   from the navigation to its first 10 messages on screen;
 * - the Messages tab with 200 conversations (100 one-to-one, 100 groups) as messages
 *   arrive: the main-thread time of each rebuild (from its start to its rows on screen), and how
 *   many user lookups the tab makes in all.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import WebSocket from 'ws'
import { chromium, type Page } from 'playwright-core'
import { buildServer } from '../server/app'
import { call, createCertifiedUser, registerAccount, registerImUser, type TestAccount } from '../server/api/testing'
import { buildClientIfNeeded } from '../scripts/build-if-needed'
import { findChromium } from '../scripts/chromium'
import { DevImClient } from '../client/src/im/client/devImClient'
import { createImSettings } from '../client/src/im/settings'
import type { WebSocketCtor } from '../client/src/im/client/socketLink'

const HISTORY = 10_000
const PEERS = 100
const GROUPS = 100
const INCOMING = 30
const ROOM_BUDGET_MS = 50
const REBUILD_BUDGET_MS = 30
const LOOKUP = '/api/v1/62b0301f2c008'
/** The list lookup: the rows on screen ask for their names together. */
const PROFILES = '/api/v1/6412c0a1b5e37'
const MESSAGES = '/pages/tabBar/message/message'
const screen = '.pv-screen:not(.pv-screen--hidden)'

function record(i: number, from: string, to: string, own: string, chatType = 'chat') {
  const day = 1 + (i % 28)
  return {
    mid: `seed-${from}-${to}-${i}`,
    info: { from, to },
    username: from === own ? to : from,
    style: from === own ? 'self' : '',
    time: `2024-6-${day} 10:${String(i % 60).padStart(2, '0')}:00`,
    chatType,
    msg: { type: 'txt', data: [{ type: 'txt', data: `第${i + 1}条消息，周末一起去爬山吧` }], ext: {} },
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)] ?? 0
}

export async function run(): Promise<void> {
  buildClientIfNeeded()
  const dataDir = mkdtempSync(join(tmpdir(), 'pellamo-chat-bench-'))
  const server = await buildServer({ dataDir, testMode: true, adminToken: 'bench-admin', smsCodesPerAddressPerHour: Infinity, clientDist: resolve('client/dist') })
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] })
  let sender: DevImClient | null = null
  try {
    const origin = await server.listen(0)
    const me = await createCertifiedUser(server, { nickname: '基准用户' })
    const peers: TestAccount[] = []
    for (let i = 0; i < PEERS; i++) peers.push(await registerAccount(server, { nickname: `好友${i + 1}` }))
    const first = peers[0]!
    await registerImUser(server, me)
    await registerImUser(server, first)

    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    const page = await context.newPage()
    const lookups: string[] = []
    page.on('request', (r) => {
      if (r.url().includes(LOOKUP)) lookups.push(String((r.postDataJSON() as { huanxin_id?: unknown }).huanxin_id))
      if (r.url().includes(PROFILES)) lookups.push(...((r.postDataJSON() as { huanxin_ids?: string[] }).huanxin_ids ?? []))
    })
    await page.goto(origin + '/')
    await page.waitForFunction(() => !!window.pellamo)
    const info = await call(server, '/v1/5c78c4772da97', {}, me.token)
    const own = me.imName
    // The stored history: one long conversation, 99 more one-to-one and 100 group conversations.
    const seed: Record<string, unknown> = {}
    seed[`rendered_${first.imName}${own}`] = Array.from({ length: HISTORY }, (_, i) => record(i, i % 3 ? first.imName : own, i % 3 ? own : first.imName, own))
    seed[`${first.imName}${own}`] = [0, 1, 2].map((i) => record(HISTORY + i, first.imName, own, own))
    for (const p of peers.slice(1)) seed[`rendered_${p.imName}${own}`] = [0, 1, 2, 3, 4].map((i) => record(i, p.imName, own, own))
    for (let g = 0; g < GROUPS; g++) seed[`${100000 + g}${own}`] = [0, 1].map((i) => record(i, peers[g % PEERS]!.imName, String(100000 + g), own, 'groupchat'))
    await page.evaluate(
      async ({ token, user, name, data }) => {
        const storage = window.pellamo!.storage
        storage.set('USER_TOKEN', token)
        storage.set('USER_INFO', { ...user, user_token: token })
        storage.set('myUsername', name)
        for (const [k, v] of Object.entries(data)) storage.set(k, v)
        await storage.flush()
      },
      { token: me.token, user: info.data ?? {}, name: own, data: seed },
    )
    // Sign in to IM through the home tab, then start on the Messages tab.
    await page.goto(origin + '/pages/tabBar/homePage/homePage')
    await page.waitForFunction(() => typeof window.pellamo?.storage.get('accessToken') === 'string', undefined, { timeout: 20000 })
    await page.evaluate(() => window.pellamo!.storage.flush())
    await page.goto(origin + MESSAGES)
    // The list is windowed: it holds every conversation and mounts only those near the screen.
    const listRows = (sel: string) => Number(document.querySelector<HTMLElement>(`${sel} .pv-vlist`)?.dataset.rows ?? 0)
    // A predicate, not text: the page's policy allows no evaluation of strings.
    await page.waitForFunction(
      (sel) => Number(document.querySelector<HTMLElement>(`${sel} .pv-vlist`)?.dataset.rows ?? 0) >= 200,
      screen,
      { timeout: 20000 },
    )
    await page.waitForTimeout(1500)
    const lookupsAfterShow = lookups.length

    // Messages arriving while the tab is shown: each one rebuilds it.
    const settings = createImSettings({ url: origin.replace('http', 'ws') + '/im/ws', apiURL: `${origin}/im` }, {})
    sender = new DevImClient(settings, { WebSocket: WebSocket as unknown as WebSocketCtor, sessionToken: () => first.token })
    await sender.open({ user: first.imName, accessToken: await registerImUser(server, first) })
    await page.evaluate(() => performance.clearMeasures('pellamo:chat-list'))
    for (let i = 0; i < INCOMING; i++) {
      await sender.send({ id: sender.getUniqueId(), kind: 'txt', msg: `新消息${i + 1}`, from: first.imName, to: own })
      await page.waitForFunction((n) => performance.getEntriesByName('pellamo:chat-list').length >= n, i + 1, { timeout: 10000 })
      await page.waitForTimeout(30)
    }
    const lookupsOnArrival = lookups.length - lookupsAfterShow
    const rebuilds = await page.evaluate(() => performance.getEntriesByName('pellamo:chat-list').map((e) => e.duration))
    const rows = (await page.evaluate(`(${listRows.toString()})(${JSON.stringify(screen)})`)) as number

    // Opening the long conversation: navigation to its first 10 messages on screen; twice, the second with the screen's code loaded.
    const roomUrl = `/pages/chatroom/chatroom?your=${encodeURIComponent(JSON.stringify({ username: first.imName, user_id: first.id, user_name: first.nickname }))}`
    const openRoom = (p: Page) =>
      p.evaluate(`new Promise((done) => {
        const t0 = performance.now()
        window.pellamo.router.navigateTo(${JSON.stringify(roomUrl)})
        // Watched on every change of the page, not once a frame, so the figure is not rounded up to frames.
        const observer = new MutationObserver(() => {
          const shown = document.querySelectorAll('.pv-screen:not(.pv-screen--hidden) .msg').length
          if (shown >= 10) {
            observer.disconnect()
            // Drawn: styled and laid out, which reading a position forces.
            document.querySelectorAll('.pv-screen:not(.pv-screen--hidden) .msg')[9].getBoundingClientRect()
            done(performance.now() - t0)
          }
        })
        observer.observe(document.body, { childList: true, subtree: true, attributes: true })
      })`) as Promise<number>
    const cold = await openRoom(page)
    const shownCold = await page.locator(`${screen} .msg`).count()
    // A long history is read from the device a part at a time: what is in memory and what is not yet.
    const history = await page.evaluate(
      (k) => (window.pellamo!.storage.get(k) as unknown[]).length + (window.pellamo!.storage.olderMissing?.(k) ?? 0),
      `rendered_${first.imName}${own}`,
    )
    await page.evaluate(() => window.pellamo!.router.navigateBack(1))
    await page.waitForTimeout(500)
    const warm: number[] = []
    for (let i = 0; i < 10; i++) {
      warm.push(await openRoom(page))
      await page.evaluate(() => window.pellamo!.router.navigateBack(1))
      await page.waitForTimeout(300)
    }

    const distinct = new Set(lookups.slice(0, lookupsAfterShow)).size
    console.log(`Messages tab: ${rows} rows; ${INCOMING} rebuilds on arriving messages: median ${median(rebuilds).toFixed(1)} ms, max ${Math.max(...rebuilds).toFixed(1)} ms of main-thread time (budget ${REBUILD_BUDGET_MS} ms)`)
    console.log(`user lookups: ${lookupsAfterShow} when the tab was shown (${distinct} distinct users, ${PEERS} one-to-one peers), ${lookupsOnArrival} in the ${INCOMING} rebuilds after`)
    console.log(`room with ${history} stored messages: first ${shownCold} shown ${cold.toFixed(1)} ms after the navigation (screen code loading); again: median ${median(warm).toFixed(1)} ms, max ${Math.max(...warm).toFixed(1)} ms (budget ${ROOM_BUDGET_MS} ms)`)
    if (median(rebuilds) > REBUILD_BUDGET_MS || lookupsAfterShow > PEERS || distinct !== lookupsAfterShow || lookupsOnArrival !== 0 || median(warm) > ROOM_BUDGET_MS || shownCold !== 10) process.exitCode = 1
  } finally {
    sender?.close()
    await browser.close()
    await server.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
