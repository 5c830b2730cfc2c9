import type { DeviceStorage } from '@/platform/types'
import type { MessageRecord } from './messageStore'
import { INFORM_KEY, MY_USERNAME_KEY, ownName, RENDERED_PREFIX } from './storageKeys'

/** One conversation as its list row needs it. */
export interface ConversationSummaryEntry {
  /** The conversation's unread-list key (partner + own name), or "INFORM" for the notices. */
  key: string
  /** Its newest record: the last of the unread list when that holds any, else the last shown. */
  last: MessageRecord
  /** Records in the unread list; absent when the record comes from the shown history. */
  unread?: number
}

/** `key` changed to `entry` (undefined: the conversation has no row any more); null: everything may have changed. */
export type SummaryListener = (key: string | null, entry: ConversationSummaryEntry | undefined) => void

function lastOf(value: unknown): MessageRecord | null {
  if (!Array.isArray(value) || value.length === 0) return null
  const last = value[value.length - 1] as unknown
  return last && typeof last === 'object' ? (last as MessageRecord) : null
}

/** The conversation a storage key belongs to for the user `own`, or null for any other key. */
export function conversationOf(key: string, own: string): string | null {
  if (key === INFORM_KEY) return INFORM_KEY
  if (!own || !key.endsWith(own)) return null
  if (!key.includes(RENDERED_PREFIX)) return key
  const unread = key.slice(RENDERED_PREFIX.length)
  return key.startsWith(RENDERED_PREFIX) && !unread.includes(RENDERED_PREFIX) ? unread : null
}

/** A conversation's summary as its two lists hold it now. */
export function summarize(storage: DeviceStorage, key: string): ConversationSummaryEntry | undefined {
  const unread = storage.get<unknown>(key)
  const lastUnread = lastOf(unread)
  if (lastUnread) return { key, last: lastUnread, unread: (unread as unknown[]).length }
  if (key === INFORM_KEY) return undefined
  const lastShown = lastOf(storage.get<unknown>(RENDERED_PREFIX + key))
  return lastShown ? { key, last: lastShown } : undefined
}

/**
 * The newest record and unread count of every conversation of the signed-in user, kept in memory
 * beside the stored histories. It is read from storage once (the last record of each list, never a
 * whole history) and then follows every change of storage, so a message stored, shown or deleted
 * costs one conversation's update, whoever wrote it. Nothing is stored: the lists stay the record.
 */
export class ConversationSummary {
  private readonly entries = new Map<string, ConversationSummaryEntry>()
  /** The own name the entries were read for; null until first read (or when storage cannot tell changes). */
  private own: string | null = null
  private readonly listeners = new Set<SummaryListener>()
  private readonly stop: (() => void) | null

  constructor(private readonly storage: DeviceStorage) {
    this.stop = storage.onChange?.((keys) => this.changed(keys)) ?? null
  }

  /** Every conversation that has a row, in storage order. */
  all(): ConversationSummaryEntry[] {
    this.ensure()
    return [...this.entries.values()]
  }

  get(key: string): ConversationSummaryEntry | undefined {
    this.ensure()
    return this.entries.get(key)
  }

  onChange(listener: SummaryListener): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  dispose(): void {
    this.stop?.()
    this.listeners.clear()
  }

  private ensure(): void {
    const own = ownName(this.storage)
    // Without change reports from storage, every read starts afresh.
    if (this.stop && own === this.own) return
    this.own = own
    this.entries.clear()
    if (!own) return
    for (const key of this.storage.keys()) {
      const conversation = conversationOf(key, own)
      if (conversation === null || this.entries.has(conversation)) continue
      const entry = summarize(this.storage, conversation)
      if (entry) this.entries.set(conversation, entry)
    }
  }

  private changed(keys: readonly string[]): void {
    // Nothing read yet: the first read takes storage as it is then.
    if (this.own === null) return
    if (keys.includes(MY_USERNAME_KEY) && ownName(this.storage) !== this.own) {
      this.own = null
      for (const listener of this.listeners) listener(null, undefined)
      return
    }
    const done = new Set<string>()
    for (const key of keys) {
      const conversation = conversationOf(key, this.own)
      if (conversation === null || done.has(conversation)) continue
      done.add(conversation)
      const entry = summarize(this.storage, conversation)
      const before = this.entries.get(conversation)
      if (entry) this.entries.set(conversation, entry)
      else this.entries.delete(conversation)
      if (!entry && !before) continue
      if (entry && before && entry.last === before.last && entry.unread === before.unread) continue
      for (const listener of this.listeners) listener(conversation, entry)
    }
  }
}
