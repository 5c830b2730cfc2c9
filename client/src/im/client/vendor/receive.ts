import type { ImMessage, MessageKind, Presence } from '../types'
import type { SdkContactEvent, SdkGroupEvent, SdkReadMessage, SdkReceivedMessage } from './sdk'

/**
 * The id the sender gave a message travels in `ext` under this key: the vendor assigns its own
 * server id, and the message store, the resend of a failed message and the duplicate check all
 * go by the sender's id.
 */
export const MID_KEY = '_mid'

/** Face codes make a text an "emoji" message, as the stand-in's senders mark it. */
const FACE_CODE = /\[ee_\d{1,2}\]/

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : undefined
}

function finite(value: unknown): number | undefined {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined
}

/**
 * A received SDK message as the client's message, or the reason it is skipped. The sender's id
 * from `ext` becomes the message id; `serverId` keeps the vendor's for the read receipt.
 */
export function receivedMessage(body: SdkReceivedMessage): { message: ImMessage; serverId: string } | string {
  const serverId = text(body.id)
  const from = text(body.from)
  const to = text(body.to)
  if (!from) return 'message without from'
  if (!serverId || !to) return 'message without id or to'
  const { [MID_KEY]: mid, ...rest } = body.ext ?? {}
  const kind: MessageKind = body.type === 'txt' ? (FACE_CODE.test(body.msg) ? 'emoji' : 'txt') : body.type
  const message: ImMessage = {
    id: text(mid) || serverId,
    type: body.chatType === 'groupChat' || body.chatType === 'chatRoom' ? 'groupchat' : 'chat',
    kind,
    from,
    to,
  }
  if (body.ext && Object.keys(rest).length > 0) message.ext = rest
  const time = finite(body.time)
  if (time !== undefined) message.time = time
  switch (body.type) {
    case 'txt':
      message.data = text(body.msg) ?? ''
      break
    case 'cmd':
      message.action = text(body.action) ?? ''
      break
    default: {
      const fields = body as unknown as Record<string, unknown>
      for (const key of ['url', 'thumb', 'filename', 'filetype'] as const) {
        const v = text(fields[key])
        if (v !== undefined) message[key] = v
      }
      for (const key of ['width', 'height', 'length'] as const) {
        const v = finite(fields[key])
        if (v !== undefined) message[key] = v
      }
    }
  }
  return { message, serverId }
}

/** A read receipt's message id, or null when it names none. */
export function readMessageId(body: SdkReadMessage): string | null {
  return text(body.mid) ?? text(body.ackId) ?? null
}

/** The friendship callbacks as the presence events the application object handles. */
export const CONTACT_PRESENCE = {
  onContactInvited: 'subscribe',
  onContactAgreed: 'subscribed',
  onContactRefuse: 'unsubscribed',
  // The stand-in tells a removed friend with "unavailable"; the application object listens for it.
  onContactDeleted: 'unavailable',
} as const

export function contactPresence(type: string, event: SdkContactEvent): Presence {
  const presence: Presence = { type, from: event.from, to: event.to }
  if (event.status !== undefined) presence.status = event.status
  return presence
}

/** Group operations that the application object knows, under its presence names. */
const GROUP_PRESENCE: Record<string, string> = {
  directJoined: 'direct_joined',
  acceptRequest: 'memberJoinPublicGroupSuccess',
  inviteToJoin: 'invite',
  destroy: 'deleteGroupChat',
  removeMember: 'removedFromGroup',
  memberAbsence: 'leaveGroup',
}

/** A group event as a presence event, or null for operations the client has no use for. */
export function groupPresence(event: SdkGroupEvent, me: string): Presence | null {
  const type = GROUP_PRESENCE[event.operation]
  if (!type) return null
  const presence: Presence = { type, from: event.from, to: me, gid: event.id }
  if (event.name !== undefined) presence.groupName = event.name
  return presence
}
