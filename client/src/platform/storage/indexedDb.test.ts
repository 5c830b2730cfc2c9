import { describe, expect, it } from 'vitest'
import { IDBFactory } from 'fake-indexeddb'
import { IndexedDbStorage } from './indexedDb'

describe('IndexedDbStorage', () => {
  it('persists writes in order and reads them back after a reopen', async () => {
    const factory = new IDBFactory()
    const a = await IndexedDbStorage.open(factory)
    a.set('USER_INFO', { id: 1 })
    a.set('list', [1])
    a.set('list', [1, 2])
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
      if (fail) throw new DOMException('disk full', 'QuotaExceededError')
      return original(...args)
    }) as IDBDatabase['transaction']
    s.set('chat', ['hello'])
    await s.flush()
    expect(errors).toEqual([['chat']])
    expect(s.get('chat')).toEqual(['hello'])
    fail = false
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
    for (let i = 0; i < 500; i++) s.set(`k${i}`, i)
    await s.flush()
    expect(transactions).toBe(1)
  })
})
