import { describe, expect, it } from 'vitest'
import { MemoryStorage } from '@/platform/storage/memory'
import { EventBus } from '@/im/eventBus'
import { createAppState } from '@/app/state'
import type { MessageRecord } from '@/im/messageStore'
import type { Presence } from '@/im/client/types'
import { buildChatRows, ProfileCache, timeLabel, type ConversationRow, type Profile } from './chatList'
import { MessageTab } from './messageTab'

const OWN = 'vexo7'
let n = 0
function rec(partial: Partial<MessageRecord> & { from?: string; to?: string; text?: string }): MessageRecord {
  const from = partial.from ?? 'vexo25'
  const to = partial.to ?? OWN
  return {
    mid: partial.mid ?? `m${++n}`,
    info: { from, to },
    username: partial.username ?? (from === OWN ? to : from),
    style: from === OWN ? 'self' : '',
    time: partial.time ?? '2024-7-5 09:04:33',
    chatType: partial.chatType ?? 'chat',
    msg: partial.msg ?? { type: 'txt', data: [{ type: 'txt', data: partial.text ?? 'hi' }], ext: {} },
  }
}
const many = (count: number, make: (i: number) => MessageRecord) => Array.from({ length: count }, (_, i) => make(i))
const rows = (data: Record<string, unknown>, groups: Record<string, string> = {}) =>
  buildChatRows(new MemoryStorage({ myUsername: OWN, ...data }), OWN, new Map(Object.entries(groups)))

describe('building the conversation rows', () => {
  it('lists a conversation once, by its newest unread message and the unread count', () => {
    const shown = many(40, (i) => rec({ text: `old ${i}` }))
    const unread = many(3, (i) => rec({ text: `new ${i}` }))
    const out = rows({ vexo25vexo7: unread, rendered_vexo25vexo7: shown })
    expect(out).toHaveLength(1)
    expect(out[0]).toMatchObject({ unReadCount: 3, msg: { data: [{ data: 'new 2' }] } })
  })

  it.each([
    ['an empty unread list shows the last shown message without a badge', { vexo25vexo7: [], rendered_vexo25vexo7: [rec({ text: 'seen' })] }, 1],
    ["a deleted friend's conversation (both keys an empty text) gives no row", { vexo25vexo7: '', rendered_vexo25vexo7: '' }, 0],
    ['null values give no row', { vexo25vexo7: null, rendered_vexo25vexo7: null }, 0],
    ["another account's conversation is not listed", { vexo25vexo9: [rec({ to: 'vexo9' })] }, 0],
    ['a row of the own name is dropped', { vexo7vexo7: [rec({ from: 'vexo3', username: OWN })] }, 0],
  ])('%s', (_label, data, count) => {
    const out = rows(data)
    expect(out).toHaveLength(count)
    if (count) expect(out[0]!.unReadCount).toBeUndefined()
  })

  it('lists the own last message under the peer or the group, with the group name', () => {
    const out = rows(
      {
        rendered_vexo25vexo7: [rec({ from: OWN, to: 'vexo25', time: '2024-7-5 10:00:00' })],
        rendered_1234vexo7: [rec({ from: OWN, to: '1234', chatType: 'groupchat', time: '2024-7-5 09:00:00' })],
        rendered_999vexo7: [rec({ from: 'vexo3', to: '999', chatType: 'chatRoom', time: '2024-7-5 08:00:00' })],
      },
      { '1234': '周末徒步' },
    )
    expect(out.map((r) => [r.username, r.groupName])).toEqual([
      ['vexo25', undefined],
      ['1234', '周末徒步'],
      // A group that is no longer joined shows no title.
      ['vexo3', ''],
    ])
  })

  it('orders newest first without the year: 31 December above 1 January', () => {
    const out = rows({
      vexo1vexo7: [rec({ from: 'vexo1', time: '2025-1-1 08:00:00' })],
      vexo2vexo7: [rec({ from: 'vexo2', time: '2024-12-31 23:59:59' })],
      vexo3vexo7: [rec({ from: 'vexo3', time: '2024-12-5 09:04:33' })],
      vexo4vexo7: [rec({ from: 'vexo4', time: '2024-12-10 09:04:33' })],
    })
    expect(out.map((r) => [r.username, r.time])).toEqual([
      ['vexo2', '12月31日 23:59'],
      ['vexo4', '12月10日 09:04'],
      // Day 5 sorts as 05, so it comes below day 10.
      ['vexo3', '12月5日 09:04'],
      ['vexo1', '1月1日 08:00'],
    ])
    expect(timeLabel('2024-7-5 09:04:33')).toEqual({ dateTimeNum: 705090433, label: '7月5日 09:04' })
  })

  it.each([
    [100, '99+'],
    [99, 99],
  ])('shows %i unread as %s', (count, shown) => {
    expect(rows({ vexo25vexo7: many(count, () => rec({})) })[0]!.unReadCount).toBe(shown)
  })

  it('lists the notices of every account of the device', () => {
    const notice = rec({ from: 'vexo30', to: 'vexo9', chatType: 'INFORM' })
    expect(rows({ INFORM: [notice] })).toMatchObject([{ chatType: 'INFORM', username: 'vexo30' }])
  })
})

describe('looking users up', () => {
  it('asks once per distinct user across rebuilds, and again after a failure', async () => {
    const asked: string[] = []
    let failing = true
    const cache = new ProfileCache(async (name): Promise<Profile | null> => {
      asked.push(name)
      if (name === 'vexo3' && failing) throw new Error('offline')
      return { user_name: `用户${name.slice(4)}` }
    })
    const data: Record<string, unknown> = {}
    for (let i = 0; i < 200; i++) data[`vexo${i % 50}vexo7`] = [rec({ from: `vexo${i % 50}` })]
    for (let i = 0; i < 150; i++) data[`rendered_x${i}vexo${i % 50}vexo7`] = []
    const build = () => buildChatRows(new MemoryStorage({ myUsername: OWN, ...data }), OWN, new Map())
    const first = await cache.decorate(build())
    await cache.decorate(build())
    // 49 peers (the own name's conversation is no row); only the failed one is asked again.
    expect(new Set(asked).size).toBe(49)
    expect(asked).toHaveLength(50)
    expect(first.find((r) => r.username === 'vexo3')?.user_name).toBeUndefined()
    expect(first.find((r) => r.username === 'vexo4')?.user_name).toBe('用户4')
    failing = false
    const third = await cache.decorate(build())
    expect(asked.filter((a) => a === 'vexo3')).toHaveLength(3)
    expect(asked).toHaveLength(51)
    expect(third.find((r) => r.username === 'vexo3')?.user_name).toBe('用户3')
  })
})

describe('the Messages tab', () => {
  function tab(data: Record<string, unknown>, answers: boolean[] = []) {
    const storage = new MemoryStorage({ myUsername: OWN, ...data })
    const bus = new EventBus()
    const state = createAppState()
    const fired: string[] = []
    bus.on('em.chat.session.remove', () => fired.push('remove'))
    const opened: string[] = []
    const t = new MessageTab({
      storage,
      client: { getJoinedGroups: async () => ({ data: [{ groupid: '1234', groupname: '周末徒步' }] }), getRoster: async () => [] },
      bus,
      state,
      lookup: async (name) => ({ user_id: Number(name.slice(4)), user_name: `用户${name.slice(4)}` }),
      confirm: async () => answers.shift() ?? true,
      navigateTo: (url) => opened.push(url),
    })
    t.own = OWN
    return { t, storage, state, fired, opened }
  }

  it('deletes a conversation after confirmation: both keys and the row go, and the recount is asked for', async () => {
    const { t, storage, fired } = tab({ vexo25vexo7: [rec({})], rendered_vexo25vexo7: [rec({})], vexo26vexo7: [rec({ from: 'vexo26' })] }, [false, true])
    await t.getChatList()
    const row = t.state.rows.find((r) => r.username === 'vexo25')!
    await t.del_chat(row)
    expect(storage.keys()).toContain('vexo25vexo7')
    await t.del_chat(row)
    expect(storage.keys()).not.toContain('vexo25vexo7')
    expect(storage.keys()).not.toContain('rendered_vexo25vexo7')
    expect(t.state.rows.map((r) => r.username)).toEqual(['vexo26'])
    expect(fired).toEqual(['remove'])
  })

  it('deleting the notices row removes every notice but only the last sender’s pending request', async () => {
    const { t, storage, state } = tab({ INFORM: [rec({ from: 'vexo30', chatType: 'INFORM' }), rec({ from: 'vexo31', chatType: 'INFORM' })] })
    state.saveFriendList.push({ type: 'subscribe', from: 'vexo30', to: OWN } as Presence, { type: 'subscribe', from: 'vexo31', to: OWN } as Presence)
    await t.getChatList()
    await t.del_chat(t.state.rows[0]!)
    expect(storage.get('INFORM')).toBeUndefined()
    expect(state.saveFriendList.map((e) => e.from)).toEqual(['vexo30'])
    expect(t.state.rows).toEqual([])
  })

  it('opens the room of a row with its entry record', async () => {
    const { t, opened } = tab({ vexo25vexo7: [rec({})], rendered_1234vexo7: [rec({ from: 'vexo3', to: '1234', chatType: 'groupchat' })] })
    await t.listGroups()
    for (const row of t.state.rows as ConversationRow[]) t.into_chatRoom(row)
    const [group, peer] = opened.map((u) => new URL(u, 'http://x'))
    expect(JSON.parse(group!.searchParams.get('username')!)).toEqual({ myName: OWN, your: '周末徒步', groupId: '1234' })
    expect(JSON.parse(peer!.searchParams.get('your')!)).toEqual({ username: 'vexo25', user_id: 25, user_name: '用户25' })
  })
})
