/**
 * The home feed of a city with 1 000 activities, in headless Chromium against a real server:
 * how soon the first page shows after a cold start and after the tab is shown again, that
 * scrolling loads page by page and asks nothing after the last page, and the DOM and JS heap
 * while scrolling through all 1 000 cards.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium, type Page } from 'playwright-core'
import { buildServer } from '../server/app'
import { call, createCertifiedUser, uploadImage } from '../server/api/testing'
import { publishApproved } from './seed'
import { buildClientIfNeeded } from '../scripts/build-if-needed'
import { findChromium } from '../scripts/chromium'

const ACTIVITIES = 1000
/**
 * Must equal the number of cards the feed returns per page: the expected page count is derived
 * from it, and 1000 / 15 rounds up to 67, the last page holding 10 cards.
 */
const PAGE_SIZE = 15
const FIRST_PAGE_BUDGET_MS = 1000
const DOM_BUDGET = 1500
const HEAP_BUDGET_MB = 8
const HOME = '/pages/tabBar/homePage/homePage'
const FEED = '/api/v1/629db09d343ad'
const screen = '.pv-screen:not(.pv-screen--hidden)'

/**
 * Waits for at least `count` cards in the visible screen; cards in a hidden one do not count.
 */
async function cardsShown(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    ({ sel, n }) => document.querySelectorAll(`${sel} .card`).length >= n,
    { sel: screen, n: count },
    { timeout: 20000 },
  )
}

/**
 * Runs the stages in a fixed order, each relying on the state the one before left: seeding,
 * sign-in, cold start, tab switch, scrolling down, scrolling up, then flicks at the end of the
 * list.
 */
export async function run(): Promise<void> {
  buildClientIfNeeded()
  const dataDir = mkdtempSync(join(tmpdir(), 'pellamo-feed-bench-'))
  const server = await buildServer({ dataDir, testMode: true, adminToken: 'bench-admin', smsCodesPerAddressPerHour: Infinity, clientDist: resolve('client/dist') })
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] })
  try {
    await server.listen(0)
    // Port 0 lets the system pick a free port, so the real one is read back; `address()` may also
    // return a string or null, hence the check.
    const address = server.app.server.address()
    const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
    const user = await createCertifiedUser(server)
    const cover = await uploadImage(server, user.token)
    const seeding = performance.now()
    await publishApproved(server, user.token, ACTIVITIES, cover.id, '')
    console.log(`seeded ${ACTIVITIES} activities in 北京 in ${((performance.now() - seeding) / 1000).toFixed(1)} s`)

    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    const page = await context.newPage()
    let feedRequests = 0
    let feedReplies = 0
    page.on('request', (r) => {
      if (r.url().includes(FEED)) feedRequests++
    })
    // Replies are counted apart from requests: the scroll loop waits for a reply, while the final
    // checks compare requests sent.
    page.on('requestfinished', (r) => {
      if (r.url().includes(FEED)) feedReplies++
    })
    const cdp = await context.newCDPSession(page)
    const domNodes = () => page.evaluate(() => document.getElementsByTagName('*').length)
    // Garbage is collected first, so the figure is memory still in use and not what happens to
    // await collection.
    const heapMb = async () => {
      await cdp.send('HeapProfiler.collectGarbage')
      const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
      return usedSize / 1024 / 1024
    }
    await page.goto(origin + '/')
    await page.waitForFunction(() => !!window.pellamo)
    const me = await call(server, '/v1/5c78c4772da97', {}, user.token)
    await page.evaluate(
      async ({ token, info }) => {
        // The page has to be open on the server's origin before its storage can be filled, and the
        // flush is awaited so the session is written before the next navigation discards this
        // page.
        const storage = window.pellamo!.storage
        storage.set('USER_TOKEN', token)
        storage.set('USER_INFO', { ...info, user_token: token })
        await storage.flush()
      },
      { token: user.token, info: me.data ?? {} },
    )

    // Cold start: from the navigation to the first page of cards on screen.
    await page.goto(origin + HOME)
    await cardsShown(page, PAGE_SIZE)
    // The page's clock starts at its own navigation, so its current reading is the elapsed time.
    const cold = await page.evaluate(() => performance.now())

    // Shown again: another tab, then back; the tab reloads its first page.
    await page.evaluate(() => window.pellamo!.router.switchTab('/pages/tabBar/me/me'))
    // Lets the switch settle before timing starts. The check below must see the list empty once
    // before it counts cards; otherwise cards left from the earlier visit could end the
    // measurement at once.
    await page.waitForTimeout(300)
    // Passed as text: the bundler's helpers for named functions do not exist in the page.
    const warm = (await page.evaluate(`new Promise((done) => {
      const t0 = performance.now()
      window.pellamo.router.switchTab('${HOME}')
      let emptied = false
      const check = () => {
        const count = document.querySelectorAll('${screen} .card').length
        if (count === 0) emptied = true
        if (emptied && count >= ${PAGE_SIZE}) done(performance.now() - t0)
        else requestAnimationFrame(check)
      }
      check()
    })`)) as number

    // Page by page to the end, then keep scrolling.
    const pages = Math.ceil(ACTIVITIES / PAGE_SIZE)
    // Taken with the first page already loaded, so that page's request is not in the later
    // difference.
    const before = feedRequests
    const scrolling = performance.now()
    const scroller = page.locator(`${screen} .pv-screen__scroll`)
    // As a finger does: up the last screenful, then down to the end.
    const flick = async () => {
      // Moving up first matters: a scroller already at its end does not move when sent there
      // again, and so fires no scroll event. With a height of 10000 and a screen of 700, it goes
      // to 8600, then to 9300, where the browser clamps it.
      await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight - el.clientHeight * 2 }))
      await page.waitForTimeout(30)
      await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    }
    let maxNodes = await domNodes()
    let maxHeap = await heapMb()
    for (let p = 2; p <= pages; p++) {
      // Read before the flick, so a reply that arrives during the flick's own pause is still
      // noticed.
      const replies = feedReplies
      await flick()
      const until = Date.now() + 20000
      while (feedReplies === replies && Date.now() < until) await page.waitForTimeout(10)
      if (feedReplies === replies) throw new Error(`page ${p} never came`)
      await page.waitForTimeout(20)
      maxNodes = Math.max(maxNodes, await domNodes())
      // Each heap reading forces a collection, so it is taken at every tenth page only, besides
      // the readings before and after the scroll.
      if (p % 10 === 0) maxHeap = Math.max(maxHeap, await heapMb())
    }
    // Includes the fixed pauses of 30 and 20 ms per page, so the time per page printed below
    // cannot fall under 50 ms.
    const scrolled = performance.now() - scrolling
    // Scrolling back up through all of it.
    await scroller.evaluate(async (el) => {
      // Goes up one screen per frame, giving the list a chance to draw each stretch; a single jump
      // to the top would pass over the cards between.
      for (let top = el.scrollHeight; top > 0; top -= el.clientHeight) {
        el.scrollTo({ top })
        await new Promise((r) => requestAnimationFrame(() => r(null)))
      }
    })
    maxNodes = Math.max(maxNodes, await domNodes())
    maxHeap = Math.max(maxHeap, await heapMb())
    // With 67 pages the loop above runs 66 times; 66 requests plus the one for the first page give
    // the 67 that the check below demands. Anything sent from here on counts as extra.
    const afterLast = feedRequests
    for (let i = 0; i < 5; i++) {
      await flick()
      await page.waitForTimeout(200)
    }
    const extra = feedRequests - afterLast
    // Counts the cards present in the DOM, which can be fewer than the list holds.
    const mounted = await page.locator(`${screen} .card`).count()
    const footer = await page.locator(`${screen} .pv-list-footer`).innerText()

    console.log(`first page after a cold start: ${cold.toFixed(0)} ms (budget ${FIRST_PAGE_BUDGET_MS} ms)`)
    console.log(`first page after the tab is shown again: ${warm.toFixed(0)} ms (budget ${FIRST_PAGE_BUDGET_MS} ms)`)
    console.log(`scrolled through ${pages} pages (${ACTIVITIES} cards, ${afterLast - before + 1} page requests) in ${(scrolled / 1000).toFixed(1)} s, ${(scrolled / (pages - 1)).toFixed(0)} ms a page`)
    console.log(`requests after the last page: ${extra}; footer: ${footer.trim()}; cards mounted at the end: ${mounted}`)
    console.log(`while scrolling 1 000 cards: at most ${maxNodes} DOM nodes (budget ${DOM_BUDGET}), JS heap at most ${maxHeap.toFixed(1)} MB after GC (budget ${HEAP_BUDGET_MB} MB)`)
    // Missed budgets set the exit code without throwing, so both checks run after all figures are
    // printed.
    if (cold > FIRST_PAGE_BUDGET_MS || warm > FIRST_PAGE_BUDGET_MS || extra > 0 || afterLast - before + 1 !== pages) process.exitCode = 1
    // Here reaching the budget already fails: 1500 nodes is too many, while a first page at
    // exactly 1000 ms passes above. The footer text must also show that the list knows it has
    // ended.
    if (maxNodes >= DOM_BUDGET || maxHeap >= HEAP_BUDGET_MB || !footer.includes('已加载全部数据')) process.exitCode = 1
  } finally {
    // The data directory goes last, once the server that uses it has closed.
    await browser.close()
    await server.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
