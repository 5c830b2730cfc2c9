import { MemoryStorage } from './memory'

const DB_VERSION = 1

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

/**
 * Device storage on IndexedDB. Everything is read into memory once before the first screen, so
 * reads are synchronous and never parse; writes change memory at once and are persisted in
 * batches, one transaction per batch, in the order they were made. A failed batch is reported,
 * its keys stay dirty and are written again with the next batch, so memory is never lost.
 */
export class IndexedDbStorage extends MemoryStorage {
  private readonly dirty = new Set<string>()
  private scheduled = false
  private chain: Promise<void> = Promise.resolve()

  private constructor(
    private readonly db: IDBDatabase,
    private readonly storeName: string,
  ) {
    super()
  }

  static async open(factory: IDBFactory = indexedDB, name = 'pellamo', storeName = 'kv'): Promise<IndexedDbStorage> {
    const request = factory.open(name, DB_VERSION)
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(storeName)) request.result.createObjectStore(storeName)
    }
    const db = await promisify(request)
    const storage = new IndexedDbStorage(db, storeName)
    const tx = db.transaction(storeName, 'readonly')
    const store = tx.objectStore(storeName)
    const [keys, values] = await Promise.all([promisify(store.getAllKeys()), promisify(store.getAll())])
    keys.forEach((k, i) => storage.data.set(String(k), values[i]))
    return storage
  }

  protected override changed(keys: string[]): void {
    for (const k of keys) this.dirty.add(k)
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
      const tx = this.db.transaction(this.storeName, 'readwrite')
      const store = tx.objectStore(this.storeName)
      for (const key of batch) {
        if (this.data.has(key)) store.put(this.data.get(key), key)
        else store.delete(key)
      }
      await transactionDone(tx)
    } catch (error) {
      // Keep the keys dirty (unless written again meanwhile) so the next batch retries them.
      for (const key of batch) this.dirty.add(key)
      this.reportPersistError(error, batch)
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
