/*
 * Runs ActivityDetails against fake dependencies and checks its state, the messages it shows and
 * the requests it sends. setup() builds a page around one activity record, with replies chosen by
 * path; a test then calls load() with an activity_id before it taps anything. Where the moment
 * between the start and the end of an action matters, a test holds a promise open (a reply, the IM
 * connection or the delay), looks at the state, and then lets it go.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ApiResponse } from '@/common/types'
import type { ActivityIm } from '../imAccess'
import type { Activity } from './activity'
import { ActivityDetails, type DetailsDeps } from './details'
import { ImError } from '@/im/client/types'

/**
 * The publisher is user 1 while setup() signs in user 2, so the viewer is not the publisher unless
 * a test passes `me: 1`. group_id 0 means that no group exists yet.
 */
const activity = (over: Partial<Activity> = {}): Activity => ({
  aid: 7, title: '周末爬山', thumb: 'http://h/uploads/a.png', user_id: 1, start_seconds: 90, end_seconds: 3690,
  group_id: 0, is_collect: 0, apply: [], introduce: '', ...over,
})

function setup(opts: { details?: Activity; replies?: Record<string, ApiResponse<unknown>>; members?: Array<{ owner?: string; member?: string }>; me?: number } = {}) {
  let details = opts.details ?? activity()
  // Resolvers of the replies being held back; release() calls them and empties the list.
  const pending: Array<() => void> = []
  const posted: Array<[string, Record<string, unknown> | undefined]> = []
  let holdParticipation = false
  // By default the IM connection is up and delays end at once; tests about waiting replace
  // whenOpen or delay.
  const deps: DetailsDeps = {
    post: vi.fn(async (path: string, params?: Record<string, unknown>) => {
      // Recorded before any holding back, so a request counts as sent while its reply is still
      // open.
      posted.push([path, params])
      // Read at the time of the call, so a record swapped in by setDetails() is what the next load
      // receives.
      if (path === '/v1/629da96137e9a') return { code: 1, msg: '', data: details }
      // A path without a reply of its own succeeds, but carries no data.
      const reply = opts.replies?.[path] ?? { code: 1, msg: 'ok' }
      if (path === '/v1/629db42a71564' && holdParticipation) await new Promise<void>((r) => pending.push(r))
      return reply
    }),
    info: vi.fn(),
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
    im: {
      isOpen: () => true,
      whenOpen: vi.fn(async () => undefined),
      imSignIn: vi.fn(),
      createGroup: vi.fn(async () => 'g100'),
      listGroupMembers: vi.fn(async () => opts.members ?? []),
      joinGroup: vi.fn(async () => undefined),
    } satisfies ActivityIm,
    myName: () => 'vexo2',
    userId: () => opts.me ?? 2,
    navigateTo: vi.fn(),
    share: { share: vi.fn(async () => 'shared' as const) },
    shareUrl: 'http://h/h5/#/',
    delay: vi.fn(async () => undefined),
  }
  const page = new ActivityDetails(deps)
  return {
    page, deps, posted,
    hold: () => (holdParticipation = true),
    release: () => pending.splice(0).forEach((r) => r()),
    setDetails: (d: Activity) => (details = d),
    infos: () => (deps.info as ReturnType<typeof vi.fn>).mock.calls.map((c) => c[0]),
  }
}

describe('activity details', () => {
  it('loads the record, counts down to the start and knows the publisher', async () => {
    const { page } = setup({ me: 1, details: activity({ is_collect: 1, apply: [{ id: 3, user_name: '小王' }] }) })
    await page.load({ activity_id: '7' })
    // The record's 90 seconds to the start become the countdown, and user 1 matches its user_id,
    // which makes the viewer the publisher.
    expect(page.state).toMatchObject({ isStart: 0, less_time: 90, isOwnID: 1, is_collection: 1, collect_id: 7 })
    expect(page.state.join_people).toHaveLength(1)
  })

  it('tells the publisher the own activity is joined already and sends nothing', async () => {
    const { page, posted, infos } = setup({ me: 1 })
    await page.load({ activity_id: '7' })
    await page.getregistrationActivities(2)
    expect(infos()).toEqual(['这是您发布的活动，已参与'])
    // The one request is the load itself; no application went out.
    expect(posted.map((p) => p[0])).toEqual(['/v1/629da96137e9a'])
    expect(page.state.is_clickT).toBe(false)
  })

  it('ignores a second tap on a busy button while the other stays usable, then opens the popup', async () => {
    const { page, posted, hold, release } = setup()
    await page.load({ activity_id: '7' })
    hold()
    const first = page.getregistrationActivities(1)
    // This tap comes before the first one has a reply, so the busy flag has to be set before the
    // action first awaits anything, or a second request would go out.
    void page.getregistrationActivities(1)
    expect(page.state).toMatchObject({ is_clickY: true, is_clickT: false })
    const definite = page.getregistrationActivities(2)
    // Lets go only of replies already held. Both applications must have reached post by now,
    // because one arriving later would be held with nothing left to release it.
    release()
    await Promise.all([first, definite])
    const applies = posted.filter((p) => p[0] === '/v1/629db42a71564').map((p) => p[1]?.part_type)
    // One entry for each button: the repeated tap on 1 added none.
    expect(applies).toEqual([1, 2])
    expect(page.state).toMatchObject({ is_clickY: false, is_clickT: false, popupShow: true })
  })

  it('shows a refused application and clears its flag', async () => {
    const { page, infos } = setup({ replies: { '/v1/629db42a71564': { code: 0, msg: '您已报名' } } })
    await page.load({ activity_id: '7' })
    await page.getregistrationActivities(2)
    expect(infos()).toEqual(['您已报名'])
    expect(page.state).toMatchObject({ is_clickT: false, popupShow: false })
  })

  it('"参加" enters the group once, joining it first when not a member', async () => {
    const { page, deps } = setup({ details: activity({ group_id: 'g9', user_audit_status: 2 }), members: [{ owner: 'vexo1' }] })
    await page.load({ activity_id: '7', pageType: '2' })
    await page.participate(3)
    // The member list names only vexo1 and the signed-in name is vexo2, so the group has to be
    // joined before the room opens.
    expect(deps.im.joinGroup).toHaveBeenCalledWith('g9')
    expect(deps.navigateTo).toHaveBeenCalledTimes(1)
    const url = (deps.navigateTo as ReturnType<typeof vi.fn>).mock.calls[0][0] as string
    // activity_id is the text '7' from the screen's query, not the number 7 of the record's aid.
    expect(JSON.parse(decodeURIComponent(url.split('username=')[1]))).toEqual({ myName: 'vexo2', your: '周末爬山', groupId: 'g9', activity_id: '7' })
  })

  it('opened before the IM connection is up: the member list comes once it is, and entering waits for it', async () => {
    const member = setup({ details: activity({ group_id: 'g9' }), members: [{ member: 'vexo2' }] })
    let open = () => {}
    // Keeps the connection closed until the test calls open().
    vi.mocked(member.deps.im.whenOpen).mockReturnValue(new Promise<void>((resolve) => (open = resolve)))
    const loaded = member.page.load({ activity_id: '7', pageType: '2' })
    // The details are on the screen; the connection is not up yet.
    await vi.waitFor(() => expect(member.page.state.data_details.group_id).toBe('g9'))
    const entering = member.page.into_room()
    // Gives a call made too early the time to show up; without the pause the two checks below
    // could pass by mere timing.
    await new Promise((resolve) => setTimeout(resolve, 5))
    expect(member.deps.im.listGroupMembers).not.toHaveBeenCalled()
    expect(member.deps.navigateTo).not.toHaveBeenCalled()
    open()
    await Promise.all([loaded, entering])
    // A member enters without joining first.
    expect(member.deps.im.joinGroup).not.toHaveBeenCalled()
    expect(member.deps.navigateTo).toHaveBeenCalledTimes(1)
  })

  it('enters directly as a member, and says so when there is no group yet', async () => {
    const member = setup({ details: activity({ group_id: 'g9' }), members: [{ member: 'vexo2' }] })
    await member.page.load({ activity_id: '7', pageType: '2' })
    await member.page.into_room()
    expect(member.deps.im.joinGroup).not.toHaveBeenCalled()
    expect(member.deps.navigateTo).toHaveBeenCalledTimes(1)
    // The default record has group_id 0, so there is no room to enter.
    const none = setup()
    await none.page.load({ activity_id: '7', pageType: '2' })
    await none.page.into_room()
    expect(none.infos()).toEqual(['发布者还未创建群聊'])
    expect(none.deps.navigateTo).not.toHaveBeenCalled()
  })

  it('creates the group, binds it with the cover and reloads; an IM failure is told in Chinese', async () => {
    const ok = setup({ me: 1 })
    await ok.page.load({ activity_id: '7', pageType: '1' })
    // Swapped after the first load, so g100 can reach the state below only through a reload once
    // the group is created.
    ok.setDetails(activity({ group_id: 'g100' }))
    await ok.page.createGroup()
    expect(ok.deps.im.createGroup).toHaveBeenCalledWith({ groupname: '周末爬山', owner: 'vexo2' })
    // The group's picture is the activity's thumb. The loads are in `posted` too, hence a search
    // for this one entry.
    expect(ok.posted).toContainEqual(['/v1/62b1697fa65b6', { group_id: 'g100', group_img: 'http://h/uploads/a.png', activity_aid: '7' }])
    expect(ok.page.state.data_details.group_id).toBe('g100')
    expect(ok.infos()).toEqual(['创建成功'])

    const refused = setup({ me: 1 })
    // The error's own English text must not reach the user; the message expected below is a
    // different one.
    vi.mocked(refused.deps.im.createGroup).mockRejectedValueOnce(new ImError('socket_error', 'not connected'))
    await refused.page.load({ activity_id: '7', pageType: '1' })
    await refused.page.createGroup()
    expect(refused.infos()).toEqual(['聊天服务未连接，请稍后重试'])
    expect(refused.page.state.is_click).toBe(false)
  })

  // The icon starts at 1. A successful reply sets it to the returned is_collection, while the
  // refusal with code 0 carries no data and leaves the 1 in place. The reply's message is shown in
  // all three cases.
  it.each([
    [{ code: 1, msg: '收藏成功', data: { is_collection: 1 } }, 1],
    [{ code: 1, msg: '已取消', data: { is_collection: 0 } }, 0],
    [{ code: 0, msg: '失败' }, 1],
  ])('a collect reply %j leaves the icon at %s', async (reply, expected) => {
    const { page, infos } = setup({ details: activity({ is_collect: 1 }), replies: { '/v1/5d89f462c9c21': reply } })
    await page.load({ activity_id: '7' })
    await page.getcollection()
    expect(page.state.is_collection).toBe(expected)
    expect(infos()).toEqual([reply.msg])
  })

  it('shares the web page of the activity; a failure keeps the sheet open', async () => {
    const { page, deps, infos } = setup()
    await page.load({ activity_id: '7' })
    page.state.shareShow = true
    vi.mocked(deps.share.share).mockRejectedValueOnce(new Error('dismissed'))
    // A rejected share resolves to false instead of throwing, so the caller can tell the outcome
    // from the result.
    expect(await page.share('WXSceneSession')).toBe(false)
    expect(page.state.shareShow).toBe(true)
    expect(infos()).toEqual(['分享失败'])
    expect(await page.share('WXSceneTimeline')).toBe(true)
    // Index 1 is the second attempt, as the rejected one was recorded first. The address is
    // shareUrl followed by the activity's query.
    expect(vi.mocked(deps.share.share).mock.calls[1][0]).toMatchObject({
      provider: 'weixin',
      type: 0,
      scene: 'WXSceneTimeline',
      href: 'http://h/h5/#/?activity_id=7',
      title: '周末爬山',
    })
    expect(page.state.shareShow).toBe(false)
  })

  it('"参加" leaves "成功参加活动" readable for a while before the group step, and not at all once the screen is gone', async () => {
    // The same steps twice: first the user stays on the screen, then leaves while the message is
    // still being shown.
    for (const leave of [false, true]) {
      const { page, deps, infos } = setup({ details: activity({ group_id: 'g9', user_audit_status: 2 }), members: [{ owner: 'vexo1' }] })
      let readDone: () => void = () => undefined
      // Ends the delay by hand. Replacing it after the page was built works only while the page
      // reads `delay` from deps at the time of the call.
      deps.delay = vi.fn(() => new Promise<void>((r) => (readDone = r)))
      await page.load({ activity_id: '7', pageType: '2' })
      const answering = page.participate(3)
      await vi.waitFor(() => expect(deps.delay).toHaveBeenCalledWith(1500))
      expect(infos()).toEqual(['成功参加活动'])
      expect(deps.im.joinGroup).not.toHaveBeenCalled()
      // Leaving during the delay must cancel what follows: no joining and no navigation, although
      // the answer itself was already sent.
      if (leave) page.dispose()
      readDone()
      await answering
      expect(deps.im.joinGroup).toHaveBeenCalledTimes(leave ? 0 : 1)
      expect(deps.navigateTo).toHaveBeenCalledTimes(leave ? 0 : 1)
      // The flag is cleared on both paths, including the one cut short by dispose().
      expect(page.state.is_clickA).toBe(false)
    }
  })

  it.each([
    ['"参加"', (p: ActivityDetails) => p.participate(3), '/v1/629db42a71564'],
    ['"不参加"', (p: ActivityDetails) => p.participate(4), '/v1/629db42a71564'],
    ['"收藏"', (p: ActivityDetails) => p.getcollection(), '/v1/5d89f462c9c21'],
  ])('a double tap on %s sends one request', async (_button, tap, path) => {
    const t = setup({ details: activity({ group_id: 'g9', user_audit_status: 2 }), members: [{ member: 'vexo2' }] })
    await t.page.load({ activity_id: '7', pageType: '2' })
    // Both taps start before either has a reply, so only the busy flag can stop the second.
    await Promise.all([tap(t.page), tap(t.page)])
    expect(t.posted.filter(([p]) => p === path)).toHaveLength(1)
    // A later tap sends again, which brings the total to 2 and proves that the flag was released
    // and does not block the button for good.
    await tap(t.page)
    expect(t.posted.filter(([p]) => p === path)).toHaveLength(2)
  })

  it('a double tap on "活动群" joins once and opens one room', async () => {
    const { page, deps } = setup({ details: activity({ group_id: 'g9' }), members: [{ owner: 'vexo1' }] })
    await page.load({ activity_id: '7', pageType: '2' })
    // vexo2 is not in the member list, so both taps would join and navigate if the second were not
    // ignored.
    await Promise.all([page.into_room(), page.into_room()])
    expect(deps.im.joinGroup).toHaveBeenCalledTimes(1)
    expect(deps.navigateTo).toHaveBeenCalledTimes(1)
  })
})
