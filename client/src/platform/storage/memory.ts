/*
 * Keeps values in a map and tells others about changes. A write changes the map first, then calls
 * a hook (`changed` or `appended`) that a subclass can override to persist, and last the change
 * handlers, so both find the new state in memory. Values are held by reference: `get` returns the
 * very object that was set.
 */
import type { DeviceStorage } from '../types'

/** Storage kept only in memory: the test fake, and the fallback where IndexedDB is unavailable. */
export class MemoryStorage implements DeviceStorage {
  protected readonly data = new Map<string, unknown>()
  private readonly errorHandlers = new Set<(error: unknown, keys: string[]) => void>()
  private readonly changeHandlers = new Set<(keys: readonly string[]) => void>()

  constructor(initial?: Record<string, unknown>) {
    // Fills the map directly, so neither hooks nor handlers run for initial values.
    if (initial) for (const [k, v] of Object.entries(initial)) this.data.set(k, v)
  }

  get<T = unknown>(key: string): T | undefined {
    return this.data.get(key) as T | undefined
  }

  set(key: string, value: unknown): void {
    // Storing undefined counts as removal, which does nothing if the key is absent.
    if (value === undefined) {
      this.remove(key)
      return
    }
    this.data.set(key, value)
    this.changed([key])
    this.notify([key])
  }

  append(key: string, items: readonly unknown[]): void {
    const current = this.data.get(key)
    const list = Array.isArray(current) ? (current as unknown[]) : []
    // Taken before the push: appending two items to a list of three reports index 3. A stored
    // value that is not an array is replaced by a new list.
    const from = list.length
    list.push(...items)
    if (list !== current) {
      this.data.set(key, list)
      // A new list is written whole.
      this.changed([key])
    } else this.appended(key, from)
    this.notify([key])
  }

  remove(key: string): void {
    if (this.data.delete(key)) {
      this.changed([key])
      this.notify([key])
    }
  }

  keys(): string[] {
    return [...this.data.keys()]
  }

  clear(keep?: (key: string) => boolean): void {
    // Without `keep` every key goes. The hook and the handlers each get all removed keys in one
    // call.
    const removed = this.keys().filter((k) => !keep?.(k))
    for (const k of removed) this.data.delete(k)
    if (removed.length > 0) {
      this.changed(removed)
      this.notify(removed)
    }
  }

  flush(): Promise<void> {
    return Promise.resolve()
  }

  onPersistError(handler: (error: unknown, keys: string[]) => void): () => void {
    // Handlers sit in a set, so adding the same function twice registers it once.
    this.errorHandlers.add(handler)
    return () => this.errorHandlers.delete(handler)
  }

  onChange(handler: (keys: readonly string[]) => void): () => void {
    this.changeHandlers.add(handler)
    return () => this.changeHandlers.delete(handler)
  }

  private notify(keys: readonly string[]): void {
    for (const h of this.changeHandlers) h(keys)
  }

  protected reportPersistError(error: unknown, keys: string[]): void {
    if (this.errorHandlers.size === 0) console.error('Storage write failed', keys, error)
    for (const h of this.errorHandlers) h(error, keys)
  }

  /** Hook for persistent subclasses; memory storage has nothing to persist. */
  protected changed(_keys: string[]): void {}

  /** Hook for persistent subclasses: the list under `key` grew in place from index `from` on. */
  protected appended(key: string, _from: number): void {
    // Unless overridden, growth counts as a change of the whole value.
    this.changed([key])
  }
}
