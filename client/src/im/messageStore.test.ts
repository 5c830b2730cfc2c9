import { describe, expect, it } from 'vitest'
import { MemoryStorage } from '@/platform/storage/memory'
import { formatRecordTime, MessageStore, type MessageRecord } from './messageStore'
import { MsgType } from './msgType'
import { splitText } from './textPieces'
import type { ImMessage } from './client/types'

const JULY_5 = new Date(2024, 6, 5, 9, 4, 33)

function setup(own = 'vexo7') {
  const storage = new MemoryStorage({ myUsername: own })
  const store = new MessageStore(storage, () => JULY_5)
  const seen: Array<[MessageRecord, string, MessageRecord[], string]> = []
  store.onNewChatMsg((record, type, list, key) => seen.push([record, type, [...list], key]))
  return { storage, store, seen }
}

const incoming = (m: Partial<ImMessage>): ImMessage => ({
  id: 'm1',
  type: 'chat',
  kind: 'txt',
  from: 'vexo25',
  to: 'vexo7',
  data: 'hi',
  ...m,
})

describe('MessageStore keys', () => {
  it.each([
    ['a message from vexo25', incoming({}), 'vexo25vexo7', ''],
    ['a group message from another member', incoming({ type: 'groupchat', to: '1234', from: 'vexo25' }), '1234vexo7', ''],
    ['a group message of the own name', incoming({ type: 'groupchat', to: '1234', from: 'vexo7' }), '1234vexo7', 'self'],
  ])('stores %s under its conversation key', (_label, message, key, style) => {
    const { storage, store } = setup()
    store.saveReceiveMsg(message, MsgType.TEXT)
    const list = storage.get<MessageRecord[]>(key)!
    expect(list).toHaveLength(1)
    expect(list[0].style).toBe(style)
  })

  it.each([
    ['a reply to vexo25', { to: 'vexo25', chatType: 'singleChat' }, 'vexo25vexo7', 'vexo25'],
    ['a group message', { to: '1234', chatType: 'chatRoom', group: 'groupchat' as const }, '1234vexo7', '1234'],
  ])('stores %s that the user sends under the same key, named after the receiver', (_label, extra, key, username) => {
    const { storage, store } = setup()
    store.saveMsg({ kind: 'txt', id: 's1', from: 'vexo7', msg: '你好', ...extra }, MsgType.TEXT)
    const [record] = storage.get<MessageRecord[]>(key)!
    expect(record).toMatchObject({ mid: 's1', username, style: 'self', info: { from: 'vexo7', to: extra.to } })
    expect(record.chatType).toBe(extra.chatType)
  })

  it('appends to a conversation emptied to a text and raises newChatMsg with the whole list and key', () => {
    const { storage, store, seen } = setup()
    storage.set('vexo25vexo7', '')
    store.saveReceiveMsg(incoming({ id: 'a' }), MsgType.TEXT)
    store.saveReceiveMsg(incoming({ id: 'b', kind: 'img', url: 'http://x/p.png', width: 4, height: 3 }), MsgType.IMAGE)
    expect(seen.map(([r, type, list, key]) => [r.mid, type, list.map((x) => x.mid), key])).toEqual([
      ['a', 'txt', ['a'], 'vexo25vexo7'],
      ['b', 'img', ['a', 'b'], 'vexo25vexo7'],
    ])
    expect(seen[1][0].msg).toMatchObject({ type: 'img', data: 'http://x/p.png', size: { width: 4, height: 3 } })
  })

  it('keeps notices under INFORM, made from the request', () => {
    const { storage, store } = setup()
    store.saveReceiveMsg({ type: 'subscribe', from: 'vexo25', to: 'vexo7', status: 'vexo25请求添加好友' }, 'INFORM')
    const [notice] = storage.get<MessageRecord[]>('INFORM')!
    expect(notice).toMatchObject({ username: 'vexo25', info: { from: 'vexo25' }, chatType: 'INFORM', time: '2024-7-5 09:04:33' })
    expect(storage.keys().filter((k) => k.includes('vexo7') && k !== 'myUsername')).toEqual([])
  })
})

describe('record form', () => {
  it.each([
    [new Date(2024, 6, 5, 9, 4, 33), '2024-7-5 09:04:33'],
    [new Date(2023, 11, 31, 23, 0, 0), '2023-12-31 23:00:00'],
  ])('writes %s as %s', (date, text) => {
    expect(formatRecordTime(date)).toBe(text)
  })

  it.each([
    ['plain text', 'hi 😀', [{ type: 'txt', data: 'hi 😀' }]],
    ['face codes between words', 'a[ee_1]b[ee_35]', [
      { type: 'txt', data: 'a' },
      { type: 'emoji', data: 'ee_1.png' },
      { type: 'txt', data: 'b' },
      { type: 'emoji', data: 'ee_35.png' },
    ]],
    ['a code outside the pictures', '[ee_36]', [{ type: 'txt', data: '[ee_36]' }]],
  ])('splits %s into pieces', (_label, text, pieces) => {
    expect(splitText(text)).toEqual(pieces)
  })
})

describe('times and failure marks', () => {
  it.each([
    ['the service’s send time of a message that waited', { time: new Date(2024, 6, 6, 22, 15, 0).getTime() }, '2024-7-6 22:15:00'],
    ['the storing time of a message without one', {}, '2024-7-5 09:04:33'],
    ['the storing time for a time that is no time', { time: Number.NaN }, '2024-7-5 09:04:33'],
  ])('stores %s', (_label, extra, time) => {
    const { store } = setup()
    expect(store.saveReceiveMsg(incoming(extra), MsgType.TEXT)?.time).toBe(time)
  })

  it('keeps each message of a backlog at its own time', () => {
    const { store, storage } = setup()
    const saturday = new Date(2024, 6, 6, 10, 0, 0).getTime()
    for (let i = 0; i < 3; i++) store.saveReceiveMsg(incoming({ id: `w${i}`, time: saturday + i * 3600_000 }), MsgType.TEXT)
    expect(storage.get<MessageRecord[]>('vexo25vexo7')!.map((r) => r.time)).toEqual(['2024-7-6 10:00:00', '2024-7-6 11:00:00', '2024-7-6 12:00:00'])
  })

  it('clears the failure mark of a message that reached the service after all, in both lists, and only of that message', () => {
    const { store, storage } = setup()
    const mine = (mid: string, isFail?: boolean) => ({ mid, info: { from: 'vexo7', to: 'g9' }, style: 'self', ...(isFail ? { isFail } : {}) })
    storage.set('rendered_g9vexo7', [mine('a', true), mine('b', true)])
    storage.set('g9vexo7', [mine('b', true)])
    expect(store.clearFailure({ id: 'b', to: 'g9' })).toBe(true)
    expect(storage.get('rendered_g9vexo7')).toEqual([mine('a', true), mine('b')])
    expect(storage.get('g9vexo7')).toEqual([mine('b')])
    expect(store.clearFailure({ id: 'b', to: 'g9' })).toBe(false)
    expect(store.clearFailure({ id: 'zz', to: 'vexo25' })).toBe(false)
  })
})

describe('redelivered pushes', () => {
  it('stores a message that comes again after a reload once, whether still unread or already shown', () => {
    const { storage, store } = setup()
    expect(store.saveReceiveMsg(incoming({ id: 'a' }), MsgType.TEXT)).not.toBeNull()
    // The page reloads before its acknowledgement left: a new store on the same device gets it again.
    const again = new MessageStore(storage, () => JULY_5)
    expect(again.saveReceiveMsg(incoming({ id: 'a' }), MsgType.TEXT)).toBeNull()
    storage.set('rendered_vexo25vexo7', storage.get('vexo25vexo7'))
    storage.set('vexo25vexo7', [])
    expect(again.saveReceiveMsg(incoming({ id: 'a' }), MsgType.TEXT)).toBeNull()
    expect(again.saveReceiveMsg(incoming({ id: 'b' }), MsgType.TEXT)).not.toBeNull()
    expect([...storage.get<MessageRecord[]>('rendered_vexo25vexo7')!, ...storage.get<MessageRecord[]>('vexo25vexo7')!].map((r) => r.mid)).toEqual(['a', 'b'])
  })
})
