import type { FastifyInstance } from 'fastify'
import websocket from '@fastify/websocket'
import type { ApiDeps } from '../api/endpoint'
import { ImStore } from './store'
import { Hub } from './hub'
import { registerImRest } from './rest'
import { serveSocket } from './socket'
import { messagingMethods } from './messaging'
import { rosterMethods } from './roster'
import { groupMethods } from './groups'
import { receiptMethods } from './receipts'
import { SendLimiter } from './limits'
import { IM_USER_PREFIX } from './rest'
import { onSessionsEnded } from '../api/session'
import { onAccountCancelled } from '../api/cancellation'
import type { Db } from '../db/index'
import type { ServerConfig } from '../config'
import type { ImAccounts } from '../api/imAccounts'
import { closeImAccount, standInAccounts } from './accounts'
import { VendorRestClient, vendorAccounts } from './vendorRest'
import { openRedis } from '../redis'
import { redisBus } from './bus'

export { ImStore } from './store'
export { IM_USER_PREFIX } from './rest'

const MAX_FRAME_BYTES = 64 * 1024
const HEARTBEAT_MS = 30_000

/**
 * Where IM accounts and tokens come from: the vendor's REST API when the vendor is configured
 * (forcing the user offline when the user's sessions end), else the stand-in's own tables.
 */
export function imAccountsFor(db: Db, config: ServerConfig, vendorFetch?: typeof fetch): ImAccounts {
  if (config.imVendor) {
    const accounts = vendorAccounts(new VendorRestClient(config.imVendor, config.imAppKey, { fetch: vendorFetch }))
    // Once the change that ended them has committed: a rolled back one ends nothing.
    onSessionsEnded(db, (userId) =>
      db.afterCommit(() => {
        accounts.end(`${IM_USER_PREFIX}${userId}`).catch((error: unknown) => console.warn('IM user not forced offline', error))
      }),
    )
    return accounts
  }
  return standInAccounts(new ImStore(db, config.imInboxCap, config.imNoticeCap))
}

/** The IM service stand-in under /im: REST for accounts and chat files, one WebSocket for the rest. */
export async function registerIm(app: FastifyInstance, deps: ApiDeps): Promise<void> {
  const { config } = deps
  const store = new ImStore(deps.db, config.imInboxCap, config.imNoticeCap)
  // Several processes share pushes and counts through Redis; one process keeps them in memory.
  const redis = config.redisUrl ? await openRedis(config.redisUrl) : null
  const shared = (name: string) => (redis ? { redis: redis.commands, name } : null)
  const sends = new SendLimiter(config.imSendLimit.messages, config.imSendLimit.windowMs, shared('send'))
  const reach = {
    notices: new SendLimiter(config.imNoticeLimit.notices, config.imNoticeLimit.windowMs, shared('notice')),
    groups: new SendLimiter(config.imGroupLimit.groups, config.imGroupLimit.windowMs, shared('group')),
  }
  const bus = redis ? redisBus(redis) : null
  const hub = new Hub(store, bus)
  const methods = {
    ...messagingMethods,
    ...rosterMethods(reach),
    ...groupMethods(reach),
    // A client reads a whole backlog at once: its receipts fit in one window, beside the ordinary allowance.
    ...receiptMethods({ readsPerWindow: deps.config.imInboxCap + deps.config.imSendLimit.messages * 10 }),
  }

  // The IM tokens were handed out on the strength of a service session: they end with it.
  onSessionsEnded(deps.db, async (userId) => {
    const username = `${IM_USER_PREFIX}${userId}`
    await store.revokeTokens(username)
    hub.disconnect(username)
  })

  // A cancelled account's IM name is closed in the same transaction as the cancellation.
  onAccountCancelled(deps.db, (userId) => closeImAccount(deps.db, store, hub, `${IM_USER_PREFIX}${userId}`))

  await app.register(websocket, { options: { maxPayload: MAX_FRAME_BYTES } })
  registerImRest(app, deps, store)
  app.get('/im/ws', { websocket: true }, (socket) => {
    serveSocket(socket, {
      store,
      hub,
      methods,
      sends,
      log: app.log,
      heartbeatMs: HEARTBEAT_MS,
      framesPerSecond: deps.config.imFramesPerSecond,
      signInTimeoutMs: deps.config.imSignInTimeoutMs,
      // A client acknowledging pushes one by one answers a whole backlog in its first second.
      acksPerSecond: deps.config.imInboxCap + deps.config.imFramesPerSecond,
    })
  })
  app.addHook('preClose', async () => hub.closeAll())
  app.addHook('onClose', async () => {
    await store.flushAcks()
    await bus?.close()
  })
}
