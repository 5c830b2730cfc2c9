/*
 * Runs FriendsRoster against a scripted roster call, an in-memory storage and a profile server
 * that records the names it is asked. Each getListData call passes through the connection wait,
 * the roster, the "both" filter, the stored copy, the announcement and the profile lookups before
 * the groups are drawn. The tests look at the refs after that path, or stop it midway to see what
 * is shown meanwhile. Bus and profile cache outlive a single FriendsRoster, so tests of a repeated
 * visit hand the same ones to a second instance.
 */
import { describe, expect, it, vi } from 'vitest'
import { MemoryStorage } from '@/platform/storage/memory'
import { EventBus } from '@/im/eventBus'
import type { RosterEntry } from '@/im/client/types'
import { FriendsRoster } from './friendsRoster'
import { imConnection, pinyinHere, profileServer } from './socialFakes'

/**
 * Announcements are remembered per bus, so the fresh default bus makes each setup count as a new
 * process; pass one in to share it.
 */
function setup(roster: () => Promise<RosterEntry[]>, bus = new EventBus(), connection = imConnection()) {
  // vexo404 is left out on purpose: its lookup finds nothing. The object is returned too, and the
  // server reads it at each request, so a test can rename a friend later.
  const profiles = { vexo1: { id: 1, user_name: '张三', head_img: 'a1' }, vexo2: { id: 2, user_name: '李四' }, vexo3: { id: 3, user_name: '张伟' } }
  const server = profileServer(profiles)
  const storage = new MemoryStorage()
  const ready = vi.fn()
  bus.on('em.main.ready', ready)
  const list = new FriendsRoster({ client: { getRoster: roster, ...connection }, storage, bus, profiles: server.cache, pinyin: pinyinHere })
  return { list, storage, ready, server, bus, profiles }
}

describe('Friends tab roster', () => {
  const roster: RosterEntry[] = [
    { name: 'vexo1', subscription: 'both' },
    { name: 'vexo2', subscription: 'both' },
    { name: 'vexo9', subscription: 'none' },
    { name: 'vexo3', subscription: 'both' },
    { name: 'vexo404', subscription: 'both' },
  ]

  it('keeps only "both" entries, saves them as "member", groups the looked-up friends and tolerates a failed lookup', async () => {
    const t = setup(async () => roster)
    await t.list.getListData()
    expect(t.storage.get('member')).toEqual(roster.filter((e) => e.subscription === 'both'))
    expect(t.list.loading.value).toBe(false)
    expect(t.list.isEmpty.value).toBe(false)
    // vexo404 has no nickname, so it falls under "#" and is told apart here by its roster name.
    expect(t.list.groups.value.map((g) => [g.letter, g.data.map((f) => f.user_name ?? f.name)])).toEqual([
      ['Z', ['张三', '张伟']],
      ['L', ['李四']],
      ['#', ['vexo404']],
    ])
    expect(t.list.friends.value[0]).toMatchObject({ name: 'vexo1', user_id: 1, user_name_avatar: 'a1' })
  })

  it('shown before the connection is up (a start on this tab), asks once it is', async () => {
    const connection = imConnection(false)
    const asked = vi.fn(async () => roster)
    const t = setup(asked, new EventBus(), connection)
    const shown = t.list.getListData()
    // Gives getListData time to run as far as it can; it must still be waiting for the connection.
    await new Promise((resolve) => setTimeout(resolve, 5))
    expect(asked).not.toHaveBeenCalled()
    expect(t.list.loading.value).toBe(true)
    connection.open()
    await shown
    expect(asked).toHaveBeenCalledTimes(1)
    expect(t.list.loading.value).toBe(false)
    // Five entries came in and the one with subscription "none" was dropped; the friend without a
    // profile still counts.
    expect(t.list.friends.value).toHaveLength(4)
  })

  it('announces "em.main.ready" once per process and looks each friend up once per session', async () => {
    const bus = new EventBus()
    const first = setup(async () => roster, bus)
    await first.list.getListData()
    await first.list.getListData()
    expect(first.ready).toHaveBeenCalledTimes(1)
    // Another visit of the tab within the same process: no second announcement.
    const again = new FriendsRoster({ client: { getRoster: async () => roster, ...imConnection() }, storage: first.storage, bus, profiles: first.server.cache, pinyin: pinyinHere })
    await again.getListData()
    expect(first.ready).toHaveBeenCalledTimes(1)
    // Three getListData calls over two instances share one cache, so vexo1 is requested only by
    // the first.
    expect(first.server.asked.filter((n) => n === 'vexo1')).toHaveLength(1)
    // The lookup that failed is asked again on the next draw.
    expect(first.server.asked.filter((n) => n === 'vexo404')).toHaveLength(3)
  })

  it('shown again, draws the rows at once from the session and then the refreshed names, in one request', async () => {
    const t = setup(async () => roster.slice(0, 2))
    await t.list.getListData()
    // The names stay available for drawing but are due to be asked again, which gives the next
    // visit two draws.
    t.server.cache.refresh()
    t.profiles.vexo2.user_name = '老李'
    const shown = new FriendsRoster({ client: { getRoster: async () => roster.slice(0, 2), ...imConnection() }, storage: t.storage, bus: t.bus, profiles: t.server.cache, pinyin: pinyinHere })
    const again = shown.getListData()
    // Polled every millisecond to catch the first draw, made from known names, before the second
    // replaces it.
    await vi.waitFor(() => expect(shown.friends.value).toHaveLength(2), { interval: 1 })
    // Drawn before the refreshed answer has come.
    expect(t.server.asked).toHaveLength(2)
    expect(shown.friends.value.map((f) => f.user_name)).toEqual(['张三', '李四'])
    await again
    expect(shown.groups.value.map((g) => [g.letter, g.data.map((f) => f.user_name)])).toEqual([
      ['Z', ['张三']],
      ['L', ['老李']],
    ])
    // Two names for the first visit and the same two once more for the refresh; the early draw
    // adds no request.
    expect(t.server.asked).toEqual(['vexo1', 'vexo2', 'vexo1', 'vexo2'])
  })

  it('shows the empty state for no friend and keeps the loading indicator when the roster fails', async () => {
    // The roster is not empty, but nothing in it passes the "both" filter, and that is what
    // isEmpty reports.
    const empty = setup(async () => [{ name: 'vexo9', subscription: 'none' }])
    await empty.list.getListData()
    expect(empty.list.isEmpty.value).toBe(true)
    expect(empty.list.loading.value).toBe(false)

    const failing = setup(async () => Promise.reject(new Error('socket_error')))
    // The call resolves rather than rejects: the error is caught and the method returns before it
    // stores, announces or clears loading.
    await failing.list.getListData()
    expect(failing.list.loading.value).toBe(true)
    expect(failing.ready).not.toHaveBeenCalled()
    expect(failing.storage.get('member')).toBeUndefined()
  })

  it('lets the latest fetch win when shows overlap', async () => {
    let release!: (r: RosterEntry[]) => void
    // The first call takes the promise held open, the second the ready answer with vexo2 alone.
    const answers = [new Promise<RosterEntry[]>((r) => (release = r)), Promise.resolve([roster[1]!])]
    const t = setup(() => answers.shift()!)
    const slow = t.list.getListData()
    await t.list.getListData()
    // The older roster arrives last. Its round number is 1 while the current one is 2, so it is
    // dropped before it can be stored or drawn.
    release(roster)
    await slow
    expect(t.list.friends.value.map((f) => f.user_name)).toEqual(['李四'])
  })
})
