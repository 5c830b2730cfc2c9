/** Phones of test accounts: signed in, with their IM account, on a screen of the app. */
import type { Browser, Page } from '@playwright/test'
import { expect } from './fixtures'
import { storeSession } from './session'
import { IM_CREDENTIALS_PATH } from '../server/api/imAccounts'
import type { TestAccount } from '../server/api/testing'
import type { PellamoServer } from '../server/app'

export const HOME = '/pages/tabBar/homePage/homePage'
const visible = '.pv-screen:not(.pv-screen--hidden)'

/** Waits until the top screen is `path` and returns it. */
export async function onScreen(page: Page, path: string) {
  await expect(page.locator(visible)).toHaveAttribute('data-path', path)
  return page.locator(visible)
}

/** A phone with the account signed in (and its IM name stored when asked), opened on the home tab. */
export async function phoneOf(
  browser: Browser,
  server: PellamoServer,
  origin: string,
  account: TestAccount,
  options: { im?: boolean; before?: (page: Page) => Promise<void> } = {},
) {
  const context = await browser.newContext()
  const page = await context.newPage()
  await options.before?.(page)
  if (options.im) {
    // Registration made the IM account; the credentials endpoint answers only when it is there.
    const res = await page.request.post(`${origin}/api${IM_CREDENTIALS_PATH}`, { headers: { 'user-token': account.token }, data: {} })
    expect(((await res.json()) as { code: number }).code).toBe(1)
  }
  await storeSession(page, server, origin, account, options.im ? () => account.imName : undefined)
  await page.goto(origin + HOME)
  await onScreen(page, HOME)
  return page
}

/** Pushes a screen as a tap elsewhere in the app would. */
export async function open(page: Page, url: string) {
  await page.evaluate((u) => window.pellamo!.router.navigateTo(u), url)
}

