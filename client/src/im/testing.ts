/** Test helpers: real DevImClients against a real IM stand-in (Node only). */
import WebSocket from 'ws'
import { issueImToken, registerAccount, type RunningServer, type TestAccount } from '../../../server/im/testing'
import { DevImClient } from './client/devImClient'
import type { WebSocketCtor } from './client/socketLink'
import type { ImEventName, ImEvents } from './client/types'
import { createImSettings, type ImSettings } from './settings'

export { startImServer, type RunningServer } from '../../../server/im/testing'

/** Node's `ws` stands in for the browser's WebSocket; it has the same event-handler surface. */
export const NodeWebSocket = WebSocket as unknown as WebSocketCtor

export function testSettings(running: RunningServer, overrides: Partial<ImSettings> = {}): ImSettings {
  return createImSettings(
    { url: running.wsUrl, apiURL: `${running.origin}/im`, autoReconnectInterval: 0.05, requestTimeout: 3, ...overrides },
    {},
  )
}

export interface TestUser {
  account: TestAccount
  client: DevImClient
  settings: ImSettings
  running: RunningServer
}

/** Registers user `id` on the service and the IM stand-in and returns its (not yet opened) client. */
export async function testUser(running: RunningServer, id: number, overrides: Partial<ImSettings> = {}): Promise<TestUser> {
  const account = await registerAccount(running, id)
  const settings = testSettings(running, overrides)
  const client = new DevImClient(settings, { WebSocket: NodeWebSocket, sessionToken: () => account.sessionToken })
  return { account, client, settings, running }
}

/** Opens the user's client with a token from the API's credentials endpoint, as the app does. */
export async function openUser(user: TestUser): Promise<DevImClient> {
  await user.client.open({ user: user.account.username, accessToken: await issueImToken(user.running, user.account) })
  return user.client
}

/** Collects the values of one client event as they come. */
export function record<K extends ImEventName>(client: DevImClient, event: K): Array<ImEvents[K]> {
  const seen: Array<ImEvents[K]> = []
  client.on(event, (...args) => seen.push(args))
  return seen
}

/** Resolves when `check` holds, polling briefly; rejects after `timeoutMs`. */
export async function eventually(check: () => boolean, timeoutMs = 3000): Promise<void> {
  const start = Date.now()
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not reached in time')
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}

/** Gives frames already on the wire time to arrive: a request round trip through the server. */
export async function roundTrip(client: DevImClient): Promise<void> {
  await client.getRoster()
}
