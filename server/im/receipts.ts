import { ImRequestError, names, text, type Params } from './protocol'
import type { MethodContext, MethodTable } from './context'

/** Message ids one receipt frame may carry. */
export const MAX_READ_IDS = 200

/**
 * Read receipts for several messages of one sender in one frame: a client back after a long
 * absence reads a whole conversation at once. The sender gets one push for the batch, so a
 * backlog of receipts costs its inbox one entry, not one per message.
 */
export function receiptMethods(options: { readsPerWindow: number }): MethodTable {
  async function read(ctx: MethodContext, p: Params): Promise<unknown> {
    const id = text(p, 'id', { max: 64 })
    const to = text(p, 'to', { max: 64 })
    const ids = [...new Set(names(p, 'ids', MAX_READ_IDS))]
    for (const readId of ids) {
      if (readId.length > 64) throw new ImRequestError('bad_request', 'ids must be message ids')
    }
    // Each id counts, so a batch costs what single receipts would; the allowance covers a full backlog.
    // All or none: a refused batch spends nothing of it, and the client's next try can pass.
    if (!(await ctx.sends.takeMany(`${ctx.me}#read`, ids.length, options.readsPerWindow))) throw new ImRequestError('rate_limited', '发送太频繁，请稍后再试')
    // Only messages written for the reader: not an outsider's, nor a group's from before the reader joined.
    const received = await ctx.store.receivedFrom(ids, to, ctx.me)
    const read = ids.filter((readId) => received.has(readId))
    if (read.length === 0) throw new ImRequestError('not_found', 'no such message from that user')
    if (!(await ctx.store.hasBlocked(to, ctx.me))) await ctx.hub.push(to, 'read', { id: read[read.length - 1], ids: read, mid: id, from: ctx.me, to })
    return { id, read: read.length }
  }
  return { read }
}
