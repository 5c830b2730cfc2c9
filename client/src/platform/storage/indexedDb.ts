import { MemoryStorage } from './memory'
import { DB_NAME, DB_VERSION, STORE_NAME } from './database'

/** Items appended to a list since it was last written whole, keyed [list key, index in the list]. */
const TAIL_SUFFIX = ':tail'
/** Long lists, in pieces of `CHUNK_ITEMS` items keyed [list key, piece number]. */
const CHUNK_SUFFIX = ':chunks'
/** A list longer than this is kept in pieces of this many items; opening reads only its last two. */
export const CHUNK_ITEMS = 250
/** What the store of values holds for a list kept in pieces. */
const CHUNKED = '__pieces'
interface ChunkedHeader {
  [CHUNKED]: true
  /** Items in the pieces (appended records come after them). */
  length: number
}

function isHeader(value: unknown): value is ChunkedHeader {
  return typeof value === 'object' && value !== null && (value as Record<string, unknown>)[CHUNKED] === true
}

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
 *
 * A long list (a conversation's history) is written in pieces, and opening reads only its last two
 * pieces: a start never waits for years of messages. Its older items come into memory, in front
 * of the newer ones, when `loadOlder` asks for them; `olderMissing` tells how many are still out.
 * Writing the same list object back (changed in place) rewrites only the pieces in memory.
 */
export class IndexedDbStorage extends MemoryStorage {
  private readonly dirty = new Map<string, Dirty>()
  /** Keys that have appended records in the database. */
  private readonly tails = new Set<string>()
  /** Keys kept in pieces in the database. */
  private readonly chunked = new Set<string>()
  /** Lists whose oldest `missing` items are not in memory yet (a multiple of `CHUNK_ITEMS`). */
  private readonly partial = new Map<string, { missing: number; list: unknown[] }>()
  private readonly loading = new Map<string, Promise<void>>()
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
    /**
     * Which long lists may open with only their newest pieces. A list that is read whole (an
     * unread list, counted and moved on as a whole) must not: writing it back would drop the rest.
     */
    newestFirst: (key: string) => boolean = () => true,
  ): Promise<IndexedDbStorage> {
    const tailName = storeName + TAIL_SUFFIX
    const chunkName = storeName + CHUNK_SUFFIX
    const request = factory.open(name, DB_VERSION)
    request.onupgradeneeded = () => {
      const names = request.result.objectStoreNames
      for (const store of [storeName, tailName, chunkName]) if (!names.contains(store)) request.result.createObjectStore(store)
    }
    const db = await promisify(request)
    const storage = new IndexedDbStorage(db, storeName, keyRange)
    const tx = db.transaction([storeName, tailName, chunkName], 'readonly')
    const store = tx.objectStore(storeName)
    const tail = tx.objectStore(tailName)
    const chunks = tx.objectStore(chunkName)
    const [keys, values, tailKeys, tailValues] = await Promise.all([
      promisify(store.getAllKeys()),
      promisify(store.getAll()),
      promisify(tail.getAllKeys()),
      promisify(tail.getAll()),
    ])
    // A list in pieces: only its last two pieces are read now.
    const lastPieces: Array<Promise<void>> = []
    keys.forEach((k, i) => {
      const key = String(k)
      const value = values[i]
      if (!isHeader(value)) {
        storage.data.set(key, value)
        // Written whole by an earlier version: kept in pieces from now on, so the next start reads less.
        if (Array.isArray(value) && value.length > 2 * CHUNK_ITEMS) storage.dirty.set(key, 'whole')
        return
      }
      const list: unknown[] = []
      storage.data.set(key, list)
      storage.chunked.add(key)
      const pieces = Math.ceil(value.length / CHUNK_ITEMS)
      const first = newestFirst(key) ? Math.max(0, pieces - 2) : 0
      if (first > 0) storage.partial.set(key, { missing: first * CHUNK_ITEMS, list })
      lastPieces.push(
        promisify(chunks.getAll((keyRange ?? IDBKeyRange).bound([key, first], [key, pieces - 1]))).then((read) => {
          for (const piece of read) list.push(...(piece as unknown[]))
        }),
      )
    })
    await Promise.all(lastPieces)
    // Sorted by list key, then index (counted over the whole list): each list gets its appended items back in order.
    tailKeys.forEach((k, i) => {
      const [key, index] = k as [string, number]
      const list = storage.data.get(key)
      storage.tails.add(key)
      if (Array.isArray(list) && index >= list.length + storage.olderMissing(key)) list.push(tailValues[i])
    })
    if (storage.dirty.size > 0) storage.schedule()
    return storage
  }

  olderMissing(key: string): number {
    return this.partial.get(key)?.missing ?? 0
  }

  /**
   * Reads the newest piece of the list that is not in memory yet and puts its items in front of
   * the list (the same list object). Resolves at once when nothing is missing.
   */
  loadOlder(key: string): Promise<void> {
    const running = this.loading.get(key)
    if (running) return running
    const state = this.partial.get(key)
    if (!state) return Promise.resolve()
    const piece = state.missing / CHUNK_ITEMS - 1
    const tx = this.db.transaction(this.storeName + CHUNK_SUFFIX, 'readonly')
    const load = promisify(tx.objectStore(this.storeName + CHUNK_SUFFIX).get([key, piece]))
      .then((items) => {
        // Written anew meanwhile: the older pieces no longer belong to what memory holds.
        if (this.partial.get(key) !== state) return
        if (!Array.isArray(items)) throw new Error(`${key}: no piece ${piece}`)
        state.list.unshift(...(items as unknown[]))
        state.missing -= CHUNK_ITEMS
        if (state.missing <= 0) this.partial.delete(key)
      })
      .finally(() => this.loading.delete(key))
    this.loading.set(key, load)
    return load
  }



  protected override changed(keys: string[]): void {
    for (const k of keys) {
      // Another list (not the one in memory changed in place), or none, replaces the older pieces too.
      if (this.data.get(k) !== this.partial.get(k)?.list) this.partial.delete(k)
      this.dirty.set(k, 'whole')
    }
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
      const chunkName = this.storeName + CHUNK_SUFFIX
      const range = () => this.keyRange ?? IDBKeyRange
      const tx = this.db.transaction([this.storeName, tailName, chunkName], 'readwrite')
      const store = tx.objectStore(this.storeName)
      const tail = tx.objectStore(tailName)
      const chunks = tx.objectStore(chunkName)
      for (const [key, what] of batch) {
        const value = this.data.get(key)
        const missing = this.olderMissing(key)
        if (what !== 'whole' && Array.isArray(value)) {
          for (let i = what; i < value.length; i++) tail.put(value[i], [key, missing + i])
          this.tails.add(key)
          continue
        }
        if (Array.isArray(value) && (missing > 0 || value.length > CHUNK_ITEMS)) {
          // Pieces from the first one in memory on; the older ones (not in memory) stay as they are.
          const from = missing / CHUNK_ITEMS
          if (this.chunked.has(key)) chunks.delete(range().bound([key, from], [key, Infinity]))
          for (let p = 0; p * CHUNK_ITEMS < value.length; p++) chunks.put(value.slice(p * CHUNK_ITEMS, (p + 1) * CHUNK_ITEMS), [key, from + p])
          const header: ChunkedHeader = { [CHUNKED]: true, length: missing + value.length }
          store.put(header, key)
          this.chunked.add(key)
        } else {
          if (this.data.has(key)) store.put(value, key)
          else store.delete(key)
          if (this.chunked.delete(key)) chunks.delete(range().bound([key, 0], [key, Infinity]))
        }
        if (this.tails.delete(key)) tail.delete(range().bound([key, 0], [key, Infinity]))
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
export async function openWebStorage(newestFirst?: (key: string) => boolean): Promise<MemoryStorage> {
  if (typeof indexedDB === 'undefined') return new MemoryStorage()
  try {
    const storage = await IndexedDbStorage.open(indexedDB, DB_NAME, STORE_NAME, undefined, newestFirst)
    void navigator.storage?.persist?.().catch(() => false)
    return storage
  } catch (error) {
    // Private modes may refuse IndexedDB; the session then lives in memory only.
    console.error('IndexedDB unavailable, storage is kept in memory only', error)
    return new MemoryStorage()
  }
}
