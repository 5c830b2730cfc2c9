/*
 * Runs MessageListModel on storage seeded with a history list and an unread list, then compares
 * three things: the mids on screen, the stored history and what is left unread. In most tests a
 * real MessageStore feeds the model, so a saved message travels from the store through its event
 * to dispMsg and on into the shown history. The model ignores those events until open() has run.
 * The last group swaps in a storage that counts writes and one backed by a fake IndexedDB, to
 * cover the cost and the paging of long histories.
 */
import { describe, expect, it, vi } from 'vitest'
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb'
import { MemoryStorage } from '@/platform/storage/memory'
import { CHUNK_ITEMS, IndexedDbStorage } from '@/platform/storage/indexedDb'
import { MessageStore, type MessageRecord } from '@/im/messageStore'
import { MsgType } from '@/im/msgType'
import type { ImMessage } from '@/im/client/types'
import { MessageListModel, PAGE_COUNT, type Profile } from './msgList'

const OWN = 'vexo7'
/**
 * The other side's name followed by the own name, as descriptorKey builds it for a one-to-one
 * chat. The unread list lives under this key and the shown history under the same key with
 * 'rendered_' in front.
 */
const KEY = 'vexo25vexo7'
/**
 * `username` is the other side whichever way the message went, and 'self' marks own records, which
 * the profile lookup skips.
 */
const record = (i: number, from = 'vexo25', to = OWN): MessageRecord => ({
  mid: `m${i}`,
  info: { from, to },
  username: from === OWN ? to : from,
  style: from === OWN ? 'self' : '',
  time: '2024-7-5 09:04:33',
  chatType: 'chat',
  msg: { type: 'txt', data: [{ type: 'txt', data: `第${i}条` }], ext: {} },
})
/**
 * The end is exclusive: range(25, 28) gives m25, m26 and m27.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => record(from + i))

/**
 * Wires store and model to one storage, so a record the store saves is what the model moves into
 * the history. The model is returned unopened, and a test must call open() before events show
 * anything.
 */
function setup(data: Record<string, unknown> = {}, lookup?: (name: string) => Promise<Profile | null>) {
  const storage = new MemoryStorage({ myUsername: OWN, ...data })
  const asked: string[] = []
  const model = new MessageListModel(
    {
      storage,
      lookup: async (name) => {
        asked.push(name)
        // The digits after the four letters make the profile: 'vexo25' becomes 用户25 with id 25.
        return lookup ? lookup(name) : { user_name: `用户${name.slice(4)}`, user_id: Number(name.slice(4)) }
      },
    },
    { myName: OWN, your: 'vexo25' },
    MsgType.chatType.SINGLE_CHAT,
  )
  const store = new MessageStore(storage)
  store.onNewChatMsg((r, _t, list, key) => model.dispMsg(r, list, key))
  const mids = () => model.state.messages.map((m) => m.mid)
  // Reads storage afresh on each call, so it gives the stored order and not a copy from before a
  // render.
  const history = () => (storage.get<MessageRecord[]>('rendered_' + KEY) ?? []).map((m) => m.mid)
  return { storage, model, store, asked, mids, history }
}
const incoming = (id: string, from = 'vexo25', to = OWN): ImMessage => ({ id, type: 'chat', kind: 'txt', from, to, data: id })
/**
 * A zero timeout runs after the promise callbacks already queued, which lets lookups that settle
 * at once reach the messages.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('the message list', () => {
  it('opens on the last 10 of history and unread, then pages back 10, 8, then nothing', () => {
    // 25 history records plus 3 unread make 28, and opening shows the last ten, m18 to m27.
    const { model, storage, mids, history } = setup({ rendered_vexo25vexo7: range(0, 25), [KEY]: range(25, 28) })
    expect(model.open().map((r) => r.mid)).toEqual(['m25', 'm26', 'm27'])
    expect(mids()).toEqual(range(18, 28).map((r) => r.mid))
    expect(storage.get(KEY)).toBeNull()
    expect(history()).toHaveLength(28)
    // With 10 of 28 shown the first page is m8 to m17, the second is the remaining m0 to m7, and
    // the third finds all 28 on screen.
    expect([model.getHistoryMsg(), model.getHistoryMsg(), model.getHistoryMsg()]).toEqual([10, 8, 0])
    expect(mids()).toEqual(range(0, 28).map((r) => r.mid))
    // The target is the last record of the page just added, which sits directly above the old top.
    // The call that returned 0 leaves it alone.
    expect(model.state.scrollTarget).toBe('m7')
  })

  it('opens an empty conversation on nothing and shows the first message when it comes', () => {
    const { model, store, mids } = setup()
    model.open()
    expect(mids()).toEqual([])
    expect(model.getHistoryMsg()).toBe(0)
    store.saveReceiveMsg(incoming('a1'), MsgType.TEXT)
    expect(mids()).toEqual(['a1'])
  })

  it('shows a new message of its conversation at once and takes it out of the unread list', () => {
    const { model, store, storage, mids, history } = setup({ rendered_vexo25vexo7: range(0, 3) })
    model.open()
    store.saveReceiveMsg(incoming('a1'), MsgType.TEXT)
    store.saveMsg({ id: 'a2', kind: 'txt', msg: '回复', from: OWN, to: 'vexo25' }, MsgType.TEXT)
    expect(mids()).toEqual(['m0', 'm1', 'm2', 'a1', 'a2'])
    expect(history()).toEqual(['m0', 'm1', 'm2', 'a1', 'a2'])
    // Taking the last record out sets the key to null, so null and an empty list both count as
    // nothing unread.
    expect(storage.get(KEY) ?? []).toEqual([])
  })

  it('leaves a message of another conversation unread and the list unchanged', () => {
    const { model, store, storage, mids } = setup({ rendered_vexo25vexo7: range(0, 3) })
    model.open()
    store.saveReceiveMsg(incoming('b1', 'vexo26'), MsgType.TEXT)
    // Sent by the open chat's own peer but addressed to a group, so it is filed under '1234vexo7'.
    // The key comparison in dispMsg turns it away; the partner check alone would let the sender
    // through.
    store.saveReceiveMsg({ ...incoming('g1', 'vexo25', '1234'), type: 'groupchat' }, MsgType.TEXT)
    expect(mids()).toEqual(['m0', 'm1', 'm2'])
    expect(storage.get<MessageRecord[]>('vexo26vexo7')!.map((r) => r.mid)).toEqual(['b1'])
    expect(storage.get<MessageRecord[]>('1234vexo7')!.map((r) => r.mid)).toEqual(['g1'])
  })

  it('shows and stores each mid once when renders overlap', () => {
    const { model, mids, history, storage } = setup()
    model.open()
    // An unread list handed to a later render still holds the earlier record.
    const first = [record(1)]
    const both = [record(1), record(2)]
    model.dispMsg(record(1), first, KEY)
    // m1 is already in the history, so only m2 is fresh. The repeat on the next line finds nothing
    // fresh and returns before touching the screen.
    model.dispMsg(record(2), both, KEY)
    model.dispMsg(record(2), both, KEY)
    expect(mids()).toEqual(['m1', 'm2'])
    expect(history()).toEqual(['m1', 'm2'])
    // The same happens when the list is opened again on a stale unread list.
    storage.set(KEY, both)
    model.open()
    expect(history()).toEqual(['m1', 'm2'])
  })

  it('ignores store events once closed', () => {
    const { model, store, mids } = setup()
    model.open()
    // The message that follows is still saved by the store, but dispMsg stops at the visible flag.
    model.close()
    store.saveReceiveMsg(incoming('a1'), MsgType.TEXT)
    expect(mids()).toEqual([])
  })

  it('marks a failed message on screen and in the history, keeping every record', () => {
    const { model, storage, mids } = setup({ rendered_vexo25vexo7: range(0, 12) })
    model.open()
    model.markFailed('m11')
    // A function, because markFailed may write the list again between two checks.
    const stored = () => storage.get<MessageRecord[]>('rendered_' + KEY)!
    expect(model.state.messages.at(-1)!.isFail).toBe(true)
    expect(stored().at(-1)!.isFail).toBe(true)
    // The screen holds only ten of the twelve, so this would catch the history being replaced by
    // what is shown.
    expect(stored()).toHaveLength(12)
    model.markFailed('m11', false)
    // Clearing deletes the field instead of storing false.
    expect(stored().at(-1)!.isFail).toBeUndefined()
    // A record only in the history (paged out of view) is marked there too.
    model.markFailed('m0')
    expect(stored()[0]!.isFail).toBe(true)
    // m0 lies outside the ten on screen, m2 to m11, and marking it does not bring it into view.
    expect(mids()).toHaveLength(10)
  })

  it('looks each sender up once and leaves a failed lookup without name', async () => {
    const group = new MessageListModel(
      {
        storage: new MemoryStorage({
          myUsername: OWN,
          rendered_1234vexo7: [record(1, 'vexo25', '1234'), record(2, 'vexo26', '1234'), record(3, 'vexo25', '1234'), record(4, OWN, '1234')],
        }),
        lookup: async (name) => {
          asked.push(name)
          if (name === 'vexo26') throw new Error('offline')
          return { user_name: '阿明' }
        },
      },
      { myName: OWN, your: '周末徒步', groupId: '1234' },
      MsgType.chatType.CHAT_ROOM,
    )
    // The lookup above refers to this before its declaration. That works because no lookup starts
    // until open().
    const asked: string[] = []
    group.open()
    await flush()
    expect(asked.sort()).toEqual(['vexo25', 'vexo26'])
    // m1 and m3 share one lookup, m2 stays nameless because its rejection is turned into null, and
    // m4 is an own message that is not looked up.
    expect(group.state.messages.map((m) => m.user_name)).toEqual(['阿明', undefined, '阿明', undefined])
  })

  describe('on a long history', () => {
    /** Counts the writes a persistent storage would make of the whole history. */
    class CountingStorage extends MemoryStorage {
      whole = 0
      protected override changed(keys: string[]): void {
        if (keys.includes('rendered_' + KEY)) this.whole++
      }
      /**
       * Left empty so that appended records do not add to the count.
       */
      protected override appended(): void {}
    }

    it('opens, takes new messages and clears a sent mark without writing the history whole', () => {
      const storage = new CountingStorage({ myUsername: OWN, rendered_vexo25vexo7: range(0, 10_000), [KEY]: range(10_000, 10_003) })
      const model = new MessageListModel({ storage, lookup: async () => null }, { myName: OWN, your: 'vexo25' }, MsgType.chatType.SINGLE_CHAT)
      const store = new MessageStore(storage)
      store.onNewChatMsg((r, _t, list, key) => model.dispMsg(r, list, key))
      model.open()
      store.saveReceiveMsg(incoming('a1'), MsgType.TEXT)
      store.saveMsg({ id: 'a2', kind: 'txt', msg: '回复', from: OWN, to: 'vexo25' }, MsgType.TEXT)
      // a2 carries no failure mark, so clearing it changes nothing and markFailed returns before
      // its write. Marking it as failed below is a real change and costs one whole write.
      model.markFailed('a2', false)
      expect(storage.whole).toBe(0)
      expect(storage.get<MessageRecord[]>('rendered_' + KEY)!.slice(-5).map((r) => r.mid)).toEqual(['m10000', 'm10001', 'm10002', 'a1', 'a2'])
      model.markFailed('a2')
      expect(storage.whole).toBe(1)
    })

    it('pages back past the part the storage has read, in order, once it has read the next part', async () => {
      // Both opens share this factory, so the second storage reads back what the first one
      // flushed.
      const factory = new IDBFactory()
      const open = () => IndexedDbStorage.open(factory, 'pellamo', 'kv', IDBKeyRange)
      const first = await open()
      first.set('myUsername', OWN)
      first.set('rendered_' + KEY, range(0, 3 * CHUNK_ITEMS))
      await first.flush()
      const storage = await open()
      // Of the three chunks written, the newest two are in memory and the oldest is still to be
      // read.
      expect(storage.olderMissing('rendered_' + KEY)).toBe(CHUNK_ITEMS)
      const model = new MessageListModel({ storage, lookup: async () => null }, { myName: OWN, your: 'vexo25' }, MsgType.chatType.SINGLE_CHAT)
      model.open()
      let pages = 0
      while (model.getHistoryMsg() > 0) pages++
      // Opening already showed the first ten of the two loaded chunks, hence one page fewer than
      // they hold.
      expect(pages).toBe((2 * CHUNK_ITEMS) / PAGE_COUNT - 1)
      // The call that returned 0 also started reading the older chunk. When that is in, the model
      // adds one page by itself, which accounts for the extra PAGE_COUNT.
      await vi.waitFor(() => expect(model.state.messages).toHaveLength(2 * CHUNK_ITEMS + PAGE_COUNT))
      while (model.getHistoryMsg() > 0) pages++
      await flush()
      expect(model.state.messages.map((m) => m.mid)).toEqual(range(0, 3 * CHUNK_ITEMS).map((r) => r.mid))
    })
  })
})
