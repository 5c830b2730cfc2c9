import type { OutgoingImage, OutgoingMessage, OutgoingText } from './types'

/** Whether an outgoing message goes to a group: the group mark, or a room chat type. */
export function isGroupMessage(message: OutgoingText | OutgoingImage): boolean {
  return message.group === 'groupchat' || message.chatType === 'chatRoom' || message.chatType === 'groupchat'
}

/** The frame parameters of an outgoing message. */
export function wireMessage(message: OutgoingMessage): Record<string, unknown> {
  if (message.kind === 'read') return { id: message.id, kind: 'read', to: message.to, ackId: message.ackId }
  const group = isGroupMessage(message)
  const base = { id: message.id, kind: message.kind, to: message.to, chatType: group ? 'groupchat' : 'chat', ext: message.ext }
  if (message.kind === 'img') {
    const { url, size, filetype } = message.body
    return { ...base, url, width: size.width, height: size.height, filetype }
  }
  return { ...base, data: message.msg }
}
