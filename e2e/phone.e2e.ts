import type { Page } from '@playwright/test'
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { test, expect } from './fixtures'
import { signInOnDevice, TEST_CITY } from './session'
import { createCertifiedUser, publishActivity } from '../server/api/testing'
import { buildServer } from '../server/app'

const HOME = '/pages/tabBar/homePage/homePage'
const DETAILS = '/pages/homePages/activityDetails/activityDetails'
const CITY = '/pages/homePages/selectCity/selectCity'
const UNDER_REVIEW = '/pages/login/underReview/underReview'
const visible = '.pv-screen:not(.pv-screen--hidden)'
const OFFLINE_TEXT = '网络不可用，请检查网络设置'

const top = (page: Page) => page.locator(visible)
const stackDepth = (page: Page) => page.evaluate(() => window.pellamo!.stack.stack.length)

test('offline: a reload draws the home tab from the service worker with the notice; back online the feed loads by itself', async ({ page, context, server, origin }) => {
  const user = await createCertifiedUser(server, { nickname: '离线用户' })
  const title = `离线${Date.now() % 100000}`
  await publishActivity(server, user.token, { title, address: TEST_CITY.address })
  await context.grantPermissions(['geolocation'])
  await context.setGeolocation(TEST_CITY.position)
  await signInOnDevice(page, server, origin, user, HOME)
  await expect(top(page)).toHaveAttribute('data-path', HOME)
  await expect(page.locator('.home__city-name')).toHaveText(TEST_CITY.name)
  const card = page.locator('.card__title', { hasText: title })
  await expect(card).toBeVisible()
  // The first start installs the worker, which takes the page over.
  await page.waitForFunction(async () => !!(await navigator.serviceWorker.ready) && !!navigator.serviceWorker.controller, undefined, { timeout: 20_000 })

  // The notice comes over the screen: nothing under the finger moves.
  const before = await card.boundingBox()
  await context.setOffline(true)
  const notice = page.getByRole('status').filter({ hasText: OFFLINE_TEXT })
  await expect(notice).toBeVisible()
  expect(await card.boundingBox()).toEqual(before)
  const bar = await page.locator('.home__bar').boundingBox()
  const noticeBox = await notice.boundingBox()
  expect(noticeBox!.y).toBeCloseTo(bar!.y + bar!.height, 0)

  // A request while offline fails at once with the failure text, not after its time-out.
  const started = Date.now()
  const reply = await page.evaluate(() => fetch('/api/v1/629db09d343ad').then(() => 'answered', () => 'failed'))
  expect(reply).toBe('failed')
  expect(Date.now() - started).toBeLessThan(3000)

  const apiCalls: string[] = []
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/api/')) apiCalls.push(r.url())
  })
  await page.reload()
  await expect(top(page)).toHaveAttribute('data-path', HOME)
  await expect(page.locator('.home__title')).toHaveText('Pellamo')
  await expect(notice).toBeVisible()
  await expect(page.getByText('服务器错误!')).toBeVisible()
  await expect(card).toHaveCount(0)
  const responses = await page.evaluate(() => performance.getEntriesByType('navigation').map((e) => (e as PerformanceNavigationTiming).workerStart > 0))
  expect(responses).toEqual([true])

  // Back online: the notice goes, the feed and the IM connection come back with no tap.
  const imSocket = page.waitForEvent('websocket', { predicate: (ws) => ws.url().includes('/im'), timeout: 15_000 })
  await context.setOffline(false)
  await expect(notice).toHaveCount(0)
  await expect(card).toBeVisible()
  await imSocket
  expect(apiCalls.length).toBeGreaterThan(0)
})

test('the browser back follows a stack of four screens and a screen can refuse it', async ({ page, server, origin }) => {
  const user = await createCertifiedUser(server, { nickname: '返回用户' })
  const aid = await publishActivity(server, user.token, { title: '返回测试活动', address: TEST_CITY.address })
  await signInOnDevice(page, server, origin, user, HOME)
  await expect(top(page)).toHaveAttribute('data-path', HOME)
  for (const url of [`${DETAILS}?activity_id=${aid}&pageType=1`, CITY, UNDER_REVIEW]) {
    await page.evaluate((u) => window.pellamo!.router.navigateTo(u), url)
    await expect(top(page)).toHaveAttribute('data-path', url.split('?')[0]!)
  }
  expect(await stackDepth(page)).toBe(4)

  // The review screen keeps itself open through onBackPress: neither the browser back nor the
  // bar's back action takes it away, and the address stays in step.
  await page.goBack()
  await page.waitForTimeout(300)
  await expect(top(page)).toHaveAttribute('data-path', UNDER_REVIEW)
  await expect(page).toHaveURL(new RegExp(`${UNDER_REVIEW}$`))
  await page.evaluate(() => window.pellamo!.router.back(1))
  expect(await stackDepth(page)).toBe(4)

  // Its own buttons may still leave it; after that the back button walks down the stack.
  await page.evaluate(() => window.pellamo!.router.navigateBack(1))
  await expect(top(page)).toHaveAttribute('data-path', CITY)
  await expect(page).toHaveURL(new RegExp(`${CITY}$`))
  await page.goBack()
  await expect(top(page)).toHaveAttribute('data-path', DETAILS)
  await expect(page).toHaveURL(new RegExp(`${DETAILS}\\?activity_id=${aid}`))
  await page.goBack()
  await expect(top(page)).toHaveAttribute('data-path', HOME)
  await expect(page).toHaveURL(new RegExp(`${HOME}$`))
  expect(await stackDepth(page)).toBe(1)
})

/** Writes a file of the build with its brotli and gzip copies, as the build makes them. */
function writeBuilt(path: string, text: string): void {
  writeFileSync(path, text)
  writeFileSync(`${path}.br`, brotliCompressSync(text))
  writeFileSync(`${path}.gz`, gzipSync(text))
}

test('a new build found by the service worker is offered by the update check and restarts into it', async ({ page }) => {
  // A server of its own over a copy of the client, so that the copy can become the next build.
  const dist = mkdtempSync(join(tmpdir(), 'pellamo-next-build-'))
  cpSync(resolve('client/dist'), dist, { recursive: true })
  const dataDir = mkdtempSync(join(tmpdir(), 'pellamo-e2e-'))
  const server = await buildServer({ dataDir, testMode: true, adminToken: 'e2e', clientDist: dist })
  try {
    const origin = await server.listen(0)
    const user = await createCertifiedUser(server, { nickname: '更新用户' })
    await signInOnDevice(page, server, origin, user, HOME)
    await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 20_000 })
    await page.waitForTimeout(3000)
    // The home tab's automatic check found nothing: the worker that drew the page is the newest.
    await expect(page.getByText('已准备好新版本,是否重启体验新版?')).toHaveCount(0)

    // The next build: another page and another worker.
    const html = readFileSync(join(dist, 'index.html'), 'utf8').replace('<title>', '<meta name="pellamo-build" content="next" /><title>')
    writeBuilt(join(dist, 'index.html'), html)
    const sw = readFileSync(join(dist, 'sw.js'), 'utf8').replace(/(\{url:"index\.html",revision:")[0-9a-f]+"/, '$1next-build"')
    expect(sw).toContain('next-build')
    writeBuilt(join(dist, 'sw.js'), sw)

    await page.reload()
    const offer = page.getByRole('dialog', { name: '提示' })
    await expect(offer).toContainText('已准备好新版本,是否重启体验新版?', { timeout: 20_000 })
    expect(await page.locator('meta[name="pellamo-build"]').count()).toBe(0)
    await offer.getByRole('button', { name: '重启' }).click()
    await expect(page.locator('meta[name="pellamo-build"]')).toHaveAttribute('content', 'next', { timeout: 15_000 })
    await expect(top(page)).toHaveAttribute('data-path', HOME)
  } finally {
    await server.close()
    rmSync(dataDir, { recursive: true, force: true })
    rmSync(dist, { recursive: true, force: true })
  }
})

test('the focused field stays in sight when the soft keyboard takes the lower part of the screen', async ({ page, server, origin }) => {
  const user = await createCertifiedUser(server, { nickname: '键盘用户' })
  await signInOnDevice(page, server, origin, user, '/pages/homePages/releaseActivities/releaseActivities')
  const field = page.getByPlaceholder('请对活动进行简单的描述吧～')
  await field.focus()
  // An Android keyboard shrinks the page (resizes-content) to what is left above it.
  for (const height of [440, 330]) {
    await page.setViewportSize({ width: 390, height })
    await expect
      .poll(async () => {
        const box = (await field.boundingBox())!
        return box.y >= 44 && box.y + 40 <= height
      })
      .toBe(true)
  }
  await expect(field).toBeFocused()
})
