/*
 * Covers the conversation list in two layers: building rows from stored messages, and the Messages
 * tab that keeps those rows current. The first part fills a memory storage and reads the rows
 * straight from buildChatRows. The second part runs a MessageTab over the same kind of storage,
 * with a scripted connection, profile server and confirmation, and checks rows, storage and events
 * after each action. Both rest on one key scheme: a conversation lies under the peer or group
 * followed by the own name, unread messages under the plain key and shown ones under the same key
 * with rendered_ in front.
 */
import { describe, expect, it, vi } from 'vitest'
import { MemoryStorage } from '@/platform/storage/memory'
import { EventBus } from '@/im/eventBus'
import { createAppState } from '@/app/state'
import type { MessageRecord } from '@/im/messageStore'
import type { Presence } from '@/im/client/types'
import { imConnection, profileServer } from '@/pages/tabBar/friends/socialFakes'
import { buildChatRows, noticePreview, timeLabel, type ConversationRow } from './chatList'
import { MessageTab } from './messageTab'

/**
 * The signed-in account, and so the ending of each conversation key that should be listed:
 * vexo25vexo7 is the talk with vexo25.
 */
const OWN = 'vexo7'
/**
 * Numbers the message ids over the whole run, so no two generated records share one.
 */
let n = 0
/**
 * Builds a stored message, by default a text from vexo25 to the own account. The record's username
 * is the other side: the recipient for an own message, otherwise the sender.
 */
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
/**
 * Builds the rows from the given storage content; groups maps a joined group's id to its name.
 */
const rows = (data: Record<string, unknown>, groups: Record<string, string> = {}) =>
  buildChatRows(new MemoryStorage({ myUsername: OWN, ...data }), OWN, new Map(Object.entries(groups)))

describe('building the conversation rows', () => {
  it('lists a conversation once, by its newest unread message and the unread count', () => {
    // More shown messages than unread ones, so a badge taken from the wrong list would read 40
    // instead of 3.
    const shown = many(40, (i) => rec({ text: `old ${i}` }))
    const unread = many(3, (i) => rec({ text: `new ${i}` }))
    const out = rows({ vexo25vexo7: unread, rendered_vexo25vexo7: shown })
    expect(out).toHaveLength(1)
    // Unread messages are stored oldest first, so the last of the three, 'new 2', is the one
    // previewed.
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
    // Matters for the first case, the one that gives a row: no unread messages means no count at
    // all, not 0.
    if (count) expect(out[0]!.unReadCount).toBeUndefined()
  })

  it('lists the own last message under the peer or the group, with the group name', () => {
    // For the two own messages the record's username is the recipient, so one row goes under the
    // peer and the other under the group id.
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

  it('orders newest first by the full time: 1 January above the 31 December before it', () => {
    // Stored out of order, and with times that mislead when compared as text: '2024-12-5' would
    // sort above '2024-12-10'.
    const out = rows({
      vexo1vexo7: [rec({ from: 'vexo1', time: '2025-1-1 08:00:00' })],
      vexo2vexo7: [rec({ from: 'vexo2', time: '2024-12-31 23:59:59' })],
      vexo3vexo7: [rec({ from: 'vexo3', time: '2024-12-5 09:04:33' })],
      vexo4vexo7: [rec({ from: 'vexo4', time: '2024-12-10 09:04:33' })],
      vexo5vexo7: [rec({ from: 'vexo5', time: '2023-12-31 23:59:59' })],
    })
    // The labels leave out the year, so the second and the last row read the same although they
    // lie a year apart; just the full time can order them.
    expect(out.map((r) => [r.username, r.time])).toEqual([
      ['vexo1', '1月1日 08:00'],
      ['vexo2', '12月31日 23:59'],
      ['vexo4', '12月10日 09:04'],
      // Day 5 sorts as 05, so it comes below day 10.
      ['vexo3', '12月5日 09:04'],
      ['vexo5', '12月31日 23:59'],
    ])
    // Each part is padded to two digits before joining: 2024, 07, 05, 09, 04, 33 gives
    // 20240705090433. Without the padding, numbers of different lengths would be compared.
    expect(timeLabel('2024-7-5 09:04:33')).toEqual({ dateTimeNum: 20240705090433, label: '7月5日 09:04' })
  })

  it.each([
    [100, '99+'],
    [99, 99],
  ])('shows %i unread as %s', (count, shown) => {
    // Up to 99 the count stays a number; from 100 on it is the text '99+'.
    expect(rows({ vexo25vexo7: many(count, () => rec({})) })[0]!.unReadCount).toBe(shown)
  })

  it('lists the notices of every account of the device', () => {
    // Addressed to vexo9, not the own account, and still listed: the INFORM key carries no account
    // name.
    const notice = rec({ from: 'vexo30', to: 'vexo9', chatType: 'INFORM' })
    expect(rows({ INFORM: [notice] })).toMatchObject([{ chatType: 'INFORM', username: 'vexo30' }])
  })
})

describe('the Messages tab', () => {
  // A MessageTab over the given storage; answers are the replies to its confirmations, in order.
  // The connection counts as open unless a test passes another.
  function tab(data: Record<string, unknown>, answers: boolean[] = [], connection = imConnection()) {
    const storage = new MemoryStorage({ myUsername: OWN, ...data })
    const bus = new EventBus()
    const state = createAppState()
    const fired: string[] = []
    // The event that asks for the unread recount; noting it shows how often a deletion asked for
    // one.
    bus.on('em.chat.session.remove', () => fired.push('remove'))
    const opened: string[] = []
    // Enough profiles for the peers used below: vexo25 has id 25 and the name 用户25.
    const profiles = profileServer(
      Object.fromEntries(Array.from({ length: 3000 }, (_, i) => [`vexo${i}`, { id: i, user_name: `用户${i}` }])),
    )
    const t = new MessageTab({
      storage,
      client: { getJoinedGroups: async () => ({ data: [{ groupid: '1234', groupname: '周末徒步' }] }), getRoster: async () => [], ...connection },
      bus,
      state,
      profiles: profiles.cache,
      // Once the scripted answers are used up, each further question is answered yes.
      confirm: async () => answers.shift() ?? true,
      navigateTo: (url) => opened.push(url),
    })
    t.own = OWN
    return { t, storage, state, fired, opened, asked: profiles.asked }
  }

  it('deletes a conversation after confirmation: both keys and the row go, and the recount is asked for', async () => {
    const { t, storage, fired } = tab({ vexo25vexo7: [rec({})], rendered_vexo25vexo7: [rec({})], vexo26vexo7: [rec({ from: 'vexo26' })] }, [false, true])
    await t.getChatList()
    const row = t.state.rows.find((r) => r.username === 'vexo25')!
    // The first answer is no, so the conversation must still be stored; the second call is
    // confirmed.
    await t.del_chat(row)
    expect(storage.keys()).toContain('vexo25vexo7')
    await t.del_chat(row)
    expect(storage.keys()).not.toContain('vexo25vexo7')
    expect(storage.keys()).not.toContain('rendered_vexo25vexo7')
    expect(t.state.rows.map((r) => r.username)).toEqual(['vexo26'])
    // One event for two calls: the declined deletion fires none.
    expect(fired).toEqual(['remove'])
  })

  it('deleting the notices row removes every notice and the requests they stood for, so none is left out of view', async () => {
    const { t, storage, state } = tab({ INFORM: [rec({ from: 'vexo30', chatType: 'INFORM' }), rec({ from: 'vexo31', chatType: 'INFORM' })] })
    const request = (from: string) => ({ type: 'subscribe', from, to: OWN }) as Presence
    // Three requests but two stored notices: vexo32 has no notice here, which decides what the
    // deletion below may remove.
    state.saveFriendList.push(request('vexo30'), request('vexo31'), request('vexo32'))
    t.show()
    // The count comes from the pending requests, not from the two notices, and the name is that of
    // the request added last.
    expect(t.state.notice).toEqual({ pending: 3, from: 'vexo32' })
    await t.del_chat(t.state.rows[0]!)
    expect(storage.get('INFORM')).toBeUndefined()
    // vexo32's notice was stored elsewhere (another account of the device): its request stays, and says so.
    expect(state.saveFriendList.map((e) => e.from)).toEqual(['vexo32'])
    expect(t.state.rows).toEqual([])
    expect(t.state.notice).toEqual({ pending: 1, from: 'vexo32' })
  })

  it.each([
    ['names the latest pending requester', { pending: 2, from: 'vexo31' }, '李四', '申请通知来自：李四'],
    ['falls back to the IM name without a server profile', { pending: 1, from: 'vexo31' }, undefined, '申请通知来自：vexo31'],
    ['claims nothing once every request is answered', { pending: 0, from: '' }, undefined, '暂时没有新的通知'],
  ])('the notices row %s', (_label, notice, name, text) => {
    // The three cases are a known name, no profile and nothing pending; with nothing pending the
    // requester is not looked at.
    expect(noticePreview(notice, name)).toBe(text)
  })

  it('answers every request of the notices row from the pending lists, answered ones not counted', () => {
    const { t, state } = tab({ INFORM: [rec({ from: 'vexo30', chatType: 'INFORM' })] })
    // An answered request stays in the list with another type, so counting list entries would
    // wrongly give 1.
    state.saveFriendList.push({ type: 'subscribed', from: 'vexo30', to: OWN, typeText: '已同意' } as Presence)
    t.show()
    expect(t.state.notice).toEqual({ pending: 0, from: '' })
  })

  it('moves only the changed row when a message is stored, shown or deleted, and stays in time order', async () => {
    const data: Record<string, unknown> = {}
    // Spreads the conversations over 28 days: vexo5 falls on 6 March, vexo28 on 1 March. Several
    // rows therefore share a time.
    for (let i = 1; i <= 300; i++) data[`rendered_vexo${i}vexo7`] = [rec({ from: `vexo${i}`, time: `2024-3-${1 + (i % 28)} 10:00:00` })]
    const { t, storage } = tab(data)
    await t.getChatList()
    // Kept to compare the row objects themselves later, not just their content.
    const before = t.state.rows
    const incoming = rec({ from: 'vexo5', time: '2025-1-1 00:00:01', text: '新年好' })
    // No getChatList follows: the tab has to notice the storage write by itself. The new time, in
    // 2025, puts the row above all the 2024 ones.
    storage.append!('vexo5vexo7', [incoming])
    expect(t.state.rows[0]).toMatchObject({ username: 'vexo5', unReadCount: 1, msg: { data: [{ data: '新年好' }] } })
    expect(t.state.rows).toHaveLength(before.length)
    // Every other row is the same object as before: nothing else is drawn again.
    expect(t.state.rows.slice(1).every((r) => before.includes(r))).toBe(true)
    // The open message list shows it: the badge goes, the row stays first.
    storage.set('vexo5vexo7', [])
    // Between this write and the one before, the message is in neither list; the row must come out
    // right once both are done.
    storage.set('rendered_vexo5vexo7', [...(storage.get<MessageRecord[]>('rendered_vexo5vexo7') ?? []), incoming])
    expect(t.state.rows[0]).toMatchObject({ username: 'vexo5' })
    expect(t.state.rows[0]!.unReadCount).toBeUndefined()
    // Deleting a friend empties both keys: the row goes.
    storage.set('vexo5vexo7', '')
    storage.set('rendered_vexo5vexo7', '')
    expect(t.state.rows.map((r) => r.username)).not.toContain('vexo5')
    // Compared with a sorted copy, because sorting in place would change the very list under test.
    const keys = t.state.rows.map((r) => r.dateTimeNum!)
    expect(keys).toEqual([...keys].sort((a, b) => b - a))
  })

  it('draws names from one request for all the rows drawn, however many rebuilds', async () => {
    const data: Record<string, unknown> = {}
    // The 200 rounds write just 50 different keys, vexo0 to vexo49; later rounds overwrite earlier
    // ones.
    for (let i = 0; i < 200; i++) data[`vexo${i % 50}vexo7`] = [rec({ from: `vexo${i % 50}` })]
    const { t, asked } = tab(data)
    await t.getChatList()
    await t.getChatList()
    // Asking for a row's profile is what drawing it does, and that is what requests the name. The
    // list is then rebuilt and drawn again before any reply is awaited, so a name already asked
    // for must not be asked for twice.
    for (const row of t.state.rows) t.profileOf(row)
    await t.getChatList()
    for (const row of t.state.rows) t.profileOf(row)
    await vi.waitFor(() => expect(t.profileOf(t.state.rows[0]!)).toBeDefined())
    // 49 peers (the own name's conversation is no row), in one request.
    expect(asked).toHaveLength(49)
  })

  it('shown before the connection is up (a start on this tab), names the group rows once it is', async () => {
    // Starts closed; the test opens it later with connection.open().
    const connection = imConnection(false)
    const { t } = tab({ rendered_1234vexo7: [rec({ from: 'vexo3', to: '1234', chatType: 'groupchat' })] }, [], connection)
    t.load()
    t.show()
    await vi.waitFor(() => expect(t.state.rows).toHaveLength(1))
    // The row is listed without waiting for the connection, with an empty title until the joined
    // groups are known.
    expect(t.state.rows[0]!.groupName).toBe('')
    connection.open()
    await vi.waitFor(() => expect(t.state.rows[0]!.groupName).toBe('周末徒步'))
  })

  it('opens the room of a row with its entry record', async () => {
    const { t, opened } = tab({ vexo25vexo7: [rec({})], rendered_1234vexo7: [rec({ from: 'vexo3', to: '1234', chatType: 'groupchat' })] })
    // Loads the group names first, since the group's name goes into the room's address.
    await t.listGroups()
    // The row has drawn its name before it can be tapped.
    await t.profiles.lookup('vexo25')
    for (const row of t.state.rows as ConversationRow[]) t.into_chatRoom(row)
    // Both rows have the same time: their order is no part of this.
    const urls = opened.map((u) => new URL(u, 'http://x'))
    // The two rooms are told apart by path, the group chat and the single chat having a screen
    // each.
    const group = urls.find((u) => u.pathname === '/pages/groupChatRoom/groupChatRoom')
    const peer = urls.find((u) => u.pathname === '/pages/chatroom/chatroom')
    // The record travels as JSON in the query: username for a group, your for a single peer. For
    // the peer, the id and the display name come from the profile looked up above.
    expect(JSON.parse(group!.searchParams.get('username')!)).toEqual({ myName: OWN, your: '周末徒步', groupId: '1234' })
    expect(JSON.parse(peer!.searchParams.get('your')!)).toEqual({ username: 'vexo25', user_id: 25, user_name: '用户25' })
  })
})
