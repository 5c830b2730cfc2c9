/*
 * Builds the client with the vendor's IM setting into a temporary folder, serves it from a real
 * server, and checks that the SDK never delays or breaks the home tab. The three fixtures chain:
 * the server fixture does the build and owns both temporary folders, and the other two read the
 * address and the SDK's file name from it. All are worker-scoped, so the slow build runs once per
 * worker. The test signs in by writing storage on a first load, then measures a second.
 */
import { test as base, expect } from '@playwright/test'
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer, type PellamoServer } from '../server/app'
import { call, createCertifiedUser } from '../server/api/testing'

const HOME = '/pages/tabBar/homePage/homePage'

/** A build with the vendor's IM client, pointed at an IM service that does not answer. */
const test = base.extend<object, { vendorOrigin: string; vendorServer: PellamoServer; sdkChunk: string }>({
  vendorServer: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const outDir = mkdtempSync(join(tmpdir(), 'pellamo-vendor-dist-'))
      const dataDir = mkdtempSync(join(tmpdir(), 'pellamo-vendor-data-'))
      // Vite writes VITE_ variables into the code at build time, so these settings need a build of
      // their own.
      const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', outDir, '--emptyOutDir'], {
        env: { ...process.env, VITE_IM_CLIENT: 'vendor', VITE_IM_WS_URL: 'ws://127.0.0.1:9/websocket', VITE_IM_REST_URL: 'http://127.0.0.1:9', VITE_IM_APPKEY: 'acme#chat' },
        stdio: 'inherit',
      })
      // spawnSync does not throw when the command fails; a build killed by a signal has status
      // null and stops here too.
      if (built.status !== 0) throw new Error('the vendor build failed')
      const server = await buildServer({ dataDir, testMode: true, clientDist: outDir })
      // Port 0 lets the system pick a free port, so parallel workers cannot collide; vendorOrigin
      // reads back the one chosen.
      await server.listen(0)
      await use(server)
      // Runs at worker teardown: the server closes before its folders are deleted.
      await server.close()
      rmSync(outDir, { recursive: true, force: true })
      rmSync(dataDir, { recursive: true, force: true })
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  vendorOrigin: [
    async ({ vendorServer }, use) => {
      const address = vendorServer.app.server.address()
      await use(`http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`)
    },
    { scope: 'worker' },
  ],
  sdkChunk: [
    async ({ vendorServer }, use) => {
      const dir = join(vendorServer.config.clientDist!, "assets")
      await use(readdirSync(dir).find((f) => f.startsWith('Easemob-chat') && f.endsWith('.js')) ?? '')
    },
    { scope: 'worker' },
  ],
})

test('a build with the vendor IM client draws the home tab first, loads the SDK in its own chunk after it, and survives an IM service out of reach', async ({
  page,
  vendorServer,
  vendorOrigin,
  sdkChunk,
}) => {
  // A build without a separate SDK chunk fails here, not after the poll below times out.
  expect(sdkChunk).not.toBe('')
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(error.message))
  const account = await createCertifiedUser(vendorServer)
  const me = await call<Record<string, unknown>>(vendorServer, '/v1/5c78c4772da97', {}, account.token)

  // This first visit only opens the origin's storage for writing the session.
  await page.goto(vendorOrigin + '/')
  await page.waitForFunction(() => !!window.pellamo)
  await page.evaluate(
    async ({ token, user }) => {
      window.pellamo!.storage.set('USER_TOKEN', token)
      window.pellamo!.storage.set('USER_INFO', { ...user, user_token: token })
      window.pellamo!.storage.set('myUsername', `vexo${String(user.id)}`)
      await window.pellamo!.storage.flush()
    },
    { token: account.token, user: me.data ?? {} },
  )

  // A new document starts its resource timings afresh, so the SDK's load on the first visit does
  // not count.
  await page.goto(vendorOrigin + HOME)
  const home = page.locator('.pv-screen:not(.pv-screen--hidden)')
  await expect(home).toHaveAttribute('data-path', HOME)
  // The SDK starts loading only after the first paint and after the home tab's code (which comes
  // with the entry) arrived.
  const timing = async () =>
    page.evaluate((chunk) => {
      const scripts = performance.getEntriesByType('resource') as PerformanceResourceTiming[]
      const sdk = scripts.find((e) => e.name.endsWith('/' + chunk))
      const homeChunk = scripts.find((e) => /\/assets\/index-[^/]+\.js$/.test(e.name))
      const paint = performance.getEntriesByName('first-contentful-paint')[0]
      // Null until all three entries exist, which is what the poll waits for.
      return sdk && homeChunk && paint ? { sdk: sdk.startTime, home: homeChunk.responseEnd, paint: paint.startTime } : null
    }, sdkChunk)
  await expect.poll(timing).not.toBeNull()
  const t = (await timing())!
  // Times are milliseconds from navigation: with paint at 400 and home code at 350, the SDK must
  // start after 400.
  expect(t.sdk).toBeGreaterThan(t.paint)
  expect(t.sdk).toBeGreaterThan(t.home)

  // The IM service never answers: the screen stays usable and nothing breaks.
  await page.waitForTimeout(1500)
  await expect(home).toHaveAttribute('data-path', HOME)
  await expect(page.getByRole('heading').first()).toBeVisible()
  expect(errors).toEqual([])
})
