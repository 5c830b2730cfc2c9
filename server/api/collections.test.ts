/*
 * Checks collecting activities and reporting activities or users, with a publisher and a second
 * certified user created anew for each test. The collection tests pass through small helpers that
 * act as `user` unless told otherwise, so ownership can be tested by passing the publisher. The
 * report tests send complete forms and compare either the reply or the staff's list.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { adminCall, call, createCertifiedUser, publishActivity, testServer, uploadImage, type TestAccount } from './testing'

type Server = Awaited<ReturnType<typeof testServer>>
let server: Server
let publisher: TestAccount
let user: TestAccount

beforeEach(async () => {
  server = await testServer()
  publisher = await createCertifiedUser(server)
  user = await createCertifiedUser(server)
})
afterEach(async () => {
  await server.dispose()
})

/**
 * `aid` is the id of the collection itself and `collect_id` that of the activity. Deleting takes
 * the first, toggling the second.
 */
interface Entry {
  aid: number
  collect_id: number
  type: number
  title: string
}
/**
 * One call both adds and removes, depending on the current state. The default for `who` is
 * evaluated at each call, so it picks up the user made by beforeEach.
 */
const toggle = (aid: number, who = user) => call<{ is_collection: number }>(server, '/v1/5d89f462c9c21', { collect_id: aid, type: 4, sku_id: 0 }, who.token)
/**
 * The list is read by GET with the token in a header. The entries sit two levels down: the reply's
 * `data` holds a page, whose own `data` is the array.
 */
const collected = async (who = user) => {
  const res = await server.app.inject({ method: 'GET', url: '/api/v1/5d89f2123b6be?type=4&page=1&page_size=15', headers: { 'user-token': who.token } })
  return (res.json() as { data: { data: Entry[] } }).data.data
}
/**
 * Expects collection ids joined by commas, as found in `Entry.aid`, not activity ids.
 */
const remove = (ids: string, who = user) => call(server, '/v1/5d8a1c18cf048', { aid: ids, type: 4 }, who.token)

describe('collections', () => {
  it('toggles a collection and lists it with the collection id and the activity id', async () => {
    // An extra activity shifts the ids apart. With a single one, the activity and the first
    // collection could both be number 1, and the check that they differ would fail.
    await publishActivity(server, publisher.token)
    const aid = await publishActivity(server, publisher.token, { title: '骑行' })
    expect(await toggle(aid)).toEqual({ code: 1, msg: '收藏成功', data: { is_collection: 1 } })
    expect((await call(server, '/v1/629da96137e9a', { aid }, user.token)).data).toMatchObject({ is_collect: 1 })
    const [entry] = await collected()
    expect(entry).toMatchObject({ collect_id: aid, title: '骑行', type: 2 })
    expect(entry.aid).not.toBe(aid)
    expect(await toggle(aid)).toEqual({ code: 1, msg: '已取消收藏', data: { is_collection: 0 } })
    expect(await collected()).toEqual([])
  })

  it('deletes only the caller’s own collections, all or nothing', async () => {
    const first = await publishActivity(server, publisher.token)
    const second = await publishActivity(server, publisher.token)
    await toggle(first)
    await toggle(second)
    // Both users collect the same activity, so deleting by activity instead of by collection would
    // show up as a missing entry for the publisher.
    await toggle(first, publisher)
    const mine = (await collected()).map((e) => e.aid)
    const theirs = (await collected(publisher)).map((e) => e.aid)
    // The list mixes valid ids with one of the publisher's. The caller's two entries must survive,
    // so ownership of the whole list has to hold before anything is deleted.
    expect((await remove([...mine, ...theirs].join(','))).msg).toBe('收藏记录不存在')
    expect(await collected()).toHaveLength(2)
    // Starts with a valid id, so a parser that read only the leading number would accept it. The
    // whole text has to be refused.
    expect((await remove(`${mine[0]}; DELETE FROM collections`)).msg).toBe('收藏记录格式不正确')
    expect((await remove(mine.join(','))).code).toBe(1)
    expect(await collected()).toEqual([])
    expect(await collected(publisher)).toHaveLength(1)
  })

  it('refuses to collect an activity that is not approved', async () => {
    const pending = await publishActivity(server, publisher.token, { approve: false })
    expect((await toggle(pending)).msg).toBe('活动不存在')
  })
})

describe('reports', () => {
  it('takes a report of an activity and of a user, and staff see both', async () => {
    const aid = await publishActivity(server, publisher.token)
    const types = (await call<{ id: number; name: string }[]>(server, '/v1/62ba9af571459', {}, user.token)).data!
    expect(types.length).toBeGreaterThan(0)
    const shot = await uploadImage(server, user.token)
    // The type is sent by name, taken from the served list, and the pictures as one string of
    // upload ids.
    const base = { report_name: types[0].name, content: '活动信息虚假', images: String(shot.id) }
    expect(await call(server, '/v1/62ba9b2839e42', { ...base, activity_aid: aid }, user.token)).toEqual({ code: 1, msg: '举报成功' })
    // An `activity_aid` of '0' means no activity, which leaves the user as the target.
    const byUser = { ...base, activity_aid: '0', re_user_id: publisher.id, re_user_name: '发布者', images: '' }
    expect((await call(server, '/v1/62ba9b2839e42', byUser, user.token)).code).toBe(1)
    const reports = await adminCall<{ activity_id: number | null; re_user_id: number | null; images: string[] }[]>(server, 'GET', '/reports')
    // The newest report comes first, and the target that was not used is null rather than 0.
    expect(reports.data!.map((r) => [r.activity_id, r.re_user_id, r.images.length])).toEqual([
      [null, publisher.id, 0],
      [aid, null, 1],
    ])
  })

  // Each row spoils one field of an otherwise valid form. The last two set the activity to 0,
  // since a valid activity would already serve as the target. The seven ids need not exist, as the
  // expected message is about their number.
  it.each([
    ['blank content', { content: '   ' }, '举报内容不能为空'],
    ['an unknown type', { report_name: '不存在的类型' }, '请选择举报类型'],
    ['seven pictures', { images: '1,2,3,4,5,6,7' }, '举报图片最多6个'],
    ['no target', { activity_aid: 0 }, '请选择举报对象'],
    ['oneself', { activity_aid: 0, re_user_id: 'SELF' }, '不能举报自己'],
  ])('refuses %s', async (_label, change, msg) => {
    const aid = await publishActivity(server, publisher.token)
    const form: Record<string, unknown> = { activity_aid: aid, report_name: '虚假活动', content: '内容', images: '', ...change }
    // The table is built before beforeEach has created the user, so it holds a marker that is
    // replaced here by the real id.
    if (form.re_user_id === 'SELF') form.re_user_id = user.id
    expect(await call(server, '/v1/62ba9b2839e42', form, user.token)).toEqual({ code: 0, msg })
  })

  it('refuses pictures that another user uploaded', async () => {
    const aid = await publishActivity(server, publisher.token)
    // The picture exists and is fresh, so its owner is the only reason left for the refusal.
    const theirs = await uploadImage(server, publisher.token)
    const reply = await call(server, '/v1/62ba9b2839e42', { activity_aid: aid, report_name: '虚假活动', content: '内容', images: String(theirs.id) }, user.token)
    expect(reply.msg).toBe('图片不存在或已失效，请重新上传')
  })
})
