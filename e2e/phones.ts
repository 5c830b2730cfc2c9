/** Phones of test accounts: signed in, with their IM account, on a screen of the app. */
import type { Browser, Page } from '@playwright/test'
import { expect } from './fixtures'
import { storeSession } from './session'
import type { TestAccount } from '../server/api/testing'
import type { PellamoServer } from '../server/app'

export const HOME = '/pages/tabBar/homePage/homePage'
const visible = '.pv-screen:not(.pv-screen--hidden)'

/** Waits until the top screen is `path` and returns it. */
export async function onScreen(page: Page, path: string) {
  await expect(page.locator(visible)).toHaveAttribute('data-path', path)
  return page.locator(visible)
}

/** A phone with the account signed in (and registered with IM when asked), opened on the home tab. */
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
    const res = await page.request.post(`${origin}/im/pellamo/dev/users`, {
      headers: { 'user-token': account.token },
      data: { username: account.imName, password: 'pellamo-dev-im', nickname: account.nickname },
    })
    expect(res.ok()).toBe(true)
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

