/*
 * Checks which action an application offers, then runs `ParticipantsReview` against a scripted
 * server and IM. `setup` logs posts, created groups and invitations in arrays, and remembers a
 * bound group so that later details replies report it. The page starts its group work without
 * awaiting it, so tests call `settle` after an approval before they look at groups, invitations or
 * bindings. `load` comes first in the page tests, since it supplies the activity id, group name
 * and cover used later.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ApiResponse } from '@/common/types'
import { BIND_GROUP, DETAILS, REVIEW, ParticipantsReview, partTag, rowAction, type Application } from './review'

/**
 * The defaults, waiting and definite, are a row that offers "通过"; tests override only what matters
 * to them.
 */
const row = (over: Partial<Application> = {}): Application => ({ aid: 1, user_id: 21, part_type: 2, audit_status: 0, ...over })

describe('participant row actions', () => {
  it.each([
    [0, 2, '通过'],
    [0, 1, '再次确认'],
    [3, 1, '通过'],
    [3, 2, '通过'],
    [2, 1, null],
    [1, 2, null],
    [4, 1, null],
    [0, 0, null],
  ])('state %s, part_type %s offers %s', (audit_status, part_type, text) => {
    // `rowAction` gives null when nothing is offered, and `?.text` would turn that into undefined,
    // hence the `?? null` to match the table.
    expect(rowAction({ audit_status, part_type })?.text ?? null).toBe(text)
  })

  it('tags definite and tentative applications', () => {
    expect([2, 1, 0].map(partTag)).toEqual(['必定参加', '待定参加', ''])
  })
})

/** A scripted server and IM; `hold` keeps the IM group creation pending until `finish`. */
function setup(opts: { group_id?: string; bind?: ApiResponse; createFails?: unknown } = {}) {
  // Filled by an accepted binding only. The page asks for the details again after binding, and
  // this makes that reply carry the new group instead of 0.
  let bound = ''
  const posted: Array<[string, Record<string, unknown> | undefined]> = []
  const created: string[] = []
  const invites: Array<[string, string[]]> = []
  let finishCreate: (() => void) | null = null
  let hold = false
  const deps = {
    post: vi.fn(async (path: string, params?: Record<string, unknown>): Promise<ApiResponse<unknown>> => {
      // Logged before the reply is chosen, so refused requests appear in `posted` too.
      posted.push([path, params])
      if (path === DETAILS) return { code: 1, msg: '', data: { group_id: bound || opts.group_id || 0, title: '夜跑', thumb: 'http://h/uploads/c.png' } }
      if (path === BIND_GROUP) {
        const reply = opts.bind ?? { code: 1, msg: '绑定成功' }
        if (reply.code === 1) bound = String(params?.group_id)
        return reply
      }
      return { code: 1, msg: path === REVIEW && params?.type === 2 ? '已请对方再次确认' : '审核通过' }
    }),
    info: vi.fn(),
    im: {
      createGroup: vi.fn(async ({ groupname }: { groupname: string; owner: string }) => {
        // Throws before the name is pushed, so `created` lists only groups that really came into
        // being.
        if (opts.createFails) throw opts.createFails
        // The flag is read when creation starts, so `hold` has to be called before the approval
        // that triggers it. The promise's resolver is kept for `finish` to call.
        if (hold) await new Promise<void>((r) => (finishCreate = r))
        created.push(groupname)
        // Ids follow the count: the first group is g1, and a second one would be g2.
        return `g${created.length}`
      }),
      inviteToGroup: vi.fn(async (groupId: string, users: string[]) => void invites.push([groupId, users])),
    },
    myName: () => 'vexo5',
    reloadList: vi.fn(),
  }
  const page = new ParticipantsReview(deps)
  // A zero timer fires after the queued promise callbacks have run, which lets the unawaited
  // create, invite, bind and details chain finish.
  const settle = () => new Promise((r) => setTimeout(r, 0))
  return {
    page, deps, posted, created, invites, settle,
    hold: () => (hold = true),
    finish: () => finishCreate?.(),
    paths: () => posted.map((p) => p[0]),
    infos: () => deps.info.mock.calls.map((c) => c[0]),
  }
}

describe('reviewing applicants', () => {
  it('the first approval creates the group named after the activity, invites, binds it with the cover and holds its id', async () => {
    const t = setup()
    await t.page.load({ activity_id: '7', group_id: '0' })
    await t.page.audit(row())
    await t.settle()
    expect(t.deps.im.createGroup).toHaveBeenCalledWith({ groupname: '夜跑', owner: 'vexo5' })
    expect(t.invites).toEqual([['g1', ['vexo21']]])
    // The cover is the `thumb` that `load` took from the details reply.
    expect(t.posted).toContainEqual([BIND_GROUP, { group_id: 'g1', group_img: 'http://h/uploads/c.png', activity_aid: '7' }])
    expect(t.posted).toContainEqual([REVIEW, { aid: 1, type: 1 }])
    expect(t.page.state.group_id).toBe('g1')
    // The binding's own "绑定成功" is not shown; only the review's message reaches the user.
    expect(t.infos()).toEqual(['审核通过'])
    expect(t.deps.reloadList).toHaveBeenCalledTimes(1)
  })

  it('with a group, an approval only invites and reviews', async () => {
    const t = setup({ group_id: 'g9' })
    await t.page.load({ activity_id: '7', group_id: 'g9' })
    await t.page.audit(row({ user_id: 30 }))
    await t.settle()
    expect(t.created).toEqual([])
    expect(t.invites).toEqual([['g9', ['vexo30']]])
    // Details calls are filtered out because `load` makes one; what remains shows that neither
    // creation nor binding was requested.
    expect(t.paths().filter((p) => p !== DETAILS)).toEqual([REVIEW])
  })

  it('"再次确认" makes the group without inviting anybody and asks for confirmation', async () => {
    const t = setup()
    await t.page.load({ activity_id: '7' })
    await t.page.againConfirm(row({ part_type: 1 }))
    await t.settle()
    expect(t.created).toEqual(['夜跑'])
    // `againConfirm` queues no name, so `createGroup` finds `waitingInvites` empty and skips the
    // invitation.
    expect(t.invites).toEqual([])
    expect(t.posted).toContainEqual([REVIEW, { aid: 1, type: 2 }])
    expect(t.page.state.group_id).toBe('g1')
  })

  it('approvals and confirmations while the group is being made wait for it: one group, everybody invited', async () => {
    const t = setup()
    await t.page.load({ activity_id: '7', group_id: '0' })
    t.hold()
    await t.page.audit(row({ aid: 1, user_id: 21 }))
    await t.page.againConfirm(row({ aid: 2, user_id: 22, part_type: 1 }))
    await t.page.audit(row({ aid: 3, user_id: 23 }))
    // The reviews went out at once.
    expect(t.posted.filter((p) => p[0] === REVIEW).map((p) => p[1]?.aid)).toEqual([1, 2, 3])
    t.finish()
    await t.settle()
    await t.page.audit(row({ aid: 4, user_id: 24 }))
    await t.settle()
    expect(t.deps.im.createGroup).toHaveBeenCalledTimes(1)
    // Users 21 and 23 were queued during creation and go out in one call. User 22 was only asked
    // to confirm, so is absent. User 24 comes once g1 is bound and is invited directly.
    expect(t.invites).toEqual([['g1', ['vexo21', 'vexo23']], ['g1', ['vexo24']]])
    expect(t.paths().filter((p) => p === BIND_GROUP)).toHaveLength(1)
  })

  it('a refused creation shows the IM description; the review still goes out and the next approval tries again', async () => {
    // A Chinese `error_description` is shown to the user as it is.
    const t = setup({ createFails: { data: { error_description: '群组数量已达上限' } } })
    await t.page.load({ activity_id: '7' })
    await t.page.audit(row())
    await t.settle()
    expect(t.infos()).toEqual(expect.arrayContaining(['群组数量已达上限', '审核通过']))
    expect(t.paths()).not.toContain(BIND_GROUP)
    expect(t.page.state.group_id).toBe('0')

    // A plain `Error` carries no `data.error_description`, so the general text is shown.
    const offline = setup({ createFails: new Error('not connected') })
    await offline.page.load({ activity_id: '7' })
    await offline.page.audit(row())
    await offline.settle()
    expect(offline.infos()).toContain('群聊创建失败，请稍后重试')

    // The description is a string but has no Chinese character, so `imRefusal` logs it and falls
    // back to the general text.
    const english = setup({ createFails: { data: { error: 'forbidden', error_description: 'not a member of this group' } } })
    await english.page.load({ activity_id: '7' })
    await english.page.audit(row())
    await english.settle()
    expect(english.infos()).toContain('群聊创建失败，请稍后重试')
  })

  it('a failed binding keeps the screen without a group, so the next approval makes one again', async () => {
    const t = setup({ bind: { code: 0, msg: '该活动已绑定群聊' } })
    await t.page.load({ activity_id: '7' })
    await t.page.audit(row({ aid: 1 }))
    await t.settle()
    expect(t.page.state.group_id).toBe('0')
    // The refused binding's message stays unseen, as `createGroup` only checks its code.
    expect(t.infos()).toEqual(['审核通过'])
    await t.page.audit(row({ aid: 2, user_id: 22 }))
    await t.settle()
    // `createdId` is cleared after the refused binding, so the second approval finds no group and
    // creates another with the same name.
    expect(t.created).toEqual(['夜跑', '夜跑'])
  })

  it('a second tap on a row whose review is on its way sends nothing; a refusal shows msg and keeps the list', async () => {
    const t = setup({ group_id: 'g9' })
    await t.page.load({ activity_id: '7', group_id: 'g9' })
    let release: (v: ApiResponse) => void = () => undefined
    // Set after `load`, whose details request would otherwise use up the single override. The
    // override replaces the logging implementation, so it pushes to `posted` itself.
    t.deps.post.mockImplementationOnce((path, params) => {
      t.posted.push([path, params])
      return new Promise((r) => (release = r))
    })
    const first = t.page.audit(row())
    // Returns without posting, because `aid` 1 is already in `busy`; awaiting it cannot hang on
    // the unreleased first review.
    await t.page.audit(row())
    expect(t.page.state.busy).toEqual([1])
    release({ code: 0, msg: '参与人数已满' })
    await first
    expect(t.paths().filter((p) => p === REVIEW)).toHaveLength(1)
    expect(t.infos()).toEqual(['参与人数已满'])
    expect(t.deps.reloadList).not.toHaveBeenCalled()
    expect(t.page.state.busy).toEqual([])
  })

  it.each([
    ['通过', '0', (p: ParticipantsReview) => p.audit(row())],
    ['再次确认', '0', (p: ParticipantsReview) => p.againConfirm(row({ part_type: 1 }))],
    ['通过', 'g9', (p: ParticipantsReview) => p.audit(row())],
  ])('a refused %s (group %s) creates, invites and binds nothing', async (_action, group_id, tap) => {
    const t = setup({ group_id })
    await t.page.load({ activity_id: '7', group_id })
    // Installed after `load` so the page starts from the normal details reply; from here on
    // reviews are refused while other calls succeed.
    t.deps.post.mockImplementation(async (path, params) => {
      t.posted.push([path, params])
      return path === REVIEW ? { code: 0, msg: '报名不存在' } : { code: 1, msg: '', data: { group_id, title: '夜跑' } }
    })
    await tap(t.page)
    await t.settle()
    expect(t.infos()).toEqual(['报名不存在'])
    expect(t.deps.im.createGroup).not.toHaveBeenCalled()
    expect(t.deps.im.inviteToGroup).not.toHaveBeenCalled()
    expect(t.paths()).not.toContain(BIND_GROUP)
    // With the review refused, `review` returns before its IM step, so the group id is still the
    // one loaded, '0' or 'g9'.
    expect(t.page.state.group_id).toBe(group_id)
  })

  it('a refused details load shows msg and keeps the query\'s group', async () => {
    const t = setup()
    // `load` copies the query's group into the state before posting, and a refused reply returns
    // before overwriting it, so g3 remains.
    t.deps.post.mockResolvedValueOnce({ code: 0, msg: '活动ID格式不正确' })
    await t.page.load({ activity_id: 'abc', group_id: 'g3' })
    expect(t.infos()).toEqual(['活动ID格式不正确'])
    expect(t.page.state.group_id).toBe('g3')
  })
})
