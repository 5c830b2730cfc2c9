import { describe, expect, it } from 'vitest'
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb'
import { MemoryStorage } from '@/platform/storage/memory'
import { IndexedDbStorage } from '@/platform/storage/indexedDb'
import { UnreadTotal } from './unreadTotal'
import { MessageStore } from './messageStore'
import { isUnreadKey } from './storageKeys'
import { MsgType } from './msgType'

describe('unread keys of the own name', () => {
  it.each([
    ['vexo25vexo1', 'vexo1', true],
    ['1234vexo1', 'vexo1', true],
    // Another account on the same device whose name only starts with the own name.
    ['vexo25vexo12', 'vexo1', false],
    ['vexo1vexo25', 'vexo1', false],
    ['rendered_vexo25vexo1', 'vexo1', false],
    ['vexo1', 'vexo1', false],
    ['vexo25vexo1', '', false],
  ])('%s of %s: %s', (key, own, expected) => {
    expect(isUnreadKey(key, own)).toBe(expected)
  })
})

describe('UnreadTotal', () => {
  const rec = { mid: 'x' }

  it('follows every kind of change as a full count would, and starts over for another account', () => {
    const storage = new MemoryStorage({
      myUsername: 'vexo1',
      vexo25vexo1: [rec, rec],
      vexo25vexo12: [rec, rec, rec],
      rendered_vexo25vexo1: [rec],
    })
    const unread = new UnreadTotal(storage)
    const full = () => new UnreadTotal(storage).recount()
    const steps: Array<[string, () => void]> = [
      ['start', () => {}],
      ['append', () => storage.append('vexo25vexo1', [rec])],
      ['new list', () => storage.append('g77vexo1', [rec, rec])],
      ['other account', () => storage.append('vexo26vexo12', [rec])],
      ['read: moved to the shown history', () => {
        storage.set('rendered_vexo25vexo1', [rec, rec, rec, rec])
        storage.remove('vexo25vexo1')
      }],
      ['emptied to a text', () => storage.set('g77vexo1', '')],
      ['set again', () => storage.set('g77vexo1', [rec])],
      ['signed in as the other account', () => storage.set('myUsername', 'vexo12')],
      ['cleared', () => storage.clear((k) => k === 'myUsername')],
    ]
    const seen = steps.map(([name, step]) => {
      step()
      return [name, unread.total]
    })
    expect(seen).toEqual([
      ['start', 2],
      ['append', 3],
      ['new list', 5],
      ['other account', 5],
      ['read: moved to the shown history', 2],
      ['emptied to a text', 0],
      ['set again', 1],
      ['signed in as the other account', 4],
      ['cleared', 0],
    ])
    expect(unread.total).toBe(full())
  })
})

describe('IndexedDbStorage appends', () => {
  const open = (factory: IDBFactory) => IndexedDbStorage.open(factory, 'pellamo', 'kv', IDBKeyRange)

  function countPuts(storage: IndexedDbStorage): { values: unknown[] } {
    const db = (storage as unknown as { db: IDBDatabase }).db
    const original = db.transaction.bind(db)
    const seen = { values: [] as unknown[] }
    db.transaction = ((...args: Parameters<IDBDatabase['transaction']>) => {
      const tx = original(...args)
      const objectStore = tx.objectStore.bind(tx)
      tx.objectStore = (name: string) => {
        const store = objectStore(name)
        const put = store.put.bind(store)
        store.put = (value: unknown, key?: IDBValidKey) => {
          seen.values.push(value)
          return put(value, key)
        }
        return store
      }
      return tx
    }) as IDBDatabase['transaction']
    return seen
  }

  it('writes an incoming message alone, not its conversation, and reads the list back whole in order', async () => {
    const factory = new IDBFactory()
    const a = await open(factory)
    const oldIds = Array.from({ length: 500 }, (_, i) => `old${i}`)
    a.set('myUsername', 'vexo7')
    a.set('vexo25vexo7', oldIds.map((mid) => ({ mid })))
    await a.flush()
    const puts = countPuts(a)
    const store = new MessageStore(a)
    for (const id of ['n1', 'n2', 'n3']) {
      store.saveReceiveMsg({ id, type: 'chat', kind: 'txt', from: 'vexo25', to: 'vexo7', data: 'hi' }, MsgType.TEXT)
      await a.flush()
    }
    // One record each time; never the 500-message list.
    expect(puts.values.map((v) => (v as { mid: string }).mid)).toEqual(['n1', 'n2', 'n3'])
    const b = await open(factory)
    expect(b.get<Array<{ mid: string }>>('vexo25vexo7')!.map((r) => r.mid)).toEqual([...oldIds, 'n1', 'n2', 'n3'])
  })

  it('folds appended items into the next whole write, and forgets them with the key', async () => {
    const factory = new IDBFactory()
    const a = await open(factory)
    a.set('list', [1])
    a.set('gone', [1])
    await a.flush()
    a.append('list', [2])
    a.append('gone', [2])
    await a.flush()
    // A whole write after appends, and an append and a whole write in the same turn.
    a.set('list', [9])
    a.append('list', [10])
    a.remove('gone')
    a.set('gone', ['new'])
    await a.flush()
    const b = await open(factory)
    expect(b.get('list')).toEqual([9, 10])
    expect(b.get('gone')).toEqual(['new'])
  })
})
