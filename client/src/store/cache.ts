import type { DeviceStorage } from '@/platform/types'

/**
 * What counts as the client's cache: copies of server data that the next fetch rewrites, the
 * city history and anything stored under "cache:". The session, chat history, notices and
 * pending requests are never part of it.
 */
export const CACHE_KEYS = ['member', 'listGroup', 'Visit_key']
export const CACHE_PREFIX = 'cache:'

export function isCacheKey(key: string): boolean {
  return CACHE_KEYS.includes(key) || key.startsWith(CACHE_PREFIX)
}

export function measureCache(storage: DeviceStorage, extraBytes = 0): number {
  let bytes = extraBytes
  for (const key of storage.keys()) {
    if (!isCacheKey(key)) continue
    bytes += key.length + (JSON.stringify(storage.get(key)) ?? '').length
  }
  return bytes
}

export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes}B`
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)}KB`
  return `${(bytes / 1024 / 1024).toFixed(2)}MB`
}
