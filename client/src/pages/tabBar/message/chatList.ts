import type { DeviceStorage } from '@/platform/types'
import type { MessageRecord } from '@/im/messageStore'
import { INFORM_KEY, RENDERED_PREFIX } from '@/im/storageKeys'
import { INFORM } from '@/im/msgType'

export type ConversationRow = MessageRecord & { time: string }

export interface Profile {
  user_id?: number
  user_name?: string
  user_name_avatar?: string
}

export function isGroupRow(row: Pick<MessageRecord, 'chatType' | 'groupName'>): boolean {
  return row.chatType === 'groupchat' || row.chatType === 'chatRoom' || row.groupName !== undefined
}

function lastOf(value: unknown): MessageRecord | null {
  if (!Array.isArray(value) || value.length === 0) return null
  const last = value[value.length - 1] as unknown
  return last && typeof last === 'object' ? (last as MessageRecord) : null
}

/** "2024-7-5 09:04:33" → sort key 705090433 (day written with two digits) and label "7月5日 09:04". */
export function timeLabel(time: unknown): { dateTimeNum: number; label: string } {
  const text = typeof time === 'string' ? time : ''
  const [date = '', clock = ''] = text.split(' ')
  const [, month = '', day = ''] = date.split('-')
  const [hh = '', mm = '', ss = ''] = clock.split(':')
  const key = Number(`${month}${day.length === 1 ? '0' + day : day}${hh}${mm}${ss}`)
  return {
    dateTimeNum: Number.isFinite(key) ? key : 0,
    label: month && day ? `${month}月${day}日 ${hh}:${mm}` : '',
  }
}

/**
 * The conversation rows from storage: the last record of each conversation (its unread list when
 * that holds anything, else its shown history), newest first, plus the notices. The year takes
 * no part in the order.
 */
export function buildChatRows(storage: DeviceStorage, own: string, groupNames: ReadonlyMap<string, string>): ConversationRow[] {
  if (!own) return []
  const keys = storage.keys()
  const unreadKeys: string[] = []
  const historyKeys: string[] = []
  for (const key of keys) {
    if (key === INFORM_KEY) unreadKeys.push(key)
    else if (key.endsWith(own)) (key.includes(RENDERED_PREFIX) ? historyKeys : unreadKeys).push(key)
  }
  const struck = new Set<string>()
  const rows: MessageRecord[] = []
  const unreadSet = new Set(unreadKeys)
  for (let i = historyKeys.length - 1; i >= 0; i--) {
    const historyKey = historyKeys[i]!
    const unreadKey = historyKey.slice(RENDERED_PREFIX.length)
    const unread = unreadSet.has(unreadKey) ? storage.get<unknown>(unreadKey) : undefined
    const lastUnread = lastOf(unread)
    if (lastUnread) {
      rows.push({ ...lastUnread, unReadCount: (unread as unknown[]).length })
      struck.add(unreadKey)
      continue
    }
    if (unreadSet.has(unreadKey)) struck.add(unreadKey)
    const lastShown = lastOf(storage.get<unknown>(historyKey))
    if (lastShown) rows.push({ ...lastShown, unReadCount: undefined })
  }
  for (let i = unreadKeys.length - 1; i >= 0; i--) {
    const key = unreadKeys[i]!
    if (struck.has(key)) continue
    const list = storage.get<unknown>(key)
    const last = lastOf(list)
    if (last) rows.push({ ...last, unReadCount: (list as unknown[]).length })
  }

  const out: ConversationRow[] = []
  for (const row of rows) {
    if (row.username === own || typeof row.mid !== 'string') continue
    const count = row.unReadCount
    if (typeof count === 'number' && count > 99) row.unReadCount = '99+'
    if (count === undefined) delete row.unReadCount
    const { dateTimeNum, label } = timeLabel(row.time)
    row.dateTimeNum = dateTimeNum
    row.time = label
    if (row.chatType === 'groupchat' || row.chatType === 'chatRoom') {
      const name = groupNames.get(row.info?.to)
      if (name !== undefined) row.groupName = name
      else row.groupName = ''
    }
    out.push(row as ConversationRow)
  }
  return out.sort((a, b) => (b.dateTimeNum ?? 0) - (a.dateTimeNum ?? 0))
}

/** Who a row is looked up as: the notices row's sender, a one-to-one row's peer; group rows need no lookup. */
export function lookupName(row: MessageRecord): string | null {
  if (row.chatType === INFORM) return row.info?.from ?? row.username
  if (isGroupRow(row)) return null
  return row.username
}

/**
 * Adds names and avatars: one lookup per distinct user, shared by every rebuild for as long as
 * the tab lives (a failed lookup is asked again by the next rebuild).
 */
export class ProfileCache {
  private readonly known = new Map<string, Promise<Profile | null>>()
  lookups = 0

  constructor(private readonly lookup: (username: string) => Promise<Profile | null>) {}

  get(name: string): Promise<Profile | null> {
    let p = this.known.get(name)
    if (!p) {
      this.lookups++
      p = this.lookup(name).catch(() => null)
      p.then((profile) => {
        if (!profile) this.known.delete(name)
      })
      this.known.set(name, p)
    }
    return p
  }

  /** Forgets everyone, so names and avatars changed elsewhere show on the next rebuild. */
  clear(): void {
    this.known.clear()
  }

  async decorate(rows: ConversationRow[]): Promise<ConversationRow[]> {
    return Promise.all(
      rows.map(async (row) => {
        const name = lookupName(row)
        if (!name) return row
        const profile = await this.get(name)
        return profile ? { ...row, ...profile } : row
      }),
    )
  }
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

/** The partner whose keys a row's deletion removes. */
export function partnerOf(row: MessageRecord): string {
  if (row.chatType === INFORM) return INFORM
  if (isGroupRow(row)) return row.info?.to ?? ''
  return row.username
}
