import { extension, ImRequestError, text, type Params } from './protocol'
import type { MethodContext, MethodTable } from './context'

const MESSAGE_KINDS = new Set(['txt', 'emoji', 'img', 'audio', 'video', 'file', 'cmd'])
const MAX_TEXT = 5000
/** Read receipts allowed per message of the sending limit. */
const READS_PER_MESSAGE = 10

function url(params: Params, key: string, optional = false): string {
  const value = text(params, key, { max: 2048, optional })
  // Only web addresses: another user's client shows these as pictures and links.
  if (value !== '' && !/^https?:\/\//i.test(value)) throw new ImRequestError('bad_request', `${key} must be an http(s) address`)
  return value
}

function dimension(params: Params, key: string): number | undefined {
  const n = Number(params[key])
  return Number.isFinite(n) && n >= 0 && n < 100000 ? n : undefined
}

/** The body fields of one message kind, checked; fields of other kinds are dropped. */
function body(kind: string, p: Params): Params {
  switch (kind) {
    case 'txt':
    case 'emoji':
      return { data: text(p, 'data', { max: MAX_TEXT }) }
    case 'img':
      return {
        url: url(p, 'url'),
        width: dimension(p, 'width'),
        height: dimension(p, 'height'),
        filetype: text(p, 'filetype', { max: 16, optional: true }),
      }
    case 'audio':
      return { url: url(p, 'url'), length: dimension(p, 'length') }
    case 'video':
      return { url: url(p, 'url'), length: dimension(p, 'length'), thumb: url(p, 'thumb', true) }
    case 'file':
      return { url: url(p, 'url'), filename: text(p, 'filename', { max: 256, optional: true }) }
    default:
      return { action: text(p, 'action', { max: 256 }) }
  }
}

/** A read receipt goes to the sender of a message the reader really received, and only there. */
async function readReceipt(ctx: MethodContext, p: Params, id: string, to: string): Promise<unknown> {
  const readId = text(p, 'ackId', { max: 64 })
  const original = await ctx.store.message(readId)
  if (!original || original.from_user !== to) throw new ImRequestError('not_found', 'no such message from that user')
  // Only a user the message was written for: not an outsider, nor a member who joined after it.
  if (!(await ctx.store.delivered(readId, ctx.me))) throw new ImRequestError('forbidden', 'that message was not sent to you')
  if (!(await ctx.store.hasBlocked(to, ctx.me))) await ctx.hub.push(to, 'read', { id: readId, mid: id, from: ctx.me, to })
  return { id }
}

async function send(ctx: MethodContext, p: Params): Promise<unknown> {
  const id = text(p, 'id', { max: 64 })
  const kind = text(p, 'kind', { max: 16 })
  const to = text(p, 'to', { max: 64 })
  const chatType = p.chatType === 'groupchat' ? 'groupchat' : 'chat'
  // Counted before any other work, so that a flood costs the server as little as possible. Opening
  // a conversation acknowledges each unread message at once: receipts have a wider allowance.
  const counted = kind === 'read' ? await ctx.sends.take(`${ctx.me}#read`, ctx.sends.limit * READS_PER_MESSAGE) : await ctx.sends.take(ctx.me)
  if (!counted) throw new ImRequestError('rate_limited', '发送太频繁，请稍后再试')
  if (kind === 'read') return readReceipt(ctx, p, id, to)
  if (!MESSAGE_KINDS.has(kind)) throw new ImRequestError('bad_request', 'unknown message kind')
  const fields = body(kind, p)
  const ext = extension(p)

  if (chatType === 'chat') {
    if (to === ctx.me) throw new ImRequestError('bad_request', 'cannot send to yourself')
    if (!(await ctx.store.userExists(to))) throw new ImRequestError('not_found', 'no such user')
  } else {
    if (!(await ctx.store.group(to))) throw new ImRequestError('not_found', 'no such group')
    if (!(await ctx.store.isMember(to, ctx.me))) throw new ImRequestError('forbidden', 'not a member of this group')
  }

  // A resend (the acknowledgement was lost) is answered with the first time and reaches only the
  // recipients the first sending did not.
  const written = await ctx.hub.sendMessage({
    id,
    from: ctx.me,
    to,
    chatType,
    body: { id, type: chatType, from: ctx.me, to, kind, ...fields, ...(ext ? { ext } : {}) },
  })
  if (!written) throw new ImRequestError('conflict', 'message id already used')
  return { id, time: written.time }
}

export const messagingMethods: MethodTable = { send }
