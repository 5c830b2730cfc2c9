import { describe, expect, it, vi } from 'vitest'
import { MemoryStorage } from '@/platform/storage/memory'
import { EventBus } from '@/im/eventBus'
import type { ApiResponse } from '@/common/types'
import { actionButton, UserPage, type ActionInput } from './userPage'

describe('action button of a main page', () => {
  const row = (is_my: 0 | 1, pageType: string, isFriend: 0 | 1, is_count: number | ''): ActionInput => ({ is_my, pageType, isFriend, is_count })
  // The rows follow the order of checks: the own page wins over everything, pageType "1" then
  // ignores the count, and any other page type needs a count of exactly 2. So (0, '2', 0, 2) gives
  // addUser although "2" has no branch of its own, while (0, '', 1, 0) gives null even for a
  // friend.
  it.each([
    [row(1, '1', 0, ''), null],
    [row(1, '', 0, 2), null],
    [row(0, '1', 0, ''), 'addUser'],
    [row(0, '1', 1, ''), 'sendMsg'],
    [row(0, '1', 0, 0), 'addUser'],
    [row(0, '', 0, 2), 'addUser'],
    [row(0, '', 1, 2), 'sendMsg'],
    [row(0, '', 0, 1), null],
    [row(0, '', 1, 0), null],
    [row(0, '', 1, ''), null],
    [row(0, '2', 1, ''), null],
    [row(0, '2', 0, 2), 'addUser'],
  ])('%j → %s', (input, expected) => {
    expect(actionButton(input)).toBe(expected)
  })
})

function setup(options: { contacts?: string[]; removeFails?: boolean; page?: ApiResponse; same?: ApiResponse } = {}) {
  // The viewer is vexo7 and the tests open person 5, so their conversation sits under partner name
  // plus own name, vexo5vexo7. The vexo6vexo7 entry is a bystander that a deletion must leave
  // alone.
  const storage = new MemoryStorage({ myUsername: 'vexo7', vexo5vexo7: [{ mid: 'a' }], rendered_vexo5vexo7: [{ mid: 'a' }], vexo6vexo7: [{ mid: 'b' }] })
  const bus = new EventBus()
  const fired = vi.fn()
  bus.on('em.main.deleteFriend', fired)
  const posts: Array<[string, Record<string, unknown>]> = []
  const post = vi.fn(async (path: string, params: Record<string, unknown>): Promise<ApiResponse> => {
    posts.push([path, params])
    if (path === '/v1/62a454684f4d4') return options.page ?? { code: 1, msg: '', data: { user_name: '李四', iamges: [{ img: 'p1' }] } }
    // Every path but the profile's lands here. The default count of 2 is the one value that lets a
    // page without a page type show a button.
    return options.same ?? { code: 1, msg: '', data: { count: 2 } }
  })
  const client = {
    getContacts: vi.fn(async () => ({ data: options.contacts ?? [] })),
    requestFriend: vi.fn(async () => {}),
    getRoster: vi.fn(async () => []),
    removeFriend: vi.fn(async () => {
      if (options.removeFails) throw new Error('socket_error')
    }),
  }
  const timers: Array<() => void> = []
  const deps = {
    post,
    client,
    storage,
    bus,
    // A number on purpose, while person_id arrives as text: onLoad compares through String(), so 7
    // matches '7'.
    myId: () => 7,
    toast: vi.fn(),
    info: vi.fn(),
    switchTab: vi.fn(),
    navigateTo: vi.fn(),
    // Keeps the callback and drops the delay, so nothing scheduled by the page runs until a test
    // calls it.
    setTimeout: (fn: () => void) => timers.push(fn),
  }
  return { page: new UserPage(deps), deps, posts, client, storage, fired, timers }
}

/**
 * Uses the global timer, not the one in deps. A timer callback runs after the pending promise
 * callbacks, by which time the mocked replies have reached the state.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('user main page', () => {
  it('runs the same-activity check only for pages opened without a page type, and never for oneself', async () => {
    const fromActivity = setup()
    fromActivity.page.onLoad({ person_id: '5', activity_id: '12' })
    await settle()
    // The order is fixed because getInfo runs up to its post before onLoad goes on to decide about
    // the check.
    expect(fromActivity.posts.map(([p]) => p)).toEqual(['/v1/62a454684f4d4', '/v1/63291b4ec832b'])
    expect(fromActivity.posts[1]![1]).toEqual({ user_id: '5', aid: '12' })
    expect(fromActivity.page.button).toBe('addUser')

    // The two queries skip the check for different reasons: the first has a page type, the second
    // is the viewer's own id.
    for (const query of [{ person_id: '5', pageType: '2' }, { person_id: '7' }]) {
      const t = setup()
      t.page.onLoad(query)
      await settle()
      expect(t.posts.map(([p]) => p)).toEqual(['/v1/62a454684f4d4'])
      expect(t.page.button).toBeNull()
    }
  })

  it('shows the refusal of the page and of the check as the table says', async () => {
    const t = setup({ page: { code: 0, msg: '用户不存在' }, same: { code: 0, msg: 'x' } })
    t.page.onLoad({ person_id: '5' })
    await settle()
    expect(t.deps.info).toHaveBeenCalledWith('用户不存在')
    expect(t.page.state.fetched).toBe(false)
    // A refused check returns without touching is_count or showing its message, and '' is not 2,
    // so no button appears.
    expect(t.page.state.is_count).toBe('')
    expect(t.page.button).toBeNull()
  })

  it('sends a request with the own name, or only notes the friendship when it already exists', async () => {
    const t = setup()
    t.page.onLoad({ person_id: '5', pageType: '1' })
    // Fills friendNames, which addUser consults before it sends anything.
    await t.page.getfrilist()
    // The first call sets is_click before its first await, so the second finds it set and returns
    // without a request or toast.
    await Promise.all([t.page.addUser(), t.page.addUser()])
    expect(t.client.requestFriend).toHaveBeenCalledTimes(1)
    expect(t.client.requestFriend).toHaveBeenCalledWith({ to: 'vexo5', message: 'vexo7请求添加好友' })
    expect(t.deps.toast).toHaveBeenCalledWith('好友申请已发送')

    const friend = setup({ contacts: ['vexo5'] })
    friend.page.onLoad({ person_id: '5', pageType: '1' })
    await friend.page.getfrilist()
    expect(friend.page.button).toBe('sendMsg')
    await friend.page.addUser()
    expect(friend.client.requestFriend).not.toHaveBeenCalled()
  })

  it('a second tap after the reply came sends no second request; a failed request may be tried again', async () => {
    const t = setup()
    t.page.onLoad({ person_id: '5', pageType: '1' })
    await t.page.getfrilist()
    await t.page.addUser()
    // By now is_click is false again; the requested flag is what stops this call, and it still
    // shows the toast, hence two identical toasts below.
    await t.page.addUser()
    expect(t.client.requestFriend).toHaveBeenCalledTimes(1)
    expect(t.deps.toast.mock.calls.map((c) => c[0])).toEqual(['好友申请已发送', '好友申请已发送'])

    const failing = setup()
    // Rejects the first call alone. requested is set after the awaited request, so a failure
    // leaves it false, and the finally block releases is_click for the second attempt.
    failing.client.requestFriend.mockRejectedValueOnce(new Error('not connected'))
    failing.page.onLoad({ person_id: '5', pageType: '1' })
    await failing.page.getfrilist()
    await failing.page.addUser()
    await failing.page.addUser()
    expect(failing.client.requestFriend).toHaveBeenCalledTimes(2)
  })

  it('opens the one-to-one room with the record of the user', async () => {
    const t = setup()
    t.page.onLoad({ person_id: '5', pageType: '1' })
    // The profile must have arrived, otherwise user_name would be sent as an empty string.
    await settle()
    t.page.sendMsg()
    const url = t.deps.navigateTo.mock.calls[0]![0] as string
    expect(url.startsWith('/pages/chatroom/chatroom?your=')).toBe(true)
    // Splitting on "your=" is reliable because encodeURIComponent escapes any "=" inside the JSON.
    expect(JSON.parse(decodeURIComponent(url.split('your=')[1]!))).toEqual({ username: 'vexo5', user_name: '李四', user_id: '5' })
  })

  it('deleting a friend empties both keys of that conversation only, then goes to the Friends tab', async () => {
    const t = setup({ contacts: ['vexo5'] })
    t.page.onLoad({ person_id: '5', pageType: '1' })
    await t.page.getdelete_friends()
    expect(t.client.removeFriend).toHaveBeenCalledWith({ to: 'vexo5' })
    // The keys are overwritten with an empty string rather than removed.
    expect(t.storage.get('vexo5vexo7')).toBe('')
    expect(t.storage.get('rendered_vexo5vexo7')).toBe('')
    expect(t.storage.get('vexo6vexo7')).toEqual([{ mid: 'b' }])
    expect(t.fired).toHaveBeenCalledTimes(1)
    // The tab switch and the success toast live in the delayed callback, so neither has happened
    // before this line.
    t.timers.forEach((fn) => fn())
    expect(t.deps.switchTab).toHaveBeenCalledWith('/pages/tabBar/friends/friends')
    expect(t.deps.toast).toHaveBeenCalledWith('删除成功')
  })

  it('keeps the history when the service did not remove the friend', async () => {
    const t = setup({ removeFails: true })
    t.page.onLoad({ person_id: '5', pageType: '1' })
    // Resolves despite the failure, since the page catches the rejection and returns before it
    // reaches storage, the bus or the timer.
    await t.page.getdelete_friends()
    expect(t.storage.get('vexo5vexo7')).toEqual([{ mid: 'a' }])
    expect(t.fired).not.toHaveBeenCalled()
    expect(t.timers).toHaveLength(0)
    expect(t.deps.toast).toHaveBeenCalledWith('删除失败，请稍后重试')
  })
})
