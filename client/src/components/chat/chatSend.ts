import type { ImClient, OutgoingImage, OutgoingText } from '@/im/client/types'
import type { MessageRecord, MessageStore } from '@/im/messageStore'
import { MsgType } from '@/im/msgType'
import { faceCode, type TextPiece } from '@/im/textPieces'
import { isGroupChat, type ChatDescriptor } from './msgList'

export interface ChatSendDeps {
  client: Pick<ImClient, 'getUniqueId' | 'send'>
  messages: Pick<MessageStore, 'saveMsg'>
  /** The message is on its way (stored and shown); the service has not confirmed it yet. */
  onSending?(id: string): void
  /** The IM service confirmed the message. */
  onSent(id: string): void
  /** The message could not leave (connection down, refused, no answer in time). */
  onFailed(id: string): void
}

export type OutgoingChat = OutgoingText | OutgoingImage

/** Picture types the chat sends, by the file's extension or its reported type. */
const PICTURE_TYPES = ['jpg', 'jpeg', 'gif', 'png', 'bmp']

/** What follows the last "." of a path (the name after "#" of a local picture address counts as the path's end). */
export function extensionOf(path: string): string {
  const at = path.lastIndexOf('.')
  if (at < 0) return ''
  const ext = path.slice(at + 1)
  return /^[A-Za-z0-9]{1,8}$/.test(ext) ? ext : ''
}

export function isSendablePicture(path: string, type?: string): boolean {
  return PICTURE_TYPES.includes(extensionOf(path).toLowerCase()) || (!!type && PICTURE_TYPES.includes(type.toLowerCase()))
}

/** Joins stored text pieces back into the text that was typed (face pictures as their codes). */
export function textOfPieces(data: unknown): string {
  if (typeof data === 'string') return data
  if (!Array.isArray(data)) return ''
  return (data as TextPiece[])
    .map((p) => {
      if (p?.type === 'emoji') {
        const n = /^ee_(\d+)\.png$/.exec(String(p.data))
        return n ? faceCode(Number(n[1])) : ''
      }
      return typeof p?.data === 'string' ? p.data : ''
    })
    .join('')
}

/**
 * Sends texts and pictures of one conversation: each message goes to the IM service and at once
 * to the message store (which shows it in the open list); a send that fails is reported by id so
 * the list marks it, and a resend goes out under the same id.
 */
export class ChatSender {
  constructor(
    private readonly deps: ChatSendDeps,
    readonly descriptor: ChatDescriptor,
    readonly chatType: string,
  ) {}

  private get group(): boolean {
    return isGroupChat(this.chatType)
  }

  private get to(): string {
    return this.group ? (this.descriptor.groupId ?? '') : this.descriptor.your
  }

  /** Sends the text as typed; a text of only blanks is not sent. Returns the message id, or null. */
  sendText(typed: string): string | null {
    if (typed.trim() === '' || !this.to) return null
    const message: OutgoingText = {
      id: this.deps.client.getUniqueId(),
      kind: 'txt',
      msg: typed,
      from: this.descriptor.myName,
      to: this.to,
      chatType: this.chatType,
      ...(this.group ? { group: 'groupchat' as const } : {}),
    }
    this.deliver(message, true)
    return message.id
  }

  sendPicture(picture: { url: string; width: number; height: number; filetype: string; filename: string }): string | null {
    if (!this.to) return null
    const message: OutgoingImage = {
      id: this.deps.client.getUniqueId(),
      kind: 'img',
      body: {
        type: 'img',
        url: picture.url,
        size: { width: picture.width, height: picture.height },
        filetype: picture.filetype,
        filename: picture.filename,
      },
      from: this.descriptor.myName,
      to: this.to,
      chatType: this.chatType,
      roomType: false,
      ...(this.group ? { group: 'groupchat' as const } : {}),
    }
    this.deliver(message, true)
    return message.id
  }

  /** Sends a failed own record again under its own id; it is not stored a second time. */
  resend(record: MessageRecord): boolean {
    const message = this.fromRecord(record)
    if (!message) return false
    this.deliver(message, false)
    return true
  }

  fromRecord(record: MessageRecord): OutgoingChat | null {
    if (record.style !== 'self' || !record.mid) return null
    const base = {
      id: record.mid,
      from: this.descriptor.myName,
      to: record.info?.to || this.to,
      chatType: this.chatType,
      ...(this.group ? { group: 'groupchat' as const } : {}),
    }
    if (record.msg?.type === MsgType.IMAGE) {
      if (typeof record.msg.data !== 'string' || record.msg.data === '') return null
      const size = record.msg.size ?? { width: 0, height: 0 }
      return { ...base, kind: 'img', body: { type: 'img', url: record.msg.data, size }, roomType: false }
    }
    if (record.msg?.type === MsgType.TEXT || record.msg?.type === MsgType.EMOJI) {
      const text = textOfPieces(record.msg.data)
      return text.trim() === '' ? null : { ...base, kind: 'txt', msg: text }
    }
    return null
  }

  private deliver(message: OutgoingChat, store: boolean): void {
    let sending: Promise<unknown>
    try {
      sending = this.deps.client.send(message)
    } catch (error) {
      sending = Promise.reject(error)
    }
    // Stored at once, whatever the network does: a text typed while offline is kept and marked.
    if (store) this.deps.messages.saveMsg(message, message.kind === 'img' ? MsgType.IMAGE : MsgType.TEXT)
    this.deps.onSending?.(message.id)
    sending.then(
      () => this.deps.onSent(message.id),
      (error: unknown) => {
        console.warn('Message not sent', message.id, error)
        this.deps.onFailed(message.id)
      },
    )
  }
}
