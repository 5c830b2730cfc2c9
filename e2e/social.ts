/** Phones of real users on the test server, signed in to the service and to the IM stand-in. */
import type { Browser, Page } from '@playwright/test'
import WebSocket from 'ws'
import { expect } from './fixtures'
import { call, type TestAccount } from '../server/api/testing'
import { ImStore } from '../server/im/index'
import type { PellamoServer } from '../server/app'

export const HOME = '/pages/tabBar/homePage/homePage'
export const FRIENDS = '/pages/tabBar/friends/friends'
export const MESSAGES = '/pages/tabBar/message/message'
export const visible = '.pv-screen:not(.pv-screen--hidden)'

export function imStore(server: PellamoServer): ImStore {
  return new ImStore(server.db)
}

export async function onScreen(page: Page, path: string) {
  await expect(page.locator(visible)).toHaveAttribute('data-path', path)
  return page.locator(visible)
}

/** A phone with the account signed in and its IM connection open, on the home tab. */
export async function imPhone(browser: Browser, server: PellamoServer, origin: string, account: TestAccount): Promise<Page> {
  imStore(server).createUser(account.imName, account.nickname)
  const context = await browser.newContext()
  const page = await context.newPage()
  const me = await call<Record<string, unknown>>(server, '/v1/5c78c4772da97', {}, account.token)
  await page.goto(origin + '/')
  await page.waitForFunction(() => !!window.pellamo)
  await page.evaluate(
    async ({ token, user, imName }) => {
      const storage = window.pellamo!.storage
      storage.set('USER_TOKEN', token)
      storage.set('USER_INFO', { ...user, user_token: token })
      storage.set('myUsername', imName)
      await storage.flush()
    },
    { token: account.token, user: me.data ?? {}, imName: account.imName },
  )
  await page.goto(origin + HOME)
  await signedInToIm(page)
  return page
}

/** Waits until the home tab's IM sign-in has stored its access token. */
export async function signedInToIm(page: Page): Promise<void> {
  await page.waitForFunction(() => typeof window.pellamo?.storage.get('accessToken') === 'string', undefined, { timeout: 15_000 })
}

/** Reloads the client as the user would restart it, and waits for the IM connection. */
export async function restart(page: Page, origin: string): Promise<void> {
  await page.evaluate(() => window.pellamo!.storage.flush())
  await page.goto(origin + HOME)
  await page.waitForFunction(() => !!window.pellamo)
  await signedInToIm(page)
}

export async function navigateTo(page: Page, url: string): Promise<void> {
  await page.evaluate((u) => window.pellamo!.router.navigateTo(u), url)
}

export async function switchTab(page: Page, url: string): Promise<void> {
  await page.evaluate((u) => window.pellamo!.router.switchTab(u), url)
}

export function stored<T = unknown>(page: Page, key: string): Promise<T | undefined> {
  return page.evaluate((k) => window.pellamo!.storage.get(k) as never, key)
}

/** An IM user that has no account on the service, speaking the socket protocol by hand. */
export async function imOnlyUser(server: PellamoServer, origin: string, username: string) {
  const im = imStore(server)
  await im.createUser(username, username)
  const { token } = await im.issueToken(username)
  const socket = new WebSocket(origin.replace('http', 'ws') + '/im/ws')
  await new Promise((resolve, reject) => {
    socket.once('open', resolve)
    socket.once('error', reject)
  })
  let next = 0
  const pending = new Map<number, (frame: { ok: boolean; data?: unknown }) => void>()
  socket.on('message', (raw) => {
    const frame = JSON.parse(raw.toString()) as { op: string; id: number; ok: boolean; seq?: number }
    if (frame.op === 'res') pending.get(frame.id)?.(frame)
    if (frame.op === 'event' && frame.seq !== undefined) socket.send(JSON.stringify({ op: 'ack', seq: frame.seq }))
  })
  const request = (method: string, params: Record<string, unknown>) =>
    new Promise<{ ok: boolean; data?: unknown }>((resolve) => {
      const id = ++next
      pending.set(id, resolve)
      socket.send(JSON.stringify({ op: 'req', id, method, params }))
    })
  const login = await request('login', { username, token })
  if (!login.ok) throw new Error('IM login failed')
  return { request, close: () => socket.close() }
}
