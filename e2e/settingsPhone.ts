/** Helpers of the settings roads: a signed-in phone, screens by route, SMS codes and the keypad. */
import { IM_CREDENTIALS_PATH } from '../server/api/imAccounts'
import type { Browser, Page } from '@playwright/test'
import { expect } from './fixtures'
import { call, type TestAccount } from '../server/api/testing'
import type { PellamoServer } from '../server/app'

export const LOGIN = '/pages/login/loginOrregister/loginOrregister'
export const HOME = '/pages/tabBar/homePage/homePage'
export const ME = '/pages/tabBar/me/me'
export const SETTINGS = '/pages/xitongshezhi/setUp/setUp'
export const SECURITY = '/pages/xitongshezhi/accountSecurity/accountSecurity'
const visible = '.pv-screen:not(.pv-screen--hidden)'

export async function onScreen(page: Page, path: string) {
  await expect(page.locator(visible)).toHaveAttribute('data-path', path)
  return page.locator(visible)
}

export async function open(page: Page, url: string) {
  await page.evaluate((u) => window.pellamo!.router.navigateTo(u), url)
  return onScreen(page, url.split('?')[0]!)
}

/**
 * A phone with the account signed in and its IM connection open (as after a sign-in), showing
 * the home tab. Returns the IM sockets the page opened.
 */
export async function phoneOf(browser: Browser, server: PellamoServer, origin: string, account: TestAccount) {
  const context = await browser.newContext()
  const page = await context.newPage()
  const sockets: Array<{ closed: boolean }> = []
  page.on('websocket', (ws) => {
    if (!ws.url().includes('/im')) return
    const entry = { closed: false }
    sockets.push(entry)
    ws.on('close', () => (entry.closed = true))
  })
  const me = await call<Record<string, unknown>>(server, '/v1/5c78c4772da97', {}, account.token)
  // Registration made the IM account; the credentials endpoint answers only when it is there.
  const im = await page.request.post(`${origin}/api${IM_CREDENTIALS_PATH}`, { headers: { 'user-token': account.token }, data: {} })
  expect(((await im.json()) as { code: number }).code).toBe(1)
  await page.goto(origin + '/')
  await page.waitForFunction(() => !!window.pellamo)
  await page.evaluate(
    async ({ token, user, name }) => {
      const storage = window.pellamo!.storage
      storage.set('USER_TOKEN', token)
      storage.set('USER_INFO', { ...user, user_token: token })
      storage.set('myUsername', name)
      await storage.flush()
    },
    { token: account.token, user: me.data ?? {}, name: account.imName },
  )
  await page.goto(origin + HOME)
  await onScreen(page, HOME)
  await expect.poll(() => page.evaluate(() => window.pellamo!.storage.get('accessToken'))).toBeTruthy()
  return { page, sockets, context }
}

/** SMS codes of a number may be asked for once a minute; registration just sent one. */
export async function aMinuteLater(server: PellamoServer, mobile: string): Promise<void> {
  await server.db.q
    .updateTable('sms_codes')
    .set((eb) => ({ created_at: eb('created_at', '-', 61000) }))
    .where('mobile', '=', mobile)
    .execute()
}

/** Types digits on the screen's own keypad. */
export async function typeOnKeypad(page: Page, digits: string) {
  const keypad = page.getByRole('group', { name: '数字键盘' })
  for (const d of digits) await keypad.getByRole('button', { name: d, exact: true }).click()
}

/** Signs in through the sign-in screens by number and password. */
export async function signInOnScreen(page: Page, mobile: string, password: string) {
  const login = await onScreen(page, LOGIN)
  await login.getByPlaceholder('输入手机号登录或注册').fill(mobile)
  await login.getByRole('button', { name: '下一步' }).click()
  const screen = await onScreen(page, '/pages/login/accountPassword/accountPassword')
  await screen.getByPlaceholder('输入密码，开始vexo吧~').fill(password)
  await screen.getByRole('button', { name: '开始Vexo' }).click()
}

/** Saves a screenshot when SHOTS_DIR is set (for looking at the screens, never in the repository). */
export async function shot(page: Page, name: string) {
  const dir = process.env.SHOTS_DIR
  if (!dir) return
  await page.waitForTimeout(350)
  await page.screenshot({ path: `${dir}/${name}.png` })
}
