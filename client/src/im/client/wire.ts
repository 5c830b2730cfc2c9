import type { OutgoingMessage } from './types'

/** The frame parameters of an outgoing message. */
export function wireMessage(message: OutgoingMessage): Record<string, unknown> {
  if (message.kind === 'read') return { id: message.id, kind: 'read', to: message.to, ackId: message.ackId }
  const group = message.group === 'groupchat' || message.chatType === 'chatRoom' || message.chatType === 'groupchat'
  const base = { id: message.id, kind: message.kind, to: message.to, chatType: group ? 'groupchat' : 'chat', ext: message.ext }
  if (message.kind === 'img') {
    const { url, size, filetype } = message.body
    return { ...base, url, width: size.width, height: size.height, filetype }
  }
  return { ...base, data: message.msg }
}
