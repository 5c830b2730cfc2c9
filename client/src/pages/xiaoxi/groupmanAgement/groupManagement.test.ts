/*
 * Exercises the group management logic against fakes, from the pure owner checks to publishing,
 * leaving and dissolving. A shared setup builds the object under test over in-memory storage, a
 * real event bus and mocked client and server calls, and a second helper runs the initial load
 * until members and activity have arrived. Delayed work is captured rather than scheduled, so a
 * test runs a navigation callback by hand and can check its delay. Most cases then drive one
 * action and check both what was called and what was left alone.
 */
import { describe, expect, it, vi } from 'vitest'
import { MemoryStorage } from '@/platform/storage/memory'
import { EventBus } from '@/im/eventBus'
import type { GroupMemberEntry } from '@/im/client/types'
import type { ApiResponse } from '@/common/types'
import { profileServer } from '@/pages/tabBar/friends/socialFakes'
import { GroupManagement, isOwner, memberName, ownerOf } from './groupManagement'

describe('owner detection', () => {
  const owner = { owner: 'vexo1' }
  const m = (name: string) => ({ member: name })
  // Ownership needs strict equality of two non-empty names. With own name vexo1 and owner vexo10 a
  // prefix or substring match would wrongly say true, and in the empty-owner row '' equals '' yet
  // must still give false.
  it.each([
    ['owner first', 'vexo1', [owner, m('vexo2'), m('vexo3')], true],
    ['owner last', 'vexo1', [m('vexo2'), m('vexo3'), owner], true],
    ['a member', 'vexo2', [owner, m('vexo2')], false],
    ['a member whose name is a prefix of the owner', 'vexo1', [{ owner: 'vexo10' }, m('vexo1')], false],
    ['no owner entry', 'vexo2', [m('vexo2')], false],
    ['an empty owner', '', [{ owner: '' }, m('vexo2')], false],
    ['no own name yet', '', [owner], false],
    ['no members', 'vexo1', [], false],
  ] as Array<[string, string, GroupMemberEntry[], boolean]>)('%s', (_case, me, entries, expected) => {
    expect(isOwner(me, entries)).toBe(expected)
  })

  it('names the member of each entry', () => {
    expect([{ owner: 'vexo1' }, { member: 'vexo2' }].map(memberName)).toEqual(['vexo1', 'vexo2'])
    expect(ownerOf([{ member: 'vexo2' }, { owner: 'vexo1' }])).toBe('vexo1')
  })
})

/**
 * An omitted option gives the success path. A result other than 1, or a reply code other than 1,
 * stands for a refusal.
 */
interface Options {
  me?: string
  dissolveReply?: ApiResponse
  leaveResult?: number
  announceResult?: number
  activityReply?: ApiResponse
}

function setup(o: Options = {}) {
  const me = o.me ?? 'vexo1'
  // Seeds both keys of the conversation, the unread list and the shown history, so that a test can
  // tell whether leaving removed them or a refusal kept them.
  const storage = new MemoryStorage({ myUsername: me, ['g1' + me]: [{ mid: 'x' }], ['rendered_g1' + me]: [{ mid: 'x' }] })
  const bus = new EventBus()
  const deleted = vi.fn()
  bus.on('em.invite.deleteGroup', deleted)
  const events = { emit: vi.fn(), on: vi.fn(), once: vi.fn(), off: vi.fn() }
  // vexo3 is in the member list below but has no profile here, which covers a row that must
  // survive without a name.
  const profiles = profileServer({ vexo1: { id: 1, user_name: '群主', school_name: '清华大学' }, vexo2: { id: 2, user_name: '成员甲' } })
  const client = {
    getGroupMembers: vi.fn(async () => ({ data: [{ owner: 'vexo1' }, { member: 'vexo2' }, { member: 'vexo3' }] as GroupMemberEntry[] })),
    getAnnouncement: vi.fn(async () => ({ data: { announcement: '旧公告' } })),
    updateAnnouncement: vi.fn(async () => ({ data: { result: o.announceResult ?? 1 } })),
    dissolveGroup: vi.fn(async () => ({ data: { result: 1 } })),
    leaveGroup: vi.fn(async () => ({ data: { result: o.leaveResult ?? 1 } })),
  }
  // Answers by path: the first gives the activity id 12, the second the details looked up with
  // that id, and any other path falls through to the dissolution reply.
  const post = vi.fn(async (path: string): Promise<ApiResponse> => {
    if (path === '/v1/62b169baa3fb9') return { code: 1, msg: '', data: { activity_aid: 12, group_img: 'c' } }
    if (path === '/v1/629da96137e9a') return o.activityReply ?? { code: 1, msg: '', data: { title: '周末徒步', actividad_num: 8 } }
    return o.dissolveReply ?? { code: 1, msg: '群聊已解散' }
  })
  // Callbacks land here with their delay and run only when a test calls them, so no test waits for
  // real time.
  const timers: Array<[() => void, number]> = []
  const deps = {
    client,
    post,
    storage,
    bus,
    events,
    profiles: profiles.cache,
    info: vi.fn(),
    toast: vi.fn(),
    showModal: vi.fn(async () => ({ confirm: true, cancel: false })),
    navigateBack: vi.fn(),
    switchTab: vi.fn(),
    setTimeout: (fn: () => void, ms: number) => timers.push([fn, ms]),
  }
  const manage = new GroupManagement(deps)
  return { manage, deps, client, post, storage, deleted, timers, me }
}

/**
 * onLoad starts its fetches without returning a promise, so the helper polls for their effects.
 * Rows are set after the owner and membersLoaded, so three rows also mean that ownership is known.
 */
async function loaded(t: ReturnType<typeof setup>) {
  t.manage.onLoad({ groupId: 'g1' })
  await vi.waitFor(() => expect(t.manage.state.members).toHaveLength(3))
  await vi.waitFor(() => expect(t.manage.state.activity).not.toBeNull())
}

describe('group management', () => {
  it('loads members with profiles in service order, the activity and the announcement', async () => {
    const t = setup()
    await loaded(t)
    expect(t.client.getGroupMembers).toHaveBeenCalledWith({ pageNum: 1, pageSize: 1000, groupId: 'g1' })
    // Missing fields become null to make the comparison exact: vexo2 has a name but no school,
    // vexo3 neither.
    expect(t.manage.state.members.map((m) => [m.user_name ?? null, m.user_school_name ?? null])).toEqual([
      ['群主', '清华大学'],
      ['成员甲', null],
      [null, null],
    ])
    expect(t.manage.isOwner).toBe(true)
    expect(t.manage.state.activity).toMatchObject({ title: '周末徒步' })
    expect(t.manage.state.announcement).toBe('旧公告')
    expect(t.post).toHaveBeenCalledWith('/v1/629da96137e9a', { aid: 12 })
  })

  // The loaded helper cannot be used here, because it waits for an activity that a refused reply
  // never sets.
  it('shows the refusal of the activity details', async () => {
    const t = setup({ activityReply: { code: 0, msg: '活动不存在' } })
    t.manage.onLoad({ groupId: 'g1' })
    await vi.waitFor(() => expect(t.deps.info).toHaveBeenCalledWith('活动不存在'))
    expect(t.manage.state.activity).toBeNull()
  })

  it('publishes the announcement, confirms and goes back; a refused publication shows nothing', async () => {
    const t = setup()
    await loaded(t)
    t.manage.state.announcement = '新公告'
    await t.manage.release()
    expect(t.client.updateAnnouncement).toHaveBeenCalledWith({ groupId: 'g1', announcement: '新公告' })
    expect(t.deps.showModal).toHaveBeenCalledWith({ content: '发布成功', showCancel: false })
    // One read comes from onLoad, the other follows the confirmation and picks up the announcement
    // as the service now holds it.
    expect(t.client.getAnnouncement).toHaveBeenCalledTimes(2)
    expect(t.timers.map(([, ms]) => ms)).toEqual([1000])
    t.timers[0]![0]()
    expect(t.deps.navigateBack).toHaveBeenCalled()

    const refused = setup({ announceResult: 0 })
    await loaded(refused)
    await refused.manage.release()
    expect(refused.deps.showModal).not.toHaveBeenCalled()
    // The busy flag must drop after a refusal, or further taps on publish would be ignored.
    expect(refused.manage.state.is_click).toBe(false)
  })

  it('lets a member neither publish nor dissolve: "确定" leaves the group', async () => {
    const t = setup({ me: 'vexo2' })
    await loaded(t)
    expect(t.manage.isOwner).toBe(false)
    await t.manage.release()
    expect(t.client.updateAnnouncement).not.toHaveBeenCalled()
    await t.manage.del_group()
    expect(t.client.dissolveGroup).not.toHaveBeenCalled()
    expect(t.client.leaveGroup).toHaveBeenCalledWith({ groupId: 'g1' })
    expect(t.deleted).toHaveBeenCalledWith({ gid: 'g1' })
    // Both keys go, since a remaining shown history could still produce a row in the message list.
    expect(t.storage.get('g1vexo2')).toBeUndefined()
    expect(t.storage.get('rendered_g1vexo2')).toBeUndefined()
    expect(t.timers.map(([, ms]) => ms)).toEqual([500])
    t.timers[0]![0]()
    expect(t.deps.events.emit).toHaveBeenCalledWith('upDateList', { groupID: 'g1' })
    expect(t.deps.switchTab).toHaveBeenCalledWith('/pages/tabBar/message/message')
    expect(t.deps.toast).toHaveBeenCalledWith('已退群')
  })

  it('dissolves for the owner, and stays when the server refuses or leaving fails', async () => {
    const t = setup()
    await loaded(t)
    await t.manage.del_group()
    expect(t.post).toHaveBeenCalledWith('/v1/62b530b6c1f0b', { group_id: 'g1' })
    expect(t.deleted).toHaveBeenCalledWith({ gid: 'g1' })
    t.timers.find(([, ms]) => ms === 1000)![0]()
    expect(t.deps.toast).toHaveBeenCalledWith('已解散')

    const refused = setup({ dissolveReply: { code: 0, msg: '只有群主可以解散群聊' } })
    await loaded(refused)
    await refused.manage.del_group()
    // The server refused first: the IM group lives on, still the activity's.
    expect(refused.client.dissolveGroup).not.toHaveBeenCalled()
    expect(refused.deps.info).toHaveBeenCalledWith('只有群主可以解散群聊')
    expect(refused.deleted).not.toHaveBeenCalled()
    expect(refused.timers).toHaveLength(0)
    expect(refused.storage.get('g1vexo1')).toEqual([{ mid: 'x' }])
    expect(refused.manage.state.is_click).toBe(false)

    // A leave call that resolves with result 0 counts as failed just like a rejected one: no event
    // is fired and the page stays.
    const stuck = setup({ me: 'vexo2', leaveResult: 0 })
    await loaded(stuck)
    await stuck.manage.del_group()
    expect(stuck.deleted).not.toHaveBeenCalled()
    expect(stuck.deps.switchTab).not.toHaveBeenCalled()
  })

  it('a failed IM dissolution after the server let go is retried without asking the server again', async () => {
    const t = setup()
    await loaded(t)
    // Only the first IM call fails. By then the server has accepted, which the instance remembers,
    // so the second attempt skips the post and its count stays at one.
    t.client.dissolveGroup.mockRejectedValueOnce(new Error('socket closed'))
    await t.manage.del_group()
    expect(t.post.mock.calls.filter(([path]) => path === '/v1/62b530b6c1f0b')).toHaveLength(1)
    expect(t.deleted).not.toHaveBeenCalled()
    expect(t.manage.state.is_click).toBe(false)

    await t.manage.del_group()
    expect(t.post.mock.calls.filter(([path]) => path === '/v1/62b530b6c1f0b')).toHaveLength(1)
    expect(t.client.dissolveGroup).toHaveBeenCalledTimes(2)
    expect(t.deleted).toHaveBeenCalledWith({ gid: 'g1' })
  })

  it.each([
    ['the owner', 'vexo1'],
    ['a member', 'vexo2'],
  ])('"删除并退出" tapped before the members arrived waits for them: %s', async (_who, me) => {
    const t = setup({ me })
    // Replaced when the mocked fetch is called, which onLoad does synchronously, so calling it
    // later releases the held member list.
    let arrive: () => void = () => undefined
    t.client.getGroupMembers.mockImplementationOnce(
      () => new Promise((r) => (arrive = () => r({ data: [{ owner: 'vexo1' }, { member: 'vexo2' }] }))),
    )
    t.manage.onLoad({ groupId: 'g1' })
    // Joins the fetch onLoad already started instead of sending another, so the single held reply
    // serves both.
    const opening = t.manage.openConfirm()
    // Confirming this early must do nothing: with the owner still unknown, the owner would be
    // treated as a member and would leave instead of dissolving.
    await t.manage.del_group()
    expect(t.client.leaveGroup).not.toHaveBeenCalled()
    expect(t.manage.state.showConfirm).toBe(false)
    arrive()
    await opening
    expect(t.manage.state.showConfirm).toBe(true)
    await t.manage.del_group()
    expect(t.client.dissolveGroup).toHaveBeenCalledTimes(me === 'vexo1' ? 1 : 0)
    expect(t.client.leaveGroup).toHaveBeenCalledTimes(me === 'vexo1' ? 0 : 1)
  })

  it('a member list that failed to arrive is asked for again when "删除并退出" is tapped', async () => {
    const t = setup()
    // The two rejections serve onLoad and the first tap; the third call reaches the default fake
    // and succeeds.
    t.client.getGroupMembers.mockRejectedValueOnce(new Error('not connected')).mockRejectedValueOnce(new Error('not connected'))
    t.manage.onLoad({ groupId: 'g1' })
    // Lets the first fetch fail and clear itself. Otherwise the tap would join it, and the second
    // rejection would be left for the later tap.
    await new Promise((r) => setTimeout(r, 0))
    await t.manage.openConfirm()
    expect(t.deps.toast).toHaveBeenCalledWith('群成员加载失败，请稍后重试')
    expect(t.manage.state.showConfirm).toBe(false)
    await t.manage.openConfirm()
    expect(t.client.getGroupMembers).toHaveBeenCalledTimes(3)
    expect(t.manage.state.showConfirm).toBe(true)
    expect(t.manage.isOwner).toBe(true)
  })

  it('counts and cuts the announcement in characters as seen: 120 emoji fit, the 121st does not', async () => {
    const t = setup()
    await loaded(t)
    // This emoji takes two UTF-16 units, so 120 of them have a string length of 240; a limit based
    // on length would cut at 60.
    expect(t.manage.setAnnouncement('🎉'.repeat(121))).toBe('🎉'.repeat(120))
    expect(t.manage.announcementLength).toBe(120)
    t.manage.setAnnouncement('集合👨‍👩‍👧地点🇨🇳')
    // Four Chinese characters, one family emoji joined from three people and one flag built from
    // two code points make 4 + 1 + 1 = 6.
    expect(t.manage.announcementLength).toBe(6)
    t.manage.setAnnouncement('🎉'.repeat(120))
    await t.manage.release()
    expect(t.client.updateAnnouncement).toHaveBeenCalledWith({ groupId: 'g1', announcement: '🎉'.repeat(120) })
  })
})
