/*
 * Drives `FriendRequests` over an in-memory storage, a profile cache fed by a fake server and a
 * mocked IM client. Three states have to stay in step: the list on screen, the saved snapshot and
 * the pending array. An answer removes the request from the first and the last but only marks it
 * in the snapshot, and the cases read all three to show that.
 */
import { describe, expect, it, vi } from 'vitest'
import { MemoryStorage } from '@/platform/storage/memory'
import type { Presence } from '@/im/client/types'
import { profileServer } from '@/pages/tabBar/friends/socialFakes'
import { FriendRequests, type FriendRequest } from './friendRequests'

const ask = (from: string): Presence => ({ type: 'subscribe', from, to: 'vexo7', status: `${from}请求添加好友` })

function setup(options: { fail?: boolean } = {}) {
  // The third sender has no profile in the server below, which gives the lookup a miss to handle.
  const pending = [ask('vexo1'), ask('vexo2'), ask('vexo99999')]
  // The snapshot is built from copies, so it shares no entry objects with the pending array that
  // the screen changes in place.
  const storage = new MemoryStorage({ friendNotiData: pending.map((p) => ({ ...p })) })
  const server = profileServer({ vexo1: { id: 1, user_name: '张三', head_img: 'h1' }, vexo2: { id: 2, user_name: '李四' } })
  const client = {
    acceptFriend: vi.fn(async () => {
      // Thrown inside an async function, this reaches the screen as a rejected promise, as a
      // failed send would.
      if (options.fail) throw new Error('socket_error')
    }),
    declineFriend: vi.fn(async () => {}),
    getRoster: vi.fn(async () => [
      { name: 'vexo1', subscription: 'both' },
      { name: 'vexo5', subscription: 'none' },
    ]),
  }
  const requests = new FriendRequests({ client, storage, pending, profiles: server.cache })
  return { requests, storage, pending, client }
}

/**
 * Reduces the snapshot to sender and answer text, with null standing for a request not yet
 * answered.
 */
const saved = (storage: MemoryStorage) => storage.get<FriendRequest[]>('friendNotiData')!.map((r) => [r.from, r.typeText ?? null])

describe('friend-request screen', () => {
  it('looks the snapshot up; a sender without a server profile keeps only the IM name', async () => {
    const t = setup()
    await t.requests.show()
    expect(t.requests.list.value.map((r) => [r.from, r.user_name ?? null, r.user_name_avatar ?? null])).toEqual([
      ['vexo1', '张三', 'h1'],
      ['vexo2', '李四', null],
      ['vexo99999', null, null],
    ])
  })

  it('accepts with "[resp:true]", marks the snapshot, drops the request from screen and pending list and saves the friends', async () => {
    const t = setup()
    await t.requests.show()
    await t.requests.agree(t.requests.list.value[0]!)
    expect(t.client.acceptFriend).toHaveBeenCalledWith({ to: 'vexo1', message: '[resp:true]' })
    expect(t.requests.list.value.map((r) => r.from)).toEqual(['vexo2', 'vexo99999'])
    // The test holds the same array it passed in, so this passes only if the entry is spliced out
    // of it rather than a new array being made.
    expect(t.pending.map((p) => p.from)).toEqual(['vexo2', 'vexo99999'])
    expect(saved(t.storage)).toEqual([['vexo1', '已同意'], ['vexo2', null], ['vexo99999', null]])
    expect(t.storage.get<FriendRequest[]>('friendNotiData')![0]!.type).toBe('subscribed')
    // The roster mock also returns vexo5 with subscription 'none'; only entries with 'both' are
    // stored.
    expect(t.storage.get('member')).toEqual([{ name: 'vexo1', subscription: 'both' }])

    // Shown again (back from the background), the answered request shows its text.
    await t.requests.show()
    // `show` reads the snapshot again, where the answered request is still kept, so three rows
    // return after the screen had dropped to two.
    expect(t.requests.list.value.map((r) => r.typeText ?? null)).toEqual(['已同意', null, null])
  })

  it('rejects with "rejectAddFriend" and saves no roster', async () => {
    const t = setup()
    await t.requests.show()
    await t.requests.reject(t.requests.list.value[2]!)
    expect(t.client.declineFriend).toHaveBeenCalledWith({ to: 'vexo99999', message: 'rejectAddFriend' })
    expect(saved(t.storage)).toEqual([['vexo1', null], ['vexo2', null], ['vexo99999', '已拒绝']])
    expect(t.pending.map((p) => p.from)).toEqual(['vexo1', 'vexo2'])
    expect(t.client.getRoster).not.toHaveBeenCalled()
  })

  it('sends one answer for a double tap and keeps a request the service did not take', async () => {
    const t = setup({ fail: true })
    await t.requests.show()
    const first = t.requests.list.value[0]!
    // The first call marks the sender busy before its first await, so the second, started in the
    // same tick, finds the mark and returns without sending.
    await Promise.all([t.requests.agree(first), t.requests.agree(first)])
    expect(t.client.acceptFriend).toHaveBeenCalledTimes(1)
    expect(t.requests.list.value).toHaveLength(3)
    expect(t.pending).toHaveLength(3)
    expect(saved(t.storage)[0]).toEqual(['vexo1', null])
    // The busy mark is cleared on failure too; if it stayed, this sender could not be answered
    // again.
    expect(t.requests.busy.value.size).toBe(0)
  })

  it('takes the pending requests as the new snapshot when another request comes in', async () => {
    const t = setup()
    // The new request goes only into the pending array; the snapshot still holds three until the
    // refresh overwrites it.
    t.pending.push(ask('vexo3'))
    await t.requests.refreshFromPending()
    expect(t.storage.get<FriendRequest[]>('friendNotiData')!.map((r) => r.from)).toEqual(['vexo1', 'vexo2', 'vexo99999', 'vexo3'])
    expect(t.requests.list.value).toHaveLength(4)
  })
})
