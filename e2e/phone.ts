/** Phones of the Me-tab roads: a signed-in browser context, screens, the IM sign-in and cropping. */
import { IM_CREDENTIALS_PATH } from '../server/api/imAccounts'
import type { Browser, Page } from '@playwright/test'
import { expect } from './fixtures'
import { storeSession } from './session'
import type { TestAccount } from '../server/api/testing'
import type { PellamoServer } from '../server/app'

export const HOME = '/pages/tabBar/homePage/homePage'
export const ME = '/pages/tabBar/me/me'
export const CROPPING = '/pages/pivoka-built-in/image-cropping/image-cropping'
const visible = '.pv-screen:not(.pv-screen--hidden)'

export async function onScreen(page: Page, path: string) {
  await expect(page.locator(visible)).toHaveAttribute('data-path', path)
  return page.locator(visible)
}

/** A phone with the account signed in, opened on `path` (the home tab by default). */
export async function phoneOf(browser: Browser, server: PellamoServer, origin: string, account: TestAccount, path = HOME): Promise<Page> {
  const context = await browser.newContext()
  const page = await context.newPage()
  await storeSession(page, server, origin, account)
  await page.goto(origin + path)
  await onScreen(page, path)
  return page
}

/** Makes sure the account has its IM account, names it on the phone and waits until IM is open. */
export async function withIm(page: Page, origin: string, account: TestAccount): Promise<void> {
  // Registration made the IM account; the credentials endpoint answers only when it is there.
  const res = await page.request.post(`${origin}/api${IM_CREDENTIALS_PATH}`, { headers: { 'user-token': account.token }, data: {} })
  expect(((await res.json()) as { code: number }).code).toBe(1)
  await page.evaluate(async (name) => {
    window.pellamo!.storage.set('myUsername', name)
    await window.pellamo!.storage.flush()
  }, account.imName)
  await page.goto(origin + HOME)
  await onScreen(page, HOME)
  await page.waitForFunction(() => window.pellamo!.im.isOpened)
}

/** Picks a picture in the open photo sheet, drags it a little on the cropping page and confirms. */
export async function cropFromAlbum(page: Page, sheetItem: string, picture: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: sheetItem }).click()
  await (await chooser).setFiles({ name: 'avatar.png', mimeType: 'image/png', buffer: picture })
  const cropper = await onScreen(page, CROPPING)
  const area = cropper.locator('.cropping__area')
  await expect(cropper.locator('.cropping__picture')).toBeVisible()
  const box = await area.boundingBox()
  if (!box) throw new Error('no cropping area')
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  await page.mouse.move(box.x + box.width / 2 + 30, box.y + box.height / 2 - 40, { steps: 4 })
  await page.mouse.up()
  await cropper.getByRole('button', { name: '确定' }).click()
}

/** Counts the API calls to one endpoint made by the page. */
export function countCalls(page: Page, id: string): { readonly count: number } {
  const counter = { count: 0 }
  page.on('request', (r) => {
    if (r.url().includes(`/api/v1/${id}`)) counter.count++
  })
  return counter
}

/** Where screenshots of the roads go (outside the repository). */
export const SHOTS = process.env.PELLAMO_SHOTS ?? ''

export async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` })
}
