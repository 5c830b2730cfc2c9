import { ImRequestError, text, type Params } from './protocol'
import type { MethodContext, MethodTable } from './context'
import { spend, type ReachLimits } from './limits'

function peer(ctx: MethodContext, p: Params, key = 'to'): string {
  const name = text(p, key, { max: 64 })
  if (name === ctx.me) throw new ImRequestError('bad_request', 'that is you')
  if (!ctx.store.userExists(name)) throw new ImRequestError('not_found', 'no such user')
  return name
}

function presence(ctx: MethodContext, to: string, type: string, status = '', replaces: string | null = null): void {
  ctx.hub.push(to, 'presence', { type, from: ctx.me, to, status }, replaces)
}

/** Friendship and the blocklist; everything that tells another user counts against `limits.notices`. */
export const rosterMethods = (limits: ReachLimits): MethodTable => ({
  'roster.get': (ctx) => ctx.store.roster(ctx.me),

  'friend.request': (ctx, p) => {
    const to = peer(ctx, p)
    const message = text(p, 'message', { max: 256, optional: true })
    if (ctx.store.areFriends(ctx.me, to)) return {}
    // Counted before the blocklist is read, so that the allowance tells nothing about it.
    spend(limits.notices, ctx.me)
    // Someone who blocked the sender never hears of the request; the sender is not told.
    if (ctx.store.hasBlocked(to, ctx.me)) return {}
    ctx.store.upsertRequest(ctx.me, to, message)
    // Asking again replaces the request, and its notice while that is unacknowledged.
    presence(ctx, to, 'subscribe', message, `subscribe:${ctx.me}`)
    return {}
  },

  'friend.accept': (ctx, p) => {
    const to = peer(ctx, p)
    const message = text(p, 'message', { max: 256, optional: true })
    if (!ctx.store.hasRequest(to, ctx.me)) throw new ImRequestError('forbidden', 'no request from that user')
    spend(limits.notices, ctx.me)
    ctx.store.addFriendship(ctx.me, to)
    presence(ctx, to, 'subscribed', message)
    return {}
  },

  'friend.decline': (ctx, p) => {
    const to = peer(ctx, p)
    const message = text(p, 'message', { max: 256, optional: true })
    if (!ctx.store.hasRequest(to, ctx.me)) throw new ImRequestError('forbidden', 'no request from that user')
    spend(limits.notices, ctx.me)
    ctx.store.deleteRequest(to, ctx.me)
    presence(ctx, to, 'unsubscribed', message)
    return {}
  },

  'friend.remove': (ctx, p) => {
    const to = peer(ctx, p)
    if (!ctx.store.areFriends(ctx.me, to)) return {}
    spend(limits.notices, ctx.me)
    ctx.store.removeFriendship(ctx.me, to)
    presence(ctx, to, 'unavailable')
    return {}
  },

  'blocklist.get': (ctx) => ctx.store.blocklist(ctx.me),

  'blocklist.add': (ctx, p) => {
    ctx.store.block(ctx.me, peer(ctx, p, 'name'))
    return {}
  },

  'blocklist.remove': (ctx, p) => {
    ctx.store.unblock(ctx.me, text(p, 'name', { max: 64 }))
    return {}
  },
})
