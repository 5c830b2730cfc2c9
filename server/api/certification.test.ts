/*
 * Drives certification from both sides against a server created for each test: users submit and
 * read their status with a token, staff approve or reject by certification id. The status call
 * shows the latest submission, while the profile shows the school that was approved, and several
 * tests depend on that difference. Uploaded student cards are tested for who may claim them and
 * for how long. A second group covers the feature switch and the documents, which need no sign-in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { adminCall, call, freshMobile, lastCode, registerAccount, solidPng, testServer, uploadImage } from './testing'

type Server = Awaited<ReturnType<typeof testServer>>
let server: Server

// Tests count pending certifications and expect the switch to start at 0, so neither may carry
// over from an earlier test.
beforeEach(async () => {
  server = await testServer()
})
afterEach(async () => {
  // Gives the real clock back even when the test that fakes it fails halfway.
  vi.useRealTimers()
  await server.dispose()
})

interface Status {
  status: number
  reason: string
  school_name: string
  school_card: string
  /**
   * A string only when the submission has no card: the endpoint then answers '' instead of null.
   */
  school_card_id: number | string
}
const status = async (token: string) => (await call<Status>(server, '/v1/5d6bb7f4c39ab', {}, token)).data
/**
 * Staff routes take the id of the certification, not of the user, so this looks it up among those
 * with status 0. It gives undefined when the user has none pending.
 */
const pendingId = async (userId: number) => {
  const list = await adminCall<{ id: number; user_id: number }[]>(server, 'GET', '/certifications?status=0')
  return list.data?.find((c) => c.user_id === userId)?.id
}

describe('certification', () => {
  it('goes from the registration’s student card through rejection and resubmission to approval', async () => {
    const card = await uploadImage(server)
    const mobile = freshMobile()
    // The code has to be requested before `lastCode` can read it for this number.
    await call(server, '/v1/5b5bdc44796e8', { mobile, type: 1 })
    const reg = await call<{ userinfo: { id: number; user_token: string } }>(server, '/v1/5cad9f63e4f94', {
      mobile, code: lastCode(server, mobile), type: 1, password: 'abc123', client_id: 'cid-1',
      school_card: card.id, birthday: '2003-09-01', user_nickname: '小红', sex: '2', school_name: '复旦大学',
    })
    const { id: userId, user_token: token } = reg.data!.userinfo
    // Registration has already filed a pending certification with the card, which was uploaded
    // without a token.
    expect(await status(token)).toMatchObject({ status: 0, school_name: '复旦大学', school_card: card.path, school_card_id: card.id })

    const first = await pendingId(userId)
    // The refused rejection must leave the record pending, or the next call with the same id would
    // fail.
    expect((await adminCall(server, 'POST', `/certifications/${first}/reject`, {})).msg).toBe('驳回原因不能为空')
    expect((await adminCall(server, 'POST', `/certifications/${first}/reject`, { reason: '照片不清晰' })).code).toBe(1)
    expect(await status(token)).toMatchObject({ status: 2, reason: '照片不清晰' })
    // Reuses the decided id on purpose: a rejection cannot be turned into an approval, so the user
    // has to submit again.
    expect((await adminCall(server, 'POST', `/certifications/${first}/approve`)).msg).toBe('该记录已处理或不存在')

    const clearer = await uploadImage(server, token)
    const resubmit = { school_name: '复旦大学', auth_type: 1, is_reset: 1, school_card: clearer.id }
    // The latest record is rejected, so this submission inserts a new one. The next finds that one
    // pending and overwrites it, which is why the list holds one entry with the later school name.
    expect((await call(server, '/v1/5d6baaec27b0d', resubmit, token)).code).toBe(1)
    expect((await call(server, '/v1/5d6baaec27b0d', { ...resubmit, school_name: '复旦大学（邯郸校区）' }, token)).code).toBe(1)
    const pending = await adminCall<unknown[]>(server, 'GET', '/certifications?status=0')
    expect(pending.data).toHaveLength(1)
    expect(await status(token)).toMatchObject({ status: 0, school_name: '复旦大学（邯郸校区）', school_card: clearer.path })

    // The same profile call is refused before the approval and accepted after it, so the approval
    // is what makes the difference.
    expect((await call(server, '/v1/5cb54af125f1c', { is_new: 0 }, token)).code).toBe(0)
    // Looks the id up afresh, because the resubmission created a new row and `first` still names
    // the rejected one.
    expect((await adminCall(server, 'POST', `/certifications/${await pendingId(userId)}/approve`)).code).toBe(1)
    expect((await call(server, '/v1/5cb54af125f1c', { is_new: 0 }, token)).data).toMatchObject({
      userinfo: { is_new: 0, school_name: '复旦大学（邯郸校区）' },
    })
  })

  it('keeps the certified school while a changed school waits for review', async () => {
    const account = await registerAccount(server, { school: '北京大学' })
    await adminCall(server, 'POST', `/certifications/${await pendingId(account.id)}/approve`)
    // Submits without a card, so no picture has to be claimed.
    await call(server, '/v1/5d6baaec27b0d', { school_name: '清华大学', auth_type: 1, is_reset: 1, school_card: '' }, account.token)
    expect(await status(account.token)).toMatchObject({ status: 0, school_name: '清华大学' })
    const info = await call(server, '/v1/5c78c4772da97', {}, account.token)
    expect(info.data).toMatchObject({ school_name: '北京大学' })
  })

  it.each([
    ['from another address', '10.1.2.3', 0],
    ['more than an hour later', '127.0.0.1', 61],
  ])('refuses to claim a signed-out upload %s', async (_label, address, minutesLater) => {
    // Only Date is faked; with timers faked too, server work that waits on one would hang.
    vi.useFakeTimers({ toFake: ['Date'] })
    const card = await uploadImage(server, '', solidPng([200, 30, 30]), 'card.png', address)
    vi.setSystemTime(Date.now() + minutesLater * 60_000)
    const mobile = freshMobile()
    // Requested after the clock has moved, so the code is fresh and the refusal can only concern
    // the picture.
    await call(server, '/v1/5b5bdc44796e8', { mobile, type: 1 })
    const reply = await call(server, '/v1/5cad9f63e4f94', {
      mobile, code: lastCode(server, mobile), password: 'abc123', school_card: card.id,
      birthday: '2003-09-01', user_nickname: '小刚', sex: '1', school_name: '武汉大学',
    })
    expect(reply).toEqual({ code: 0, msg: '图片不存在或已失效，请重新上传' })
  })

  it('refuses a student card that another user uploaded', async () => {
    const owner = await registerAccount(server)
    const other = await registerAccount(server)
    const card = await uploadImage(server, owner.token)
    const reply = await call(server, '/v1/5d6baaec27b0d', { school_name: '浙江大学', school_card: card.id }, other.token)
    // The same reply as for an expired upload, so the caller does not learn that the picture
    // belongs to someone else.
    expect(reply).toEqual({ code: 0, msg: '图片不存在或已失效，请重新上传' })
  })

  it.each([
    ['no token', {}],
    ['a wrong token', { authorization: 'Bearer nope' }],
    ['the token without Bearer', { authorization: 'test-admin-token' }],
  ])('keeps the admin API closed with %s', async (_label, headers) => {
    // Calls the app directly to control the header itself. The last row shows that the bare token
    // is not enough without its scheme.
    const res = await server.app.inject({ method: 'GET', url: '/admin/api/certifications', headers })
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ code: 401, msg: '管理令牌无效' })
  })
})

describe('feature switch and documents', () => {
  it('answers signed-out callers, with the staff’s switch value', async () => {
    expect((await call(server, '/v1/6359ec9ca0242', { type: 1 })).data).toEqual({ value: 0 })
    expect((await adminCall(server, 'PUT', '/settings/feature-switch', { value: 1 })).code).toBe(1)
    expect((await call(server, '/v1/6359ec9ca0242', { type: 1 })).data).toEqual({ value: 1 })
    expect((await call(server, '/v1/6359ec9ca0242', { type: 2 })).msg).toBe('开关类型不正确')
  })

  it.each([
    [1, '用户注册协议'],
    [2, '隐私政策'],
    [7, '注销须知'],
  ])('serves document category %i with a real text', async (category, name) => {
    const doc = await call<{ name: string; content: string; id: number }>(server, '/v1/5d63befcb25d9', { category_id: category })
    expect(doc.data).toMatchObject({ name, cat_img: '' })
    // Guards against an empty or one-line document, which the name check would let through.
    expect(doc.data!.content.length).toBeGreaterThan(200)
  })

  it('reports an unknown document category', async () => {
    // 99 lies within the accepted range of 1 to 1000, so this reply comes from the missing row and
    // not from validation.
    expect(await call(server, '/v1/5d63befcb25d9', { category_id: 99 })).toEqual({ code: 0, msg: '文档不存在' })
  })
})
