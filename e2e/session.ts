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
  const me = await call<Record<string, unknown>>(server, '/v1/5c78c4772da97', {}, account.token)
  // Registration makes the IM account; an account made through the API has none yet.
  const [org, app] = server.config.imAppKey.split('#')
  const im = await server.app.inject({
    method: 'POST',
    url: `/im/${org}/${app}/users`,
    headers: { 'user-token': account.token },
    payload: { username: `vexo${String(me.data?.id)}`, password: server.config.imPassword },
  })
  if (im.statusCode !== 200 && !im.body.includes('duplicate')) throw new Error(`IM registration failed: ${im.body}`)
  await storeSession(page, server, origin, account, (user) => `vexo${String(user.id)}`)
  await page.goto(origin + path)
  await page.waitForFunction(() => !!window.pellamo)
}

/**
 * Where these tests publish: other browser tests on the same server expect the default city's
 * feed to hold only what they publish there.
 */
export const TEST_CITY = { name: '深圳', address: '深圳市南山区深南大道10000号', position: { latitude: 22.5431, longitude: 114.0579 } }
