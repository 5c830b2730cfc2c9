/** Message and chat type constants; the values appear in stored records. */
export const MsgType = {
  TEXT: 'txt',
  EMOJI: 'emoji',
  IMAGE: 'img',
  AUDIO: 'audio',
  VIDEO: 'video',
  FILE: 'file',
  CMD: 'cmd',
  chatType: {
    SINGLE_CHAT: 'singleChat',
    CHAT_ROOM: 'chatRoom',
  },
} as const

export type MsgTypeValue = 'txt' | 'emoji' | 'img' | 'audio' | 'video' | 'file' | 'cmd'

/** The chat type of notices, and the storage key they live under. */
export const INFORM = 'INFORM'

export type StoredType = MsgTypeValue | typeof INFORM
