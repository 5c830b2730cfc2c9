/*
 * Tests the IndexedDB storage against an in-memory factory. Each test makes its own factory, so
 * the shared database name carries nothing from one test to the next. To see what really reached
 * the database, a test writes through one instance, awaits `flush()` and opens another on the same
 * factory, since the first would answer from its own memory. Where transactions themselves matter,
 * the connection's `transaction` method is replaced to count calls or to throw.
 */
import { describe, expect, it } from 'vitest'
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb'
import { CHUNK_ITEMS, IndexedDbStorage } from './indexedDb'
import { DB_NAME, DB_VERSION, STORE_NAME } from './database'

describe('IndexedDbStorage', () => {
  it('persists writes in order and reads them back after a reopen', async () => {
    const factory = new IDBFactory()
    const a = await IndexedDbStorage.open(factory)
    a.set('USER_INFO', { id: 1 })
    a.set('list', [1])
    a.set('list', [1, 2])
    // The batch looks up each dirty key's value when it runs, not when it was set: 'list' is put
    // once as [1, 2], and 'gone', no longer in memory, becomes a delete.
    a.set('gone', 'x')
    a.remove('gone')
    await a.flush()
    const b = await IndexedDbStorage.open(factory)
    expect(b.get('USER_INFO')).toEqual({ id: 1 })
    expect(b.get('list')).toEqual([1, 2])
    expect(b.keys().sort()).toEqual(['USER_INFO', 'list'])
  })

  it('reads from memory without touching IndexedDB', async () => {
    const factory = new IDBFactory()
    const s = await IndexedDbStorage.open(factory)
    s.set('k', { deep: [1, 2, 3] })
    await s.flush()
    // The cast reaches the private connection. Its `transaction` must be bound before it is
    // replaced, or the original would run without its `this`.
    const db = (s as unknown as { db: IDBDatabase }).db
    const original = db.transaction.bind(db)
    let transactions = 0
    db.transaction = ((...args: Parameters<IDBDatabase['transaction']>) => {
      transactions++
      return original(...args)
    }) as IDBDatabase['transaction']
    for (let i = 0; i < 100; i++) expect(s.get<{ deep: number[] }>('k')?.deep).toHaveLength(3)
    expect(s.keys()).toEqual(['k'])
    expect(transactions).toBe(0)
  })

  it('reports a failed persist, keeps memory, and writes the value with the next batch', async () => {
    const factory = new IDBFactory()
    const s = await IndexedDbStorage.open(factory)
    const errors: string[][] = []
    s.onPersistError((_e, keys) => errors.push(keys))
    const db = (s as unknown as { db: IDBDatabase }).db
    const original = db.transaction.bind(db)
    let fail = true
    db.transaction = ((...args: Parameters<IDBDatabase['transaction']>) => {
      // Thrown inside the storage's own try block, so the batch ends in its error report and
      // `flush()` below still resolves.
      if (fail) throw new DOMException('disk full', 'QuotaExceededError')
      return original(...args)
    }) as IDBDatabase['transaction']
    s.set('chat', ['hello'])
    await s.flush()
    expect(errors).toEqual([['chat']])
    expect(s.get('chat')).toEqual(['hello'])
    fail = false
    // A failed batch does not start itself again. This write schedules the next one, which takes
    // the still dirty 'chat' along.
    s.set('other', 1)
    await s.flush()
    const reopened = await IndexedDbStorage.open(factory)
    expect(reopened.get('chat')).toEqual(['hello'])
  })

  it('batches writes of one turn into one transaction', async () => {
    const factory = new IDBFactory()
    const s = await IndexedDbStorage.open(factory)
    const db = (s as unknown as { db: IDBDatabase }).db
    const original = db.transaction.bind(db)
    let transactions = 0
    db.transaction = ((...args: Parameters<IDBDatabase['transaction']>) => {
      transactions++
      return original(...args)
    }) as IDBDatabase['transaction']
    // The first `set` queues the microtask that persists; the other 499 run before it and only add
    // their keys to the same batch.
    for (let i = 0; i < 500; i++) s.set(`k${i}`, i)
    await s.flush()
    expect(transactions).toBe(1)
  })

  describe('long lists', () => {
    // `to` is exclusive and `n` is the item's index in the whole list, so a gap, a repeat or a
    // wrong order shows in the numbers: items(5, 8) gives 5, 6, 7.
    const items = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => ({ n: from + i }))
    // Lists in pieces are read and deleted by key range, so the range class has to come from the
    // same fake as the factory.
    const open = (factory: IDBFactory) => IndexedDbStorage.open(factory, DB_NAME, STORE_NAME, IDBKeyRange)
    const numbers = (list: unknown) => (list as Array<{ n: number }>).map((x) => x.n)

    // With pieces of 250: 250 items are still stored whole; 501 make three pieces, of which the
    // first stays out; 10,003 make 41, so 39 pieces (9,750 items) stay out and 253 items open.
    it.each([
      [CHUNK_ITEMS, 0],
      [2 * CHUNK_ITEMS + 1, CHUNK_ITEMS],
      [10_003, 39 * CHUNK_ITEMS],
    ])('a list of %i opens on its newest items, %i older ones read on demand in order', async (length, missing) => {
      const factory = new IDBFactory()
      const a = await open(factory)
      a.set('history', items(0, length))
      await a.flush()
      const b = await open(factory)
      const list = b.get<unknown[]>('history')!
      expect(b.olderMissing('history')).toBe(missing)
      expect(numbers(list)).toEqual(numbers(items(missing, length)))
      while (b.olderMissing('history') > 0) await b.loadOlder('history')
      // Identity, not equality: older items go into the front of the same array, so code already
      // holding the list sees them too.
      expect(b.get('history')).toBe(list)
      expect(numbers(list)).toEqual(numbers(items(0, length)))
    })

    it('keeps appended items and items changed in place without the older ones in memory, and drops them when replaced', async () => {
      const factory = new IDBFactory()
      const a = await open(factory)
      a.set('history', items(0, 1000))
      await a.flush()
      const b = await open(factory)
      // 1000 items are four pieces, so `b` holds items 500 to 999 and these three land at
      // positions 500 to 502 of the list in memory.
      b.append('history', items(1000, 1003))
      const list = b.get<Array<{ n: number; failed?: boolean }>>('history')!
      list.at(-1)!.failed = true
      // Setting the same array object keeps the 500 older items counted as missing; only the
      // pieces from number 2 on are rewritten. The append after it adds no separate records, as
      // the key is already due to be written whole.
      b.set('history', list)
      b.append('history', items(1003, 1004))
      await b.flush()
      const c = await open(factory)
      while (c.olderMissing('history') > 0) await c.loadOlder('history')
      const all = c.get<Array<{ n: number; failed?: boolean }>>('history')!
      expect(numbers(all)).toEqual(numbers(items(0, 1004)))
      expect(all[1002]!.failed).toBe(true)
      // Another list in its place is the whole list now, however long the old one was.
      const d = await open(factory)
      // A different array object ends the partial state at once, before anything is persisted.
      // With three items the list is then stored as a plain value and its old pieces are deleted.
      d.set('history', items(5, 8))
      expect(d.olderMissing('history')).toBe(0)
      await d.flush()
      const e = await open(factory)
      expect(numbers(e.get('history'))).toEqual([5, 6, 7])
      e.remove('history')
      await e.flush()
      expect((await open(factory)).keys()).toEqual([])
    })

    it('a long list the storage was not allowed to open on its newest items opens whole, and stays whole when written back', async () => {
      const factory = new IDBFactory()
      // Only keys starting with 'rendered_' may open on their newest pieces; 'unread' reads all
      // eight of its pieces.
      const unreadWhole = (f: IDBFactory) => IndexedDbStorage.open(f, DB_NAME, STORE_NAME, IDBKeyRange, (key) => key.startsWith('rendered_'))
      const a = await unreadWhole(factory)
      a.set('unread', items(0, 2000))
      a.set('rendered_unread', items(0, 2000))
      await a.flush()
      const b = await unreadWhole(factory)
      expect([b.olderMissing('unread'), b.olderMissing('rendered_unread')]).toEqual([0, 2000 - 2 * CHUNK_ITEMS])
      // Moved on as a whole (as a room takes the unread messages): nothing older is left behind.
      b.set('unread', b.get<unknown[]>('unread')!.slice(1500))
      await b.flush()
      // The 500 remaining items take pieces 0 and 1; the old pieces up to 7 were deleted in the
      // same batch.
      expect(numbers((await unreadWhole(factory)).get('unread'))).toEqual(numbers(items(1500, 2000)))
    })

    it('a list an earlier version wrote whole is kept in pieces from the next start on', async () => {
      const factory = new IDBFactory()
      // Builds a database one version lower with just the store of values, so that opening the
      // storage runs the upgrade that adds the other two stores.
      const request = factory.open(DB_NAME, DB_VERSION - 1)
      request.onupgradeneeded = () => request.result.createObjectStore(STORE_NAME)
      const db = await new Promise<IDBDatabase>((resolve) => (request.onsuccess = () => resolve(request.result)))
      const tx = db.transaction(STORE_NAME, 'readwrite')
      tx.objectStore(STORE_NAME).put(items(0, 3 * CHUNK_ITEMS), 'history')
      await new Promise((resolve) => (tx.oncomplete = resolve))
      // An open connection at the lower version would block the upgrade.
      db.close()
      const first = await open(factory)
      expect(first.olderMissing('history')).toBe(0)
      expect(first.get<unknown[]>('history')).toHaveLength(3 * CHUNK_ITEMS)
      // No write was made here: opening itself marked the 750-item list dirty, and this waits for
      // it to be stored as three pieces.
      await first.flush()
      const second = await open(factory)
      expect(second.olderMissing('history')).toBe(CHUNK_ITEMS)
      await second.loadOlder('history')
      expect(numbers(second.get('history'))).toEqual(numbers(items(0, 3 * CHUNK_ITEMS)))
    })
  })
})
