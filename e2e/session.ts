import type { Page } from '@playwright/test'
import { call, type TestAccount } from '../server/api/testing'
import type { PellamoServer } from '../server/app'

/** Stores the account's session on the device as sign-in would, then opens `path`. */
export async function signInOnDevice(page: Page, server: PellamoServer, origin: string, account: TestAccount, path: string): Promise<void> {
  const me = await call<Record<string, unknown>>(server, '/v1/5c78c4772da97', {}, account.token)
  await page.goto(origin + '/')
  await page.waitForFunction(() => !!window.pellamo)
  await page.evaluate(
    async ({ token, user }) => {
      const storage = window.pellamo!.storage
      storage.set('USER_TOKEN', token)
      storage.set('USER_INFO', { ...user, user_token: token })
      await storage.flush()
    },
    { token: account.token, user: me.data ?? {} },
  )
  await page.goto(origin + path)
  await page.waitForFunction(() => !!window.pellamo)
}
