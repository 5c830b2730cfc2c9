import { MemoryStorage } from './memory'
import { DB_NAME, DB_VERSION, STORE_NAME } from './database'

/** Items appended to a list since it was last written whole, keyed [list key, index in the list]. */
const TAIL_SUFFIX = ':tail'

function promisify<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error)
  })
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve()
    tx.onerror = () => reject(tx.error)
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'))
  })
}

/** What a batch writes for a key: the whole value, or only the list items from an index on. */
type Dirty = 'whole' | number

/**
 * Device storage on IndexedDB. Everything is read into memory once before the first screen, so
 * reads are synchronous and never parse; writes change memory at once and are persisted in
 * batches, one transaction per batch, in the order they were made. A failed batch is reported,
 * its keys stay dirty and are written again with the next batch, so memory is never lost.
 *
 * Items appended to a list are written as records of their own next to the list, so adding a
 * message to a long conversation clones one message, not the conversation. The next whole write
 * of the list folds them in; opening reads them back onto the end of their list.
 */
export class IndexedDbStorage extends MemoryStorage {
  private readonly dirty = new Map<string, Dirty>()
  /** Keys that have appended records in the database. */
  private readonly tails = new Set<string>()
  private scheduled = false
  private chain: Promise<void> = Promise.resolve()

  private constructor(
    private readonly db: IDBDatabase,
    private readonly storeName: string,
    /** The page's own key ranges unless given (tests run without them). */
    private readonly keyRange: typeof IDBKeyRange | undefined,
  ) {
    super()
  }

  static async open(
    factory: IDBFactory = indexedDB,
    name = DB_NAME,
    storeName = STORE_NAME,
    keyRange?: typeof IDBKeyRange,
  ): Promise<IndexedDbStorage> {
    const tailName = storeName + TAIL_SUFFIX
    const request = factory.open(name, DB_VERSION)
    request.onupgradeneeded = () => {
      const names = request.result.objectStoreNames
      if (!names.contains(storeName)) request.result.createObjectStore(storeName)
      if (!names.contains(tailName)) request.result.createObjectStore(tailName)
    }
    const db = await promisify(request)
    const storage = new IndexedDbStorage(db, storeName, keyRange)
    const tx = db.transaction([storeName, tailName], 'readonly')
    const store = tx.objectStore(storeName)
    const tail = tx.objectStore(tailName)
    const [keys, values, tailKeys, tailValues] = await Promise.all([
      promisify(store.getAllKeys()),
      promisify(store.getAll()),
      promisify(tail.getAllKeys()),
      promisify(tail.getAll()),
    ])
    keys.forEach((k, i) => storage.data.set(String(k), values[i]))
    // Sorted by list key, then index: each list gets its appended items back in order.
    tailKeys.forEach((k, i) => {
      const [key, index] = k as [string, number]
      const list = storage.data.get(key)
      storage.tails.add(key)
      if (Array.isArray(list) && index >= list.length) list.push(tailValues[i])
    })
    return storage
  }

  protected override changed(keys: string[]): void {
    for (const k of keys) this.dirty.set(k, 'whole')
    this.schedule()
  }

  protected override appended(key: string, from: number): void {
    // An earlier write of the same batch already covers these items.
    if (!this.dirty.has(key)) this.dirty.set(key, from)
    this.schedule()
  }

  private schedule(): void {
    if (this.scheduled) return
    this.scheduled = true
    // Writes made in the same turn share one transaction.
    queueMicrotask(() => {
      this.scheduled = false
      this.chain = this.chain.then(() => this.persistDirty())
    })
  }

  private async persistDirty(): Promise<void> {
    if (this.dirty.size === 0) return
    const batch = [...this.dirty]
    this.dirty.clear()
    try {
      const tailName = this.storeName + TAIL_SUFFIX
      const tx = this.db.transaction([this.storeName, tailName], 'readwrite')
      const store = tx.objectStore(this.storeName)
      const tail = tx.objectStore(tailName)
      for (const [key, what] of batch) {
        const value = this.data.get(key)
        if (what !== 'whole' && Array.isArray(value)) {
          for (let i = what; i < value.length; i++) tail.put(value[i], [key, i])
          this.tails.add(key)
          continue
        }
        if (this.data.has(key)) store.put(value, key)
        else store.delete(key)
        if (this.tails.delete(key)) tail.delete((this.keyRange ?? IDBKeyRange).bound([key, 0], [key, Infinity]))
      }
      await transactionDone(tx)
    } catch (error) {
      // Keep the keys dirty (unless written again meanwhile) so the next batch retries them, whole.
      for (const [key] of batch) {
        this.dirty.set(key, 'whole')
        this.tails.add(key)
      }
      this.reportPersistError(error, batch.map(([key]) => key))
    }
  }

  override async flush(): Promise<void> {
    await new Promise<void>((resolve) => queueMicrotask(resolve))
    await this.chain
  }
}

/** Opens the web storage and asks the browser not to evict it under disk pressure. */
export async function openWebStorage(): Promise<MemoryStorage> {
  if (typeof indexedDB === 'undefined') return new MemoryStorage()
  try {
    const storage = await IndexedDbStorage.open()
    void navigator.storage?.persist?.().catch(() => false)
    return storage
  } catch (error) {
    // Private modes may refuse IndexedDB; the session then lives in memory only.
    console.error('IndexedDB unavailable, storage is kept in memory only', error)
    return new MemoryStorage()
  }
}
