/*
 * Follows applications from sign-up to approval, refusal or withdrawal, and the group chat bound
 * to an activity, all through the server's routes. Each test starts with one approved activity of
 * 2 places that begins in 120 minutes and lasts 60. Applicants act through `apply` and the
 * publisher through `review`; the states they reach are read back from the participant list, the
 * details and the tabs. The tests depend on a faked clock that they move past the start and the
 * end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { call, createCertifiedUser, imGroup, publishActivity, testServer, type TestAccount } from './testing'

type Server = Awaited<ReturnType<typeof testServer>>
let server: Server
let publisher: TestAccount
let alice: TestAccount
let bob: TestAccount
let aid: number

// The faked `Date` stands still until a test moves it, so the activity's start and end stay at
// exactly 120 and 180 minutes from here.
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] })
  server = await testServer()
  publisher = await createCertifiedUser(server, { nickname: '发布者' })
  alice = await createCertifiedUser(server, { nickname: '爱丽丝' })
  bob = await createCertifiedUser(server, { nickname: '鲍勃' })
  aid = await publishActivity(server, publisher.token, { actividad_num: 2, startInMinutes: 120, durationMinutes: 60 })
})
afterEach(async () => {
  vi.useRealTimers()
  await server.dispose()
})

/**
 * `aid` is the application's own id, the one `review` takes; the activity's id is sent as
 * `activity_aid`.
 */
interface Application {
  aid: number
  user_id: number
  part_type: number
  audit_status: number
}
/**
 * `part_type` carries both the sign-up and the later answer: 1 applies tentatively, 2 definitely,
 * 3 confirms after being asked and 4 declines.
 */
const apply = (who: TestAccount, partType: number, activity = aid) =>
  call(server, '/v1/629db42a71564', { part_type: partType, activity_aid: activity }, who.token)
/**
 * Type 1 approves the application; type 2 asks a tentative applicant to confirm.
 */
const review = (applicationId: number, type: number, who = publisher) => call(server, '/v1/629dbb4c25d11', { aid: applicationId, type }, who.token)
/**
 * Returns the whole response rather than its rows, so that refusals can be checked too.
 */
const participants = async (who = publisher) =>
  call<{ data: Application[] }>(server, '/v1/629dba5e2eacf', { activity_aid: aid, page: 1, page_size: 15 }, who.token)
/**
 * Reads the publisher's current list at each call. The `!` hides a missing application, so call it
 * only for users who have applied.
 */
const applicationOf = async (user: TestAccount) => (await participants()).data!.data.find((p) => p.user_id === user.id)!
/**
 * The answer depends on who asks: `user_audit_status` is the state of that caller's own
 * application.
 */
const details = async (who: TestAccount) => (await call<Record<string, unknown>>(server, '/v1/629da96137e9a', { aid }, who.token)).data!
const myActivities = async (who: TestAccount, type: number) =>
  (await call<{ data: { aid: number; type: number }[] }>(server, '/v1/629dbd620fc62', { type, page: 1, page_size: 15 }, who.token)).data!.data

describe('the application state machine', () => {
  it('approves a definite application directly and a tentative one only after it is confirmed', async () => {
    expect(await apply(alice, 2)).toEqual({ code: 1, msg: '报名成功，等待发布者审核' })
    expect(await apply(bob, 1)).toMatchObject({ code: 1 })
    // A second application is refused even with a different `part_type`.
    expect((await apply(alice, 1)).msg).toBe('您已报名该活动')
    const a = await applicationOf(alice)
    const b = await applicationOf(bob)
    expect([a.part_type, a.audit_status, b.part_type, b.audit_status]).toEqual([2, 0, 1, 0])
    // Both waiting applications already count in `is_apply_num`, while `apply` stays empty because
    // nobody has been approved.
    expect(await details(alice)).toMatchObject({ is_apply_num: 2, apply: [], user_audit_status: 0 })

    // A tentative application has to pass through 0, 2, 3 and 1, a definite one goes from 0
    // straight to 1. Each shortcut or detour is refused with its own message.
    expect((await review(b.aid, 1)).msg).toBe('待定参加的报名需先请对方再次确认')
    expect((await review(a.aid, 2)).msg).toBe('必定参加的报名可直接通过')
    expect((await review(a.aid, 1)).code).toBe(1)
    expect((await review(a.aid, 1)).msg).toBe('该报名已通过审核')

    // A confirmation is accepted only after the publisher has asked for it.
    expect((await apply(bob, 3)).msg).toBe('当前没有需要您确认的报名')
    expect((await review(b.aid, 2)).code).toBe(1)
    expect(await details(bob)).toMatchObject({ user_audit_status: 2 })
    // While the question is open, the publisher cannot approve over the applicant's head.
    expect((await review(b.aid, 1)).msg).toBe('正在等待对方确认')
    expect((await apply(bob, 3)).code).toBe(1)
    expect((await applicationOf(bob)).audit_status).toBe(3)
    expect((await review(b.aid, 1)).code).toBe(1)

    // Approval moves bob into `apply` but leaves `is_apply_num` at 2, since he was counted from
    // his sign-up on.
    const seen = await details(bob)
    expect(seen).toMatchObject({ is_apply_num: 2, user_audit_status: 1 })
    expect((seen.apply as { id: number; user_name: string }[]).map((p) => [p.id, p.user_name])).toEqual([
      [alice.id, '爱丽丝'],
      [bob.id, '鲍勃'],
    ])
  })

  it('lets an asked applicant decline, which frees the sign-up and allows a new application', async () => {
    await apply(bob, 1)
    await review((await applicationOf(bob)).aid, 2)
    expect(await apply(bob, 4)).toEqual({ code: 1, msg: '已拒绝参加' })
    // State 4 is not one of the `LIVE_STATES`, so the declined application drops out of the count.
    expect(await details(publisher)).toMatchObject({ is_apply_num: 0 })
    expect((await review((await applicationOf(bob)).aid, 1)).msg).toBe('对方已拒绝参加')
    expect(await myActivities(bob, 0)).toEqual([])
    // After declining, bob may apply again, this time definitely, and starts over at state 0.
    expect((await apply(bob, 2)).code).toBe(1)
    expect((await applicationOf(bob)).audit_status).toBe(0)
  })

  it('stops at the number of places', async () => {
    const carol = await createCertifiedUser(server)
    // Three applications fit an activity of 2 places because waiting ones do not take a place.
    for (const who of [alice, bob, carol]) await apply(who, 2)
    await review((await applicationOf(alice)).aid, 1)
    await review((await applicationOf(bob)).aid, 1)
    // Carol's application was accepted, but the two approvals used up the places, so it fails at
    // the review. Dave, who comes after them, is already refused at sign-up.
    expect((await review((await applicationOf(carol)).aid, 1)).msg).toBe('参与人数已满')
    const dave = await createCertifiedUser(server)
    expect((await apply(dave, 2)).msg).toBe('报名人数已满')
  })

  it('closes sign-up once the activity has started', async () => {
    // Minute 121 is one minute after the start. The further 60 minutes below lead to minute 181,
    // one past the end, where the message changes.
    vi.setSystemTime(Date.now() + 121 * 60_000)
    expect((await apply(alice, 2)).msg).toBe('活动已开始，不能报名')
    vi.setSystemTime(Date.now() + 60 * 60_000)
    expect((await apply(alice, 2)).msg).toBe('活动已结束')
  })

  it('withdraws a waiting application but not an approved one', async () => {
    await apply(alice, 2)
    await apply(bob, 2)
    await review((await applicationOf(bob)).aid, 1)
    const withdraw = (who: TestAccount) => call(server, '/v1/62a4629876ec9', { activity_aid: aid }, who.token)
    expect((await withdraw(alice)).code).toBe(1)
    // The first withdrawal removed the application, so a second one finds nothing to cancel.
    expect((await withdraw(alice)).msg).toBe('您没有报名该活动')
    expect((await withdraw(bob)).msg).toBe('报名已通过审核，不能取消')
    // Alice's row is gone from the publisher's list rather than kept in some withdrawn state,
    // which is why she can apply again below.
    expect((await participants()).data!.data.map((p) => p.user_id)).toEqual([bob.id])
    expect((await apply(alice, 1)).code).toBe(1)
  })
})

describe('who may act on applications', () => {
  it('leaves reviewing and the participant list to the publisher', async () => {
    await apply(alice, 2)
    const a = await applicationOf(alice)
    // Neither an uninvolved user nor the applicant can approve; the refusal is the same for both.
    expect((await review(a.aid, 1, bob)).msg).toBe('只有活动发布者可以操作')
    expect((await review(a.aid, 1, alice)).msg).toBe('只有活动发布者可以操作')
    expect((await participants(alice)).msg).toBe('只有活动发布者可以操作')
    expect((await apply(publisher, 2)).msg).toBe('这是您发布的活动，已参与')
    expect((await review(999_999, 1)).msg).toBe('报名不存在')
  })

  it('keeps activities under review closed to applicants', async () => {
    // `approve: false` leaves the activity unapproved, and applicants get the same answer as for
    // one that does not exist.
    const pending = await publishActivity(server, publisher.token, { approve: false })
    expect((await apply(alice, 2, pending)).msg).toBe('活动不存在')
  })
})

describe('lists of activities and applications', () => {
  it('files my applications under the tabs by state and time, and counts what waits', async () => {
    const other = await publishActivity(server, publisher.token, { startInMinutes: 600 })
    await apply(alice, 2)
    await apply(alice, 1, other)
    await review((await applicationOf(alice)).aid, 1)
    await apply(bob, 1)
    await review((await applicationOf(bob)).aid, 2)
    // Being asked to confirm shows as type 2 and takes the application out of tab 1, although it
    // is not approved yet.
    expect((await myActivities(bob, 0)).map((r) => [r.aid, r.type])).toEqual([[aid, 2]])
    expect(await myActivities(bob, 1)).toEqual([])

    const tab = async (type: number) => (await myActivities(alice, type)).map((r) => [r.aid, r.type])
    // Alice's waiting application has type 1, and her approved one for an activity that has not
    // started has type 2.
    expect(await tab(0)).toEqual([[other, 1], [aid, 2]])
    expect(await tab(1)).toEqual([[other, 1]])
    expect(await tab(2)).toEqual([[aid, 2]])
    expect(await tab(5)).toEqual([[other, 1]])
    // Minute 130 lies between the start at 120 and the end at 180, so the approved application
    // moves to tab 3. Another 60 minutes lead to 190, past the end, and it moves to tab 4.
    vi.setSystemTime(Date.now() + 130 * 60_000)
    expect(await tab(3)).toEqual([[aid, 3]])
    vi.setSystemTime(Date.now() + 60 * 60_000)
    expect(await tab(4)).toEqual([[aid, 4]])

    const appList = await call<{ data: { aid: number; activity_num: number }[] }>(server, '/v1/629db8d6edd00', {}, publisher.token)
    // Only applications that wait for the publisher count. `other` has alice's waiting one; in
    // `aid` alice is approved and bob has yet to answer, which gives 0.
    expect(appList.data!.data.map((r) => [r.aid, r.activity_num])).toEqual([[other, 1], [aid, 0]])
    const me = (await call(server, '/v1/5c78c4772da97', {}, publisher.token)).data
    expect(me).toMatchObject({ activity_num: 1, part_num: 1, apply_num: 0 })
    expect((await call(server, '/v1/5c78c4772da97', {}, alice.token)).data).toMatchObject({ apply_num: 1 })
  })
})

describe('the activity group', () => {
  it('binds one group per activity, answers its lookup and forgets it when dissolved', async () => {
    // The activity's own cover serves as the group picture, because the picture has to be one of
    // the server's images.
    const thumb = (await details(publisher)).thumb as string
    const [first, second] = [await imGroup(server, publisher), await imGroup(server, publisher)]
    const bind = (group: string, who = publisher) =>
      call(server, '/v1/62b1697fa65b6', { group_id: group, group_img: thumb, activity_aid: aid }, who.token)
    expect((await bind(first, alice)).msg).toBe('只有活动发布者可以操作')
    // Malformed ids get the format message, unlike the well-formed but unknown id in the next
    // test.
    expect((await bind("1' OR 1=1")).msg).toBe('群聊ID格式不正确')
    expect((await bind(first)).code).toBe(1)
    // A bound activity refuses another group until the first is dissolved; the same `bind(second)`
    // succeeds at the end.
    expect((await bind(second)).msg).toBe('该活动已绑定群聊')
    expect(await details(alice)).toMatchObject({ group_id: first })
    expect((await call(server, '/v1/62b169baa3fb9', { group_id: first }, alice.token)).data).toEqual({ activity_aid: aid, group_img: thumb })

    const dissolve = (who: TestAccount) => call(server, '/v1/62b530b6c1f0b', { group_id: first }, who.token)
    expect((await dissolve(alice)).msg).toBe('只有群主可以解散群聊')
    expect((await dissolve(publisher)).code).toBe(1)
    // An activity without a group reports 0, not null.
    expect(await details(alice)).toMatchObject({ group_id: 0 })
    expect((await call(server, '/v1/62b169baa3fb9', { group_id: first }, alice.token)).msg).toBe('该群聊未关联活动')
    expect((await bind(second)).code).toBe(1)
  })

  it('binds only an IM group that the publisher owns', async () => {
    const bind = (group: string) => call(server, '/v1/62b1697fa65b6', { group_id: group, group_img: '', activity_aid: aid }, publisher.token)
    expect((await bind(await imGroup(server, alice))).msg).toBe('只有群主可以绑定该群聊')
    // The id has a valid form but no such group exists, so this reaches the existence check.
    expect((await bind('123456789012345')).msg).toBe('群聊不存在')
    expect(await details(alice)).toMatchObject({ group_id: 0 })
  })

  it('keeps the cover as group picture when the given picture is not one of the server’s images', async () => {
    const group = await imGroup(server, publisher)
    // An unusable picture does not fail the binding; the lookup below finds the group with the
    // cover in its place.
    await call(server, '/v1/62b1697fa65b6', { group_id: group, group_img: 'javascript:alert(1)', activity_aid: aid }, publisher.token)
    const lookup = await call<{ group_img: string }>(server, '/v1/62b169baa3fb9', { group_id: group }, alice.token)
    expect(lookup.data!.group_img).toBe((await details(publisher)).thumb)
    // Equality alone would also hold if both values were empty, so the form of the address is
    // checked as well.
    expect(lookup.data!.group_img).toMatch(/\/uploads\/[0-9a-z]+\.png$/)
  })
})
