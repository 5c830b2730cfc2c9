import type { DeviceStorage } from '@/platform/types'
import { Emitter } from './emitter'
import { INFORM, type MsgTypeValue, type StoredType } from './msgType'
import { conversationKey, INFORM_KEY, ownName, readList, renderedKey } from './storageKeys'
import { splitText, type TextPiece } from './textPieces'
import type { GroupInvitation, ImMessage, OutgoingImage, OutgoingText, Presence, SentMessage } from './client/types'

export interface MessageBody {
  type: StoredType
  /** Text pieces for "txt", "emoji" and notices; the address for pictures, audio, video and files; the command for "cmd". */
  data: TextPiece[] | string
  ext: Record<string, unknown>
  size?: { width: number; height: number }
  length?: number
  thumb?: string
  filename?: string
}

/** One stored chat message or notice. The optional fields at the end are added by screens. */
export interface MessageRecord {
  mid: string
  info: { from: string; to: string }
  /** The sender; on the signed-in user's own messages, the receiver. */
  username: string
  style: 'self' | ''
  /**
   * Local time, "2024-7-5 09:04:33": when the IM service took the message for a received one
   * (a backlog keeps the times its messages were sent), when it was stored otherwise.
   */
  time: string
  chatType: string
  msg: MessageBody
  isFail?: boolean
  /** On screen only, never stored: an own message the IM service has not acknowledged yet. */
  isSending?: boolean
  unReadCount?: number | string
  dateTimeNum?: number
  groupName?: string
  user_id?: number
  user_name?: string
  user_name_avatar?: string
}

export type NewChatMsgHandler = (record: MessageRecord, type: StoredType, list: MessageRecord[], key: string) => void

interface StoreEvents {
  newChatMsg: Parameters<NewChatMsgHandler>
}

/** Year-month-day hours:minutes:seconds; month and day without a leading zero, the clock always with two digits. */
export function formatRecordTime(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0')
  return (
    `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  )
}

/** Latest records of a conversation a redelivered push is looked for in (the client acknowledges at most 500 pushes at once). */
const REDELIVERY_WINDOW = 1000

/**
 * The on-device chat history: one unread list per conversation (partner + own name) and the
 * notices under "INFORM". Appending touches only the one list, so storing stays cheap however
 * long the history grows.
 */
export class MessageStore {
  private readonly events = new Emitter<StoreEvents>('MessageStore')
  private noticeCount = 0

  constructor(
    private readonly storage: DeviceStorage,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Called after each store with the record, its type, the conversation's whole unread list (as stored: read it, do not change it) and its key. */
  onNewChatMsg(handler: NewChatMsgHandler): () => void {
    return this.events.on('newChatMsg', handler)
  }

  /** Stores an incoming message of the given type, or a friend request / group invitation as a notice ("INFORM"). */
  saveReceiveMsg(message: ImMessage | Presence | GroupInvitation, type: StoredType): MessageRecord | null {
    if (type === INFORM) return this.store(INFORM_KEY, this.notice(message as Presence | GroupInvitation), type)
    const m = message as ImMessage
    const own = ownName(this.storage)
    if (!own) {
      console.warn('MessageStore: no signed-in IM user, message not stored', m.id)
      return null
    }
    const group = m.type === 'groupchat'
    const partner = group || m.from === own ? m.to : m.from
    const key = conversationKey(partner, own)
    if (this.holds(key, m.id)) return null
    const record = this.record(m.id, m.from, m.to, own, m.type, type, incomingBody(m, type), sentAt(m))
    return this.store(key, record, type)
  }

  /**
   * Whether a message id is among the conversation's latest records. A push whose acknowledgement
   * was lost (the page reloaded or the phone went away within the client's acknowledgement batch)
   * comes again, to a client that no longer remembers it: only the latest records can be such.
   */
  private holds(key: string, mid: string): boolean {
    for (const k of [key, renderedKey(key)]) {
      const list = readList<MessageRecord>(this.storage, k)
      for (let i = list.length - 1, end = Math.max(0, list.length - REDELIVERY_WINDOW); i >= end; i--) {
        if (list[i]?.mid === mid) return true
      }
    }
    return false
  }

  /** Stores a message the user has just handed over for sending. */
  saveMsg(message: OutgoingText | OutgoingImage, type: MsgTypeValue): MessageRecord | null {
    const own = ownName(this.storage) || message.from
    const chatType = message.chatType ?? (message.group === 'groupchat' ? 'groupchat' : 'singleChat')
    const partner = message.from === own ? message.to : message.from
    const body: Omit<MessageBody, 'type'> =
      message.kind === 'img'
        ? { data: message.body.url, ext: message.ext ?? {}, size: message.body.size }
        : { data: splitText(message.msg), ext: message.ext ?? {} }
    const record = this.record(message.id, message.from, message.to, own, chatType, type, body)
    return this.store(conversationKey(partner, own), record, type)
  }

  /**
   * An own message that was marked failed reached the service after all: the mark goes, in the
   * conversation's unread list and shown history alike. False when no stored record carried it.
   */
  clearFailure(sent: SentMessage): boolean {
    const own = ownName(this.storage)
    if (!own || !sent.to) return false
    const key = conversationKey(sent.to, own)
    let cleared = false
    for (const k of [key, renderedKey(key)]) {
      const list = readList<MessageRecord>(this.storage, k)
      let index = list.length - 1
      while (index >= 0 && list[index]?.mid !== sent.id) index--
      if (index < 0 || !list[index]!.isFail) continue
      delete list[index]!.isFail
      this.storage.set(k, list)
      cleared = true
    }
    return cleared
  }

  private record(
    id: string,
    from: string,
    to: string,
    own: string,
    chatType: string,
    type: StoredType,
    body: Omit<MessageBody, 'type'>,
    at: Date = this.now(),
  ): MessageRecord {
    const self = from === own
    return {
      mid: id,
      info: { from, to },
      username: self ? to : from,
      style: self ? 'self' : '',
      time: formatRecordTime(at),
      chatType: chatType || 'chat',
      msg: { type, ...body },
    }
  }

  private notice(presence: Presence | GroupInvitation): MessageRecord {
    const own = ownName(this.storage)
    const ext: Record<string, unknown> = { type: 'type' in presence ? presence.type : 'invitation' }
    if (typeof presence.gid === 'string') ext.gid = presence.gid
    if (typeof presence.groupName === 'string') ext.groupName = presence.groupName
    const status = typeof presence.status === 'string' ? presence.status : ''
    return {
      mid: `INFORM-${this.now().getTime().toString(36)}-${++this.noticeCount}`,
      info: { from: presence.from, to: typeof presence.to === 'string' && presence.to ? presence.to : own },
      username: presence.from,
      style: '',
      time: formatRecordTime(this.now()),
      chatType: INFORM,
      msg: { type: INFORM, data: splitText(status), ext },
    }
  }

  private store(key: string, record: MessageRecord, type: StoredType): MessageRecord {
    // Append in place: the storage mirror holds the parsed list, so no copy of the history is made,
    // and a persistent storage writes the one record, not the list.
    if (this.storage.append) this.storage.append(key, [record])
    else {
      const current = this.storage.get<unknown>(key)
      const list = Array.isArray(current) ? (current as MessageRecord[]) : []
      list.push(record)
      this.storage.set(key, list)
    }
    const list = this.storage.get<MessageRecord[]>(key) ?? []
    this.events.emit('newChatMsg', record, type, list, key)
    return record
  }
}

/** The IM service's time of a received message (milliseconds since 1970), when it carries a usable one. */
function sentAt(m: ImMessage): Date | undefined {
  return typeof m.time === 'number' && Number.isFinite(m.time) && m.time > 0 ? new Date(m.time) : undefined
}

function incomingBody(m: ImMessage, type: StoredType): Omit<MessageBody, 'type'> {
  const ext = m.ext ?? {}
  switch (type) {
    case 'txt':
    case 'emoji':
      return { data: splitText(m.data ?? ''), ext }
    case 'img':
      return {
        data: m.url ?? '',
        ext,
        ...(m.width !== undefined && m.height !== undefined ? { size: { width: m.width, height: m.height } } : {}),
      }
    case 'audio':
      return { data: m.url ?? '', ext, length: m.length }
    case 'video':
      return { data: m.url ?? '', ext, length: m.length, thumb: m.thumb }
    case 'file':
      return { data: m.url ?? '', ext, filename: m.filename }
    default:
      return { data: m.action ?? m.data ?? '', ext }
  }
}
