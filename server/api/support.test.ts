/*
 * Exercises feedback, account cancellation and the update query end to end, calling the server as
 * a user and as staff. Each test gets its own server and certified user, so ids, pending lists and
 * settings do not carry over between tests. Most checks compare the reply's code or its exact
 * message, which makes changed wording a test failure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { adminCall, call, createCertifiedUser, publishActivity, registerAccount, testServer, uploadImage, type TestAccount } from './testing'

type Server = Awaited<ReturnType<typeof testServer>>
let server: Server
let user: TestAccount

beforeEach(async () => {
  server = await testServer()
  user = await createCertifiedUser(server)
})
afterEach(async () => {
  // Restores the clock even when a test fails after faking it, before the server is disposed of.
  vi.useRealTimers()
  await server.dispose()
})

describe('feedback', () => {
  it('keeps the user’s feedback with the staff’s reply', async () => {
    const { types } = (await call<{ types: { id: number; title: string }[] }>(server, '/v1/5d63ba953ee01', {}, user.token)).data!
    const shot = await uploadImage(server, user.token)
    // The picture is sent as an upload id in text form; the record read back below shows its path
    // instead, and the type's title in place of its id.
    const sent = await call(server, '/v1/5cc3f28296cf0', { body: '希望增加夜间模式', contact: 'me@example.com', type: types[1].id, thumb: String(shot.id) }, user.token)
    expect(sent.code).toBe(1)
    // Taking the first entry is enough, as this test's server holds a single feedback.
    const listed = await adminCall<{ id: number }[]>(server, 'GET', '/feedback?unanswered=1')
    expect((await adminCall(server, 'POST', `/feedback/${listed.data![0].id}/reply`, { replay: '已记录，感谢建议' })).code).toBe(1)

    const res = await server.app.inject({ method: 'GET', url: '/api/v1/5cb97ad30ea88', headers: { 'user-token': user.token } })
    const [record] = (res.json() as { data: Record<string, unknown>[] }).data
    expect(record).toMatchObject({ body: '希望增加夜间模式', contact: 'me@example.com', type: types[1].title, thumb: [shot.path], replay: '已记录，感谢建议' })
    expect(record.create_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  })

  // The blank case sends two spaces and expects the message for a missing contact, so whitespace
  // must not count as content.
  it.each([
    ['a contact with Chinese', '我的QQ12345', '联系方式中不能包含中文'],
    ['a four-digit number', '1234', '请填写正确的联系方式'],
    ['an upper-case e-mail address', 'Me@example.com', '请填写正确的联系方式'],
    ['a blank contact', '  ', '请留下您的联系方式'],
  ])('refuses %s', async (_label, contact, msg) => {
    expect(await call(server, '/v1/5cc3f28296cf0', { body: '内容', contact, type: 1 }, user.token)).toEqual({ code: 0, msg })
  })

  it.each([['13912345678'], ['12345678901'], ['a.b-c@mail.example.cn']])('accepts the contact %s', async (contact) => {
    expect((await call(server, '/v1/5cc3f28296cf0', { body: '内容', contact, type: 1 }, user.token)).code).toBe(1)
  })
})

describe('account cancellation', () => {
  // The default token is evaluated at each call, so it follows the `user` that `beforeEach`
  // assigns.
  const record = async (token = user.token) => (await call<{ status: number; reason: string }>(server, '/v1/629040dd2eb9e', {}, token)).data!
  const submit = (reasonId: number, reason: string) => call(server, '/v1/60fa21d76a8f1', { unset_type: reasonId, unset_reason: reason }, user.token)
  const pendingId = async () => (await adminCall<{ id: number }[]>(server, 'GET', '/cancellations?status=0')).data![0].id

  // The steps build on each other: a pending application blocks a second one, a rejection allows a
  // new one, and approval ends the account. Reordering them changes which message is due.
  it('goes from no application through rejection to a cancelled account whose number registers anew', async () => {
    expect(await record()).toMatchObject({ status: -1 })
    const reasons = (await call<{ aid: number; name: string }[]>(server, '/v1/61efbd62f2aa2', {}, user.token)).data!
    expect((await submit(reasons[1].aid, '')).msg).toBe('请填写注销原因')
    expect((await submit(9999, '不用了')).msg).toBe('请选择注销原因')
    expect((await submit(reasons[1].aid, '已毕业')).code).toBe(1)
    expect((await submit(reasons[1].aid, '已毕业')).msg).toBe('您的注销申请正在审核中')
    expect(await record()).toMatchObject({ status: 0, reason: '已毕业' })
    // This endpoint nests the application one level deeper, inside its own `data` field.
    expect((await call(server, '/v1/60fa2181a3e84', {}, user.token)).data).toMatchObject({ data: { status: 0, reason: '已毕业' } })

    await adminCall(server, 'POST', `/cancellations/${await pendingId()}/reject`, { reason: '请先处理未结束的活动' })
    expect(await record()).toMatchObject({ status: 2, reject_reason: '请先处理未结束的活动' })

    // Published before approval, so that the check below can show another user no longer finds it.
    const aid = await publishActivity(server, user.token)
    await submit(reasons[0].aid, '不再使用')
    expect((await adminCall(server, 'POST', `/cancellations/${await pendingId()}/approve`)).code).toBe(1)
    // The old token must stop working at approval, and the number must count as unregistered
    // again.
    expect((await call(server, '/v1/5c78c4772da97', {}, user.token)).code).toBe(401)
    expect((await call(server, '/v1/62a2bd6f9e6c6', { mobile: user.mobile })).data).toEqual({ status: 'regist' })
    const viewer = await createCertifiedUser(server)
    expect((await call(server, '/v1/629da96137e9a', { aid }, viewer.token)).msg).toBe('活动不存在')
    expect((await call(server, '/v1/62b0301f2c008', { huanxin_id: user.imName }, viewer.token)).msg).toBe('用户不存在')

    // `issueCode` refuses a second code for a number within 60,000 ms, so the clock jumps 61,000
    // ms before the number registers again. Only Date is faked; real timers keep running, so
    // asynchronous work in the server is not held up.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.now() + 61_000)
    const again = await registerAccount(server, { mobile: user.mobile })
    // A different id shows that a new account was created and the cancelled one was not revived.
    expect(again.id).not.toBe(user.id)
  })
})

describe('update query', () => {
  it('answers a form-encoded query without headers with the staff’s offer', async () => {
    const ask = async (body: string) =>
      (await server.app.inject({ method: 'POST', url: '/api/v1/5f3de8d284639', payload: body, headers: { 'content-type': 'application/x-www-form-urlencoded' } })).json()
    // Nothing has been saved yet, so the answer equals `NO_UPDATE`. The request carries no user
    // token.
    expect(await ask('app_ident=user&app_name=1')).toEqual({ code: 1, msg: '操作成功', data: { is_take: 0, type: 2, version: 0, readme: '', url: '' } })
    const offer = { is_take: 1, type: 2, version: 103, readme: '修复若干问题', url: 'https://example.com/pellamo.apk' }
    expect((await adminCall(server, 'PUT', '/settings/update-offer/1', offer)).code).toBe(1)
    expect((await ask('app_ident=user&app_name=1')).data).toEqual(offer)
    // Offers are kept per `app_name`, so saving one for 1 leaves 2 at the default.
    expect((await ask('app_ident=user&app_name=2')).data).toMatchObject({ is_take: 0 })
    expect((await ask('app_ident=shop&app_name=1')).msg).toBe('应用标识不正确')
    expect((await adminCall(server, 'PUT', '/settings/update-offer/1', { ...offer, url: 'javascript:alert(1)' })).msg).toBe('下载地址必须是 http 或 https 地址')
  })
})
