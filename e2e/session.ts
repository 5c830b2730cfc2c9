import { IM_CREDENTIALS_PATH } from '../server/api/imAccounts'
import type { Page } from '@playwright/test'
import { call, type TestAccount } from '../server/api/testing'
import type { PellamoServer } from '../server/app'

/**
 * Stores the account's session on the device as sign-in would (and the IM name, when given, with
 * which the home tab opens the IM connection), leaving the page at the app's root. Answers the
 * user record it stored.
 */
export async function storeSession(
  page: Page,
  server: PellamoServer,
  origin: string,
  account: TestAccount,
  imName?: (user: Record<string, unknown>) => string,
): Promise<Record<string, unknown>> {
  const me = await call<Record<string, unknown>>(server, '/v1/5c78c4772da97', {}, account.token)
  const user = me.data ?? {}
  await page.goto(origin + '/')
  await page.waitForFunction(() => !!window.pellamo)
  await page.evaluate(
    async ({ token, user, name }) => {
      const storage = window.pellamo!.storage
      storage.set('USER_TOKEN', token)
      storage.set('USER_INFO', { ...user, user_token: token })
      if (name) storage.set('myUsername', name)
      await storage.flush()
    },
    { token: account.token, user, name: imName?.(user) ?? '' },
  )
  return user
}

/** Stores the account's session on the device as sign-in would, with its IM account, then opens `path`. */
export async function signInOnDevice(page: Page, server: PellamoServer, origin: string, account: TestAccount, path: string): Promise<void> {
  // Registration made the IM account; the credentials request makes sure of it for any account.
  const im = await call(server, IM_CREDENTIALS_PATH, {}, account.token)
  if (im.code !== 1) throw new Error(`IM credentials refused: ${im.msg}`)
  await storeSession(page, server, origin, account, (user) => `vexo${String(user.id)}`)
  await page.goto(origin + path)
  await page.waitForFunction(() => !!window.pellamo)
}

/**
 * Where these tests publish: other browser tests on the same server expect the default city's
 * feed to hold only what they publish there.
 */
export const TEST_CITY = { name: '深圳', address: '深圳市南山区深南大道10000号', position: { latitude: 22.5431, longitude: 114.0579 } }
