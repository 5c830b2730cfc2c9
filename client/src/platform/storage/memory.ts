import type { DeviceStorage } from '../types'

/** Storage kept only in memory: the test fake, and the fallback where IndexedDB is unavailable. */
export class MemoryStorage implements DeviceStorage {
  protected readonly data = new Map<string, unknown>()
  private readonly errorHandlers = new Set<(error: unknown, keys: string[]) => void>()

  constructor(initial?: Record<string, unknown>) {
    if (initial) for (const [k, v] of Object.entries(initial)) this.data.set(k, v)
  }

  get<T = unknown>(key: string): T | undefined {
    return this.data.get(key) as T | undefined
  }

  set(key: string, value: unknown): void {
    if (value === undefined) {
      this.remove(key)
      return
    }
    this.data.set(key, value)
    this.changed([key])
  }

  remove(key: string): void {
    if (this.data.delete(key)) this.changed([key])
  }

  keys(): string[] {
    return [...this.data.keys()]
  }

  clear(keep?: (key: string) => boolean): void {
    const removed = this.keys().filter((k) => !keep?.(k))
    for (const k of removed) this.data.delete(k)
    if (removed.length > 0) this.changed(removed)
  }

  flush(): Promise<void> {
    return Promise.resolve()
  }

  onPersistError(handler: (error: unknown, keys: string[]) => void): () => void {
    this.errorHandlers.add(handler)
    return () => this.errorHandlers.delete(handler)
  }

  protected reportPersistError(error: unknown, keys: string[]): void {
    if (this.errorHandlers.size === 0) console.error('Storage write failed', keys, error)
    for (const h of this.errorHandlers) h(error, keys)
  }

  /** Hook for persistent subclasses; memory storage has nothing to persist. */
  protected changed(_keys: string[]): void {}
}
