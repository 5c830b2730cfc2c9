import type { MessageRecord } from '@/im/messageStore'
import type { TextPiece } from '@/im/textPieces'

/** Longest text a bubble shows; the rest of a very long message is cut off on screen only. */
export const SHOWN_TEXT_MAX = 5000

export type BodyView =
  | { kind: 'text'; pieces: TextPiece[]; cut: boolean }
  | { kind: 'image'; url: string; width: number; height: number }
  | { kind: 'audio' }
  | { kind: 'note'; text: string }

const FACE = /^ee_(\d{1,2})\.png$/

/** A picture address the list may load: the web's, the app's own, or a local picture. */
export function safePictureUrl(url: unknown): string | null {
  if (typeof url !== 'string' || url === '') return null
  if (/^(https?:|blob:)/i.test(url) || (url.startsWith('/') && !url.startsWith('//'))) return url
  return null
}

/**
 * What a bubble shows for a stored record, whatever came over the wire: texts as text (never as
 * markup), face pictures only by their known names, a picture only with an address it may load.
 */
export function bodyOf(record: MessageRecord): BodyView {
  const msg = record?.msg
  switch (msg?.type) {
    case 'txt':
    case 'emoji': {
      const raw: unknown[] = Array.isArray(msg.data) ? msg.data : typeof msg.data === 'string' ? [{ type: 'txt', data: msg.data }] : []
      const pieces: TextPiece[] = []
      let left = SHOWN_TEXT_MAX
      let cut = false
      for (const p of raw) {
        if (left <= 0) {
          cut = true
          break
        }
        const piece = p as Partial<TextPiece> | null
        if (piece?.type === 'emoji' && typeof piece.data === 'string' && FACE.test(piece.data)) {
          pieces.push({ type: 'emoji', data: piece.data })
          left--
        } else if (typeof piece?.data === 'string') {
          const text = piece.data.length > left ? piece.data.slice(0, left) : piece.data
          if (text.length < piece.data.length) cut = true
          pieces.push({ type: 'txt', data: text })
          left -= text.length
        }
      }
      if (pieces.length === 0) return { kind: 'note', text: '[空消息]' }
      return { kind: 'text', pieces, cut }
    }
    case 'img': {
      const url = safePictureUrl(msg.data)
      if (!url) return { kind: 'note', text: '[图片]' }
      const w = Number(msg.size?.width)
      const h = Number(msg.size?.height)
      return { kind: 'image', url, width: w > 0 ? w : 0, height: h > 0 ? h : 0 }
    }
    case 'audio':
      return { kind: 'audio' }
    case 'video':
      return { kind: 'note', text: '[视频]' }
    default:
      return { kind: 'note', text: '[暂不支持的消息]' }
  }
}
