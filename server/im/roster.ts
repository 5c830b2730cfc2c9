/*
 * Handles friend requests, their answers, removals and the blocklist for the logged-in user. The
 * friendship methods follow one path: resolve the other user, return or refuse early if the stored
 * state does not fit, spend from the notice allowance, change the store, then push a presence
 * event. Spending comes before the change, so a call refused for its rate leaves the store as it
 * was.
 */
import { ImRequestError, text, type Params } from './protocol'
import type { MethodContext, MethodTable } from './context'
import { spend, type ReachLimits } from './limits'

/**
 * Reads the other user's name from the params and refuses the caller's own name and unknown users,
 * so the methods below can rely on a real second party.
 */
async function peer(ctx: MethodContext, p: Params, key = 'to'): Promise<string> {
  const name = text(p, key, { max: 64 })
  if (name === ctx.me) throw new ImRequestError('bad_request', 'that is you')
  if (!(await ctx.store.userExists(name))) throw new ImRequestError('not_found', 'no such user')
  return name
}

/**
 * With a replaces key, a newer notice takes the place of an unacknowledged one under that key;
 * null lets it stand alone.
 */
function presence(ctx: MethodContext, to: string, type: string, status = '', replaces: string | null = null): Promise<void> {
  return ctx.hub.push(to, 'presence', { type, from: ctx.me, to, status }, replaces)
}

/** Friendship and the blocklist; everything that tells another user counts against `limits.notices`. */
export const rosterMethods = (limits: ReachLimits): MethodTable => ({
  'roster.get': async (ctx) => ctx.store.roster(ctx.me),

  'friend.request': async (ctx, p) => {
    const to = await peer(ctx, p)
    const message = text(p, 'message', { max: 256, optional: true })
    if (await ctx.store.areFriends(ctx.me, to)) return {}
    // Counted before the blocklist is read, so that the allowance tells nothing about it.
    await spend(limits.notices, ctx.me)
    // Someone who blocked the sender never hears of the request; the sender is not told.
    if (await ctx.store.hasBlocked(to, ctx.me)) return {}
    await ctx.store.upsertRequest(ctx.me, to, message)
    // Asking again replaces the request, and its notice while that is unacknowledged.
    await presence(ctx, to, 'subscribe', message, `subscribe:${ctx.me}`)
    return {}
  },

  'friend.accept': async (ctx, p) => {
    const to = await peer(ctx, p)
    const message = text(p, 'message', { max: 256, optional: true })
    // The arguments are turned round here: the request was made by the other user to the caller.
    if (!(await ctx.store.hasRequest(to, ctx.me))) throw new ImRequestError('forbidden', 'no request from that user')
    await spend(limits.notices, ctx.me)
    await ctx.store.addFriendship(ctx.me, to)
    await presence(ctx, to, 'subscribed', message)
    return {}
  },

  'friend.decline': async (ctx, p) => {
    const to = await peer(ctx, p)
    const message = text(p, 'message', { max: 256, optional: true })
    if (!(await ctx.store.hasRequest(to, ctx.me))) throw new ImRequestError('forbidden', 'no request from that user')
    await spend(limits.notices, ctx.me)
    await ctx.store.deleteRequest(to, ctx.me)
    await presence(ctx, to, 'unsubscribed', message)
    return {}
  },

  'friend.remove': async (ctx, p) => {
    const to = await peer(ctx, p)
    // Removing someone who is no friend succeeds quietly, costs nothing and tells nobody.
    if (!(await ctx.store.areFriends(ctx.me, to))) return {}
    await spend(limits.notices, ctx.me)
    await ctx.store.removeFriendship(ctx.me, to)
    await presence(ctx, to, 'unavailable')
    return {}
  },

  'blocklist.get': async (ctx) => ctx.store.blocklist(ctx.me),

  'blocklist.add': async (ctx, p) => {
    await ctx.store.block(ctx.me, await peer(ctx, p, 'name'))
    return {}
  },

  'blocklist.remove': async (ctx, p) => {
    // Skips the lookup in peer, so a name can be taken off the list even if no such user exists.
    await ctx.store.unblock(ctx.me, text(p, 'name', { max: 64 }))
    return {}
  },
})
