import type { DeviceStorage } from '@/platform/types'
import type { MessageRecord } from '@/im/messageStore'
import { conversationOf, summarize, type ConversationSummaryEntry } from '@/im/conversationSummary'
import { INFORM } from '@/im/msgType'

export type ConversationRow = MessageRecord & { time: string }

export function isGroupRow(row: Pick<MessageRecord, 'chatType' | 'groupName'>): boolean {
  return row.chatType === 'groupchat' || row.chatType === 'chatRoom' || row.groupName !== undefined
}

/** "2024-7-5 09:04:33" → sort key 20240705090433 (every part at its full width) and label "7月5日 09:04". */
export function timeLabel(time: unknown): { dateTimeNum: number; label: string } {
  const text = typeof time === 'string' ? time : ''
  const [date = '', clock = ''] = text.split(' ')
  const [year = '', month = '', day = ''] = date.split('-')
  const [hh = '', mm = '', ss = ''] = clock.split(':')
  // The year leads, so that 1 January sorts above the December before it.
  const parts = [year, month, day, hh, mm, ss].map((p) => (/^\d{1,4}$/.test(p) ? Number(p) : NaN))
  const [y, mo, d, h, mi, se] = parts as [number, number, number, number, number, number]
  const key = ((((y * 100 + mo) * 100 + d) * 100 + h) * 100 + mi) * 100 + se
  return {
    dateTimeNum: Number.isFinite(key) ? key : 0,
    label: month && day ? `${month}月${day}日 ${hh}:${mm}` : '',
  }
}

/** The row of one conversation, or null when it shows none (the own name's conversation, a record without id). */
export function rowOf(entry: ConversationSummaryEntry, own: string, groupNames: ReadonlyMap<string, string>): ConversationRow | null {
  const { last, unread } = entry
  if (last.username === own || typeof last.mid !== 'string') return null
  const row: MessageRecord = { ...last }
  if (unread === undefined) delete row.unReadCount
  else row.unReadCount = unread > 99 ? '99+' : unread
  const { dateTimeNum, label } = timeLabel(last.time)
  row.dateTimeNum = dateTimeNum
  row.time = label
  if (row.chatType === 'groupchat' || row.chatType === 'chatRoom') row.groupName = groupNames.get(row.info?.to) ?? ''
  return row as ConversationRow
}

/** Newest first by the full time. */
export function newestFirst(a: ConversationRow, b: ConversationRow): number {
  return (b.dateTimeNum ?? 0) - (a.dateTimeNum ?? 0)
}

/** The rows of conversations, newest first. */
export function rowsOf(entries: readonly ConversationSummaryEntry[], own: string, groupNames: ReadonlyMap<string, string>): ConversationRow[] {
  if (!own) return []
  const out: ConversationRow[] = []
  for (const entry of entries) {
    const row = rowOf(entry, own, groupNames)
    if (row) out.push(row)
  }
  return out.sort(newestFirst)
}

/**
 * The conversation rows from storage: the last record of each conversation (its unread list when
 * that holds anything, else its shown history), newest first, plus the notices.
 */
export function buildChatRows(storage: DeviceStorage, own: string, groupNames: ReadonlyMap<string, string>): ConversationRow[] {
  if (!own) return []
  const keys = new Set<string>()
  for (const key of storage.keys()) {
    const conversation = conversationOf(key, own)
    if (conversation !== null) keys.add(conversation)
  }
  const entries: ConversationSummaryEntry[] = []
  for (const key of keys) {
    const entry = summarize(storage, key)
    if (entry) entries.push(entry)
  }
  return rowsOf(entries, own, groupNames)
}

/** Who a row is looked up as: the notices row's sender, a one-to-one row's peer; group rows need no lookup. */
export function lookupName(row: MessageRecord): string | null {
  if (row.chatType === INFORM) return row.info?.from ?? row.username
  if (isGroupRow(row)) return null
  return row.username
}

/** The preview line of a row. */
export function previewOf(row: MessageRecord): string {
  const type = row.msg?.type
  if (type === 'img') return '[图片]'
  if (type === 'audio') return '[语音]'
  const data = row.msg?.data
  if (Array.isArray(data) && data.length > 0) {
    const first = data[0] as { type?: string; data?: unknown }
    if (first?.type === 'emoji') return '[表情]'
    return typeof first?.data === 'string' ? first.data.slice(0, 200) : ''
  }
  return ''
}

/**
 * The notices row's line: the latest pending requester, named by the IM name when the server has
 * no profile (as the request screen does), and no claim at all once nothing is pending.
 */
export function noticePreview(notice: { pending: number; from: string }, userName: string | undefined): string {
  if (notice.pending === 0) return '暂时没有新的通知'
  return `申请通知来自：${userName || notice.from}`
}

/** The partner whose keys a row's deletion removes. */
export function partnerOf(row: MessageRecord): string {
  if (row.chatType === INFORM) return INFORM
  if (isGroupRow(row)) return row.info?.to ?? ''
  return row.username
}
