/**
 * The Friends tab with a roster of 2 000 friends, in headless Chromium against a real server and
 * IM stand-in: how long the tab takes to draw the looked-up roster, how long a later show takes,
 * and that a later show asks the server for no profile again (the session's cache answers).
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium, type Page } from 'playwright-core'
import { buildServer } from '../server/app'
import { ImStore } from '../server/im/index'
import { call, createCertifiedUser } from '../server/api/testing'
import { buildClientIfNeeded } from '../scripts/build-if-needed'
import { findChromium } from '../scripts/chromium'

const FRIENDS = 2000
const DRAW_BUDGET_MS = 100
const FRIENDS_TAB = '/pages/tabBar/friends/friends'
const LOOKUP = '/api/v1/62b0301f2c008'
const screen = '.pv-screen:not(.pv-screen--hidden)'
const MAX_IN_FLIGHT_NOTE = 'at most 8 at a time'
const SURNAMES = ['张', '李', '王', '刘', '陈', '杨', '赵', '黄', '周', '吴', '徐', '孙', '胡', '朱', '高', '林', '何', '郭', '马', '罗']

function nickname(i: number): string {
  if (i % 10 === 7) return `user${i}`
  if (i % 50 === 3) return `${i}号`
  return `${SURNAMES[i % SURNAMES.length]}同学${i}`.slice(0, 10)
}

/** Milliseconds between the last two marks of the Friends tab, once the rows are on screen. */
interface Drawn {
  /** From the looked-up roster to its first screenfuls painted. */
  draw: number
  /** From the tab's show to the same moment. */
  show: number
  /** From the looked-up roster to the last row drawn. */
  all: number
}

async function drawn(page: Page, rows: number): Promise<Drawn> {
  page.on('console', (m) => m.type() === 'warning' && console.log('page:', m.text().slice(0, 200)))
  await page.waitForFunction(
    ({ sel, n }) => document.querySelectorAll(`${sel} .friend-row`).length >= n && performance.getEntriesByName('friends:all').length > 0,
    { sel: screen, n: rows },
    { timeout: 60_000, polling: 50 },
  )
  // Passed as text: the bundler's helpers for named functions do not exist in the page.
  return (await page.evaluate(`(() => {
    const last = (name) => performance.getEntriesByName(name).at(-1).startTime
    return {
      draw: last('friends:drawn') - last('friends:data'),
      show: last('friends:drawn') - last('friends:show'),
      all: last('friends:all') - last('friends:data'),
    }
  })()`)) as Drawn
}

async function clearMarks(page: Page) {
  await page.evaluate(() => ['friends:show', 'friends:data', 'friends:drawn', 'friends:all'].forEach((m) => performance.clearMarks(m)))
}

export async function run(): Promise<void> {
  buildClientIfNeeded()
  const dataDir = mkdtempSync(join(tmpdir(), 'pellamo-friends-bench-'))
  const server = await buildServer({ dataDir, testMode: true, adminToken: 'bench-admin', smsCodesPerAddressPerHour: Infinity, clientDist: resolve('client/dist') })
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] })
  try {
    await server.listen(0)
    const address = server.app.server.address()
    const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
    const me = await createCertifiedUser(server, { nickname: '测试者' })
    const im = new ImStore(server.db)
    im.createUser(me.imName, me.nickname)
    // The friends need profiles only, never a sign-in: written straight into the tables.
    const insert = server.db.prepare(
      "INSERT INTO users (mobile, password_hash, nickname, school_name, is_new, created_at) VALUES (?, 'unused', ?, '北京大学', 0, ?)",
    )
    server.db.transaction(() => {
      for (let i = 0; i < FRIENDS; i++) {
        const id = Number(insert.run(`139${String(i).padStart(8, '0')}`, nickname(i), Date.now()).lastInsertRowid)
        im.createUser(`vexo${id}`, nickname(i))
        im.addFriendship(me.imName, `vexo${id}`)
      }
    })()

    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    const page = await context.newPage()
    let lookups = 0
    page.on('request', (r) => {
      if (r.url().includes(LOOKUP)) lookups++
    })
    const info = await call(server, '/v1/5c78c4772da97', {}, me.token)
    await page.goto(origin + '/')
    await page.waitForFunction(() => !!window.pellamo)
    await page.evaluate(
      async ({ token, user, imName }) => {
        const storage = window.pellamo!.storage
        storage.set('USER_TOKEN', token)
        storage.set('USER_INFO', { ...user, user_token: token })
        storage.set('myUsername', imName)
        await storage.flush()
      },
      { token: me.token, user: info.data ?? {}, imName: me.imName },
    )
    await page.goto(origin + '/pages/tabBar/homePage/homePage')
    await page.waitForFunction(() => typeof window.pellamo?.storage.get('accessToken') === 'string', undefined, { timeout: 20_000 })

    // First show: the roster, 2 000 lookups, the letter groups and the rows.
    await clearMarks(page)
    await page.evaluate((url) => window.pellamo!.router.switchTab(url), FRIENDS_TAB)
    const first = await drawn(page, FRIENDS)
    const firstLookups = lookups

    // Shown again, three times: the roster again, every profile from the cache.
    const again: Drawn[] = []
    for (let i = 0; i < 3; i++) {
      await page.evaluate(() => window.pellamo!.router.switchTab('/pages/tabBar/homePage/homePage'))
      await page.waitForTimeout(300)
      await clearMarks(page)
      await page.evaluate((url) => window.pellamo!.router.switchTab(url), FRIENDS_TAB)
      again.push(await drawn(page, FRIENDS))
    }
    const laterLookups = lookups - firstLookups
    const letters = await page.locator(`${screen} .van-index-anchor`).count()
    const worstDraw = Math.max(first.draw, ...again.map((a) => a.draw))

    console.log(`${FRIENDS} friends in ${letters} letter groups`)
    console.log(
      `first show: ${first.show.toFixed(0)} ms from show to the first rows (${firstLookups} profile lookups, ${MAX_IN_FLIGHT_NOTE}); ` +
        `drawing the looked-up roster ${first.draw.toFixed(0)} ms to the first screenfuls (budget ${DRAW_BUDGET_MS} ms), ${first.all.toFixed(0)} ms to all ${FRIENDS} rows`,
    )
    console.log(
      `shown again: ${again.map((a) => a.show.toFixed(0)).join(', ')} ms from show to the first rows; ` +
        `drawing ${again.map((a) => a.draw.toFixed(0)).join(', ')} ms (budget ${DRAW_BUDGET_MS} ms), all rows ${again.map((a) => a.all.toFixed(0)).join(', ')} ms`,
    )
    console.log(`profile lookups on the later shows: ${laterLookups}`)
    if (worstDraw > DRAW_BUDGET_MS || laterLookups > 0 || firstLookups !== FRIENDS) process.exitCode = 1
  } finally {
    await browser.close()
    await server.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
