import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { storeSession } from './session'
import { createCertifiedUser, publishActivity } from '../server/api/testing'

const HOME = '/pages/tabBar/homePage/homePage'
const CITY = '/pages/homePages/selectCity/selectCity'
const visible = '.pv-screen:not(.pv-screen--hidden)'
const COUNT = 45

async function onScreen(page: Page, path: string) {
  await expect(page.locator(visible)).toHaveAttribute('data-path', path)
  return page.locator(visible)
}

test('the feed pages through a long city list with only a window of cards mounted, nothing moving', async ({ page, server, origin }) => {
  test.setTimeout(90_000)
  const publisher = await createCertifiedUser(server)
  for (let i = 1; i <= COUNT; i++) {
    await publishActivity(server, publisher.token, { title: `锦江夜跑${i}`, address: '成都市锦江区春熙路1号', startInMinutes: 24 * 60 + i })
  }
  const viewer = await createCertifiedUser(server)
  await page.setViewportSize({ width: 390, height: 844 })
  await storeSession(page, server, origin, viewer)
  await page.goto(origin + HOME)
  let home = await onScreen(page, HOME)
  await home.locator('.home__city').click()
  const city = await onScreen(page, CITY)
  await city.getByPlaceholder('中文/拼音/首字母').fill('成都')
  await city.locator('.results').getByText('成都', { exact: true }).click()
  home = await onScreen(page, HOME)
  const cards = home.locator('.card')
  await expect(cards).toHaveCount(15)
  const firstTop = (await cards.first().boundingBox())!.y

  const scroller = home.locator('.pv-screen__scroll')
  // As a finger does: up the last screenful, then down to the end.
  const toEnd = async () => {
    await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight - el.clientHeight * 2 }))
    await page.waitForTimeout(50)
    await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
  }
  // Two more pages: the list grows past its plain part and windowing takes over.
  await toEnd()
  await expect(cards).toHaveCount(30)
  await toEnd()
  await expect(home.locator('.pv-vlist__rows--window')).toHaveCount(1)
  await expect(home.locator('.pv-list-footer')).toHaveText('已加载全部数据')
  await toEnd()
  await expect(cards.last()).toContainText(`锦江夜跑${COUNT}`)
  const mounted = await cards.count()
  expect(mounted).toBeLessThan(20)

  // Back at the top, the first card stands where it stood, and the cards follow in order.
  await scroller.evaluate((el) => el.scrollTo({ top: 0 }))
  await expect(cards.first()).toContainText('锦江夜跑1')
  expect((await cards.first().boundingBox())!.y).toBeCloseTo(firstTop, 0)
  const titles = await home.locator('.card__title').allInnerTexts()
  expect(titles).toEqual(titles.map((_, i) => `锦江夜跑${i + 1}`))
})

test("a signed-in start asks for the home tab's first requests from the page itself, each once", async ({ page, server, origin }) => {
  const viewer = await createCertifiedUser(server)
  await storeSession(page, server, origin, viewer)
  const asked: string[] = []
  const refused: string[] = []
  page.on('request', (request) => {
    if (request.method() === 'POST') asked.push(new URL(request.url()).pathname)
  })
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(message.text())
  })
  await page.goto(origin + HOME)
  await onScreen(page, HOME)
  expect(await page.evaluate(async () => (await window.pellamoEarly?.started)?.map((r) => r.path))).toEqual([
    '/v1/629db09d343ad',
    '/v1/5c78c4772da97',
    '/v1/6359ec9ca0242',
  ])
  await expect(page.locator('.home__list')).toBeVisible()
  await page.waitForTimeout(500)
  const count = (path: string) => asked.filter((p) => p === '/api' + path).length
  expect([count('/v1/629db09d343ad'), count('/v1/5c78c4772da97'), count('/v1/6359ec9ca0242')]).toEqual([1, 1, 1])
  expect(refused).toEqual([])
})

test("the next start draws the home tab from the page before the app's code has come, with the new first page, and the app takes it over", async ({ page, server, origin }) => {
  const publisher = await createCertifiedUser(server)
  // Sooner than anything other tests publish (a day ahead): these come first in the city.
  for (let i = 1; i <= 4; i++) await publishActivity(server, publisher.token, { title: `早到${i}`, startInMinutes: 60 + i })
  const viewer = await createCertifiedUser(server)
  await page.setViewportSize({ width: 390, height: 844 })
  await storeSession(page, server, origin, viewer)
  await page.goto(origin + HOME)
  await expect(page.locator('#app .card__title').first()).toHaveText('早到1')
  // The home tab keeps its first screen a second after drawing it.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('pellamo:home-frame') !== null), { timeout: 5000 }).toBe(true)

  // Something new comes first; the app's code is held back on the next start.
  await publishActivity(server, publisher.token, { title: '新来的', startInMinutes: 30 })
  let release = () => {}
  const held = new Promise<void>((resolve) => (release = resolve))
  await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
    await held
    await route.continue()
  })
  await page.reload({ waitUntil: 'commit' })
  const frame = page.locator('#app-frame')
  await expect(frame.locator('img[data-frame=cover]')).toHaveJSProperty('complete', true)
  await expect(frame).toBeVisible()
  expect(await frame.locator('[data-frame=title]').allTextContents()).toEqual(['新来的', '早到1', '早到2'])
  await expect(frame.locator('[data-frame=place]').first()).toHaveText('地点：北京市海淀区颐和园路5号')
  expect(await page.locator('#app .card').count()).toBe(0)

  release()
  // The app draws the same screen beneath, then the copy goes.
  await expect(frame).toHaveCount(0)
  expect(await page.locator('#app .card__title').allTextContents()).toEqual(expect.arrayContaining(['新来的', '早到1', '早到2']))
  await expect(page.locator('#app .card__title').first()).toHaveText('新来的')
})

test('with the service worker in control, a start takes the first feed page the worker asked for at navigation, fresh and once', async ({ page, server, origin }) => {
  const publisher = await createCertifiedUser(server)
  const viewer = await createCertifiedUser(server)
  await storeSession(page, server, origin, viewer)
  await page.goto(origin + HOME)
  await onScreen(page, HOME)
  await page.waitForFunction(async () => !!(await navigator.serviceWorker.ready) && !!navigator.serviceWorker.controller, undefined, { timeout: 20_000 })

  await publishActivity(server, publisher.token, { title: '刚发布', startInMinutes: 10 })
  const feeds: Array<{ fromWorker: boolean; body: string }> = []
  page.on('response', (response) => {
    if (response.url().endsWith('/api/v1/629db09d343ad')) feeds.push({ fromWorker: response.fromServiceWorker(), body: response.request().postData() ?? '' })
  })
  await page.reload()
  await expect(page.locator('#app .card__title').first()).toHaveText('刚发布')
  await page.waitForTimeout(500)
  // Asked once, by the page's first script (or by the app where the worker wrote the first screen
  // into the page), and answered with the worker's reply.
  const firstPage = feeds.filter((f) => JSON.parse(f.body).page === 1)
  expect(firstPage).toEqual([{ fromWorker: true, body: expect.any(String) }])
})

test("with the service worker in control, the worker hands over the page with the kept home tab in it, filled in from the new first page, and the page asks for nothing", async ({ page, server, origin }) => {
  const publisher = await createCertifiedUser(server)
  // Sooner than anything the other tests of this file publish: these come first in the city.
  for (let i = 1; i <= 4; i++) await publishActivity(server, publisher.token, { title: `先到${i}`, startInMinutes: 3 + i })
  const viewer = await createCertifiedUser(server)
  await page.setViewportSize({ width: 390, height: 844 })
  await storeSession(page, server, origin, viewer)
  await page.goto(origin + HOME)
  await expect(page.locator('#app .card__title').first()).toHaveText('先到1')
  await page.waitForFunction(async () => !!(await navigator.serviceWorker.ready) && !!navigator.serviceWorker.controller, undefined, { timeout: 20_000 })
  // The home tab keeps its first screen a second after drawing it, for the worker too.
  await expect.poll(() => page.evaluate(async () => !!(await caches.match('/pellamo-home-frame.json', { cacheName: 'pellamo-home-frame' }))), { timeout: 5000 }).toBe(true)

  await publishActivity(server, publisher.token, { title: '最先的', startInMinutes: 2 })
  // The copy as the page has read it, before the app's code runs (it waits for the copy's cover).
  await page.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () => {
      const frame = document.getElementById('app-frame')
      const seen = frame && {
        marked: document.documentElement.hasAttribute('data-frame-coming'),
        titles: [...frame.querySelectorAll('[data-frame=title]')].map((e) => e.textContent),
        cover: frame.querySelector('img[data-frame=cover]')?.getAttribute('src'),
        appDrawn: document.querySelectorAll('#app .card').length,
      }
      ;(window as unknown as { seenFrame: unknown }).seenFrame = seen
    })
  })
  const feeds: Array<{ fromWorker: boolean; page: number }> = []
  page.on('response', (response) => {
    if (response.url().endsWith('/api/v1/629db09d343ad')) feeds.push({ fromWorker: response.fromServiceWorker(), page: JSON.parse(response.request().postData() ?? '{}').page })
  })
  await page.reload()
  await expect(page.locator('#app .card__title').first()).toHaveText('最先的')
  expect(await page.evaluate(() => (window as unknown as { seenFrame: unknown }).seenFrame)).toEqual({
    marked: true,
    titles: ['最先的', '先到1', '先到2'],
    cover: expect.stringMatching(/\/uploads\/card\//),
    appDrawn: 0,
  })
  await expect(page.locator('#app-frame')).toHaveCount(0)
  await page.waitForTimeout(500)
  // The app's own request for the first page took the reply the worker had asked for.
  expect(feeds.filter((f) => f.page === 1)).toEqual([{ fromWorker: true, page: 1 }])
})
