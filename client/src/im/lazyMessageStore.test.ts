import { describe, expect, it } from 'vitest'
import { MemoryStorage } from '@/platform/storage/memory'
import type { ImMessage } from './client/types'
import type { MessageRecord } from './messageStore'
import { LazyMessageStore } from './lazyMessageStore'
import { MsgType } from './msgType'

const OWN = 'vexo7'
const incoming = (id: string): ImMessage => ({ id, type: 'chat', kind: 'txt', from: 'vexo25', to: OWN, data: id })

describe('the message store before its code is there', () => {
  it('stores what it was handed meanwhile in order and tells the handlers registered meanwhile, then works at once', async () => {
    const storage = new MemoryStorage({ myUsername: OWN })
    const lazy = new LazyMessageStore(storage)
    const heard: string[] = []
    const off = lazy.onNewChatMsg((record, _type, list, key) => heard.push(`${record.mid}@${key}:${list.length}`))
    expect(lazy.saveReceiveMsg(incoming('a1'), MsgType.TEXT)).toBeNull()
    expect(lazy.saveMsg({ id: 'a2', kind: 'txt', msg: '回复', from: OWN, to: 'vexo25' }, MsgType.TEXT)).toBeNull()
    expect(storage.get('vexo25vexo7')).toBeUndefined()

    await lazy.load()
    expect(storage.get<MessageRecord[]>('vexo25vexo7')!.map((r) => [r.mid, r.style])).toEqual([['a1', ''], ['a2', 'self']])
    expect(heard).toEqual(['a1@vexo25vexo7:1', 'a2@vexo25vexo7:2'])
    // Loaded: stored before the call returns, and a handler removed hears nothing more.
    expect(lazy.saveReceiveMsg(incoming('a3'), MsgType.TEXT)).toMatchObject({ mid: 'a3' })
    expect(heard).toHaveLength(3)
    off()
    lazy.saveReceiveMsg(incoming('a4'), MsgType.TEXT)
    expect(heard).toHaveLength(3)
    expect(storage.get<MessageRecord[]>('vexo25vexo7')).toHaveLength(4)
    // One store for everybody, however often it is asked for.
    expect(await lazy.load()).toBe(await lazy.load())
  })

  it('keeps a redelivered message out when it arrives before the code', async () => {
    const storage = new MemoryStorage({ myUsername: OWN })
    const lazy = new LazyMessageStore(storage)
    lazy.saveReceiveMsg(incoming('a1'), MsgType.TEXT)
    lazy.saveReceiveMsg(incoming('a1'), MsgType.TEXT)
    await lazy.load()
    expect(storage.get<MessageRecord[]>('vexo25vexo7')!.map((r) => r.mid)).toEqual(['a1'])
  })
})
