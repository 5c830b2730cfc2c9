import type { Query } from '@/platform/navigation/types'
import type { ChatDescriptor } from '@/components/chat/msgList'

/** The peer of a one-to-one room, as its opener hands it over. */
export interface PeerEntry {
  username: string
  user_id?: string | number
  user_name?: string
}

/** The group of a group room, as its opener hands it over. */
export interface GroupEntry {
  myName?: string
  /** The group name. */
  your?: string
  groupId: string
  activity_id?: string
}

function record(text: string | undefined): Record<string, unknown> | null {
  if (!text) return null
  try {
    const value = JSON.parse(text) as unknown
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null
  } catch {
    return null
  }
}

const IM_NAME = /^[A-Za-z0-9_.-]{1,64}$/
const textOf = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : undefined)

/**
 * The one-to-one room's entry: `your`, a JSON record of `username`, `user_id` and `user_name`; a
 * `username` of its own (a name or such a record) is taken when `your` is missing. Null when no
 * usable peer name is there.
 */
export function parsePeerEntry(query: Query): PeerEntry | null {
  const r = record(query.your) ?? record(query.username) ?? (query.username ? { username: query.username } : null)
  const username = textOf(r?.username)
  if (!r || !username || !IM_NAME.test(username)) return null
  const entry: PeerEntry = { username }
  const id = r.user_id
  if (typeof id === 'string' || typeof id === 'number') entry.user_id = id
  const name = textOf(r.user_name)
  if (name !== undefined) entry.user_name = name
  return entry
}

/** The group room's entry: `username`, a JSON record of `myName`, `your`, `groupId` and maybe `activity_id`. */
export function parseGroupEntry(query: Query): GroupEntry | null {
  const r = record(query.username)
  const groupId = textOf(r?.groupId)
  if (!r || !groupId || !IM_NAME.test(groupId)) return null
  const entry: GroupEntry = { groupId }
  const myName = textOf(r.myName)
  if (myName !== undefined) entry.myName = myName
  const your = textOf(r.your)
  if (your !== undefined) entry.your = your
  const aid = textOf(r.activity_id)
  if (aid !== undefined) entry.activity_id = aid
  return entry
}

export function peerDescriptor(entry: PeerEntry, own: string): ChatDescriptor {
  return { myName: own, your: entry.username }
}

/** The group room passes its entry on as it came, with the own name of this device. */
export function groupDescriptor(entry: GroupEntry, own: string): ChatDescriptor {
  return { ...entry, myName: own, your: entry.your ?? '', groupId: entry.groupId }
}
