import type { DeviceStorage } from '@/platform/types'
import { isUnreadKey, MY_USERNAME_KEY, ownName } from './storageKeys'

const lengthOf = (value: unknown): number => (Array.isArray(value) ? value.length : 0)

/**
 * The number of unread messages of the signed-in IM user, kept up to date from the storage's
 * change notices: each change costs the one key, however many conversations are stored. A
 * storage without notices is counted over every key each time.
 */
export class UnreadTotal {
  private own = ''
  private sum = 0
  private readonly lengths = new Map<string, number>()
  private stale = true
  private readonly watching: boolean

  constructor(private readonly storage: DeviceStorage) {
    this.watching = typeof storage.onChange === 'function'
    storage.onChange?.((keys) => this.changed(keys))
  }

  get total(): number {
    if (this.stale || !this.watching) this.recount()
    return this.sum
  }

  /** Counts every key again, for changes the notices cannot see (a list changed in place). */
  recount(): number {
    this.own = ownName(this.storage)
    this.sum = 0
    this.lengths.clear()
    if (this.own) {
      for (const key of this.storage.keys()) {
        if (!isUnreadKey(key, this.own)) continue
        const n = lengthOf(this.storage.get(key))
        if (n > 0) this.lengths.set(key, n)
        this.sum += n
      }
    }
    this.stale = false
    return this.sum
  }

  private changed(keys: readonly string[]): void {
    if (this.stale) return
    for (const key of keys) {
      if (key === MY_USERNAME_KEY) {
        if (ownName(this.storage) !== this.own) this.stale = true
        continue
      }
      if (!isUnreadKey(key, this.own)) continue
      const n = lengthOf(this.storage.get(key))
      this.sum += n - (this.lengths.get(key) ?? 0)
      if (n > 0) this.lengths.set(key, n)
      else this.lengths.delete(key)
    }
  }
}
