import { test as base, expect, type Page } from '@playwright/test'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { buildServer, type PellamoServer } from '../server/app'

export const ADMIN_TOKEN = 'e2e-admin-token'

interface WorkerFixtures {
  server: PellamoServer
  origin: string
}

/** One fresh server (empty database, test-mode SMS) per worker, serving the built client. */
export const test = base.extend<object, WorkerFixtures>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'pellamo-e2e-'))
      const server = await buildServer({
        dataDir,
        testMode: true,
        adminToken: ADMIN_TOKEN,
        clientDist: resolve('client/dist'),
        // Every account of the tests signs up from this one address.
        smsCodesPerAddressPerHour: Infinity,
      })
      await server.listen(0)
      await use(server)
      await server.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
    { scope: 'worker' },
  ],
  origin: [
    async ({ server }, use) => {
      const address = server.app.server.address()
      const port = typeof address === 'object' && address ? address.port : 0
      await use(`http://127.0.0.1:${port}`)
    },
    { scope: 'worker' },
  ],
})

/** Opens a screen path of the app on the test server. */
export async function openApp(page: Page, origin: string, path = '/'): Promise<void> {
  await page.goto(origin + path)
}

export { expect }
