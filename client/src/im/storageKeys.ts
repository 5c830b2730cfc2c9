import type { DeviceStorage } from '@/platform/types'

export const MY_USERNAME_KEY = 'myUsername'
export const ACCESS_TOKEN_KEY = 'accessToken'
export const INFORM_KEY = 'INFORM'
export const RENDERED_PREFIX = 'rendered_'
export const FRIEND_NOTI_KEY = 'friendNotiData'
export const GROUP_NOTI_KEY = 'groupNotiData'
export const MEMBER_KEY = 'member'
export const LIST_GROUP_KEY = 'listGroup'

/** Unread list of a conversation: partner (peer name or group id) + own name. */
export function conversationKey(partner: string, ownName: string): string {
  return partner + ownName
}

/**
 * Whether `key` is an unread list of the user `own`: the own name must be the whole end of the
 * key, after a partner, so "vexo1" never counts the lists of "vexo12" on the same device.
 */
export function isUnreadKey(key: string, own: string): boolean {
  return own !== '' && key.length > own.length && key.endsWith(own) && !key.startsWith(RENDERED_PREFIX)
}

/** Shown history of a conversation. */
export function renderedKey(unreadKey: string): string {
  return RENDERED_PREFIX + unreadKey
}

/** A list under `key`; a missing key, an empty text and null all read as an empty list. */
export function readList<T>(storage: DeviceStorage, key: string): T[] {
  const value = storage.get<unknown>(key)
  return Array.isArray(value) ? (value as T[]) : []
}

export function ownName(storage: DeviceStorage): string {
  const name = storage.get<unknown>(MY_USERNAME_KEY)
  return typeof name === 'string' ? name : ''
}
