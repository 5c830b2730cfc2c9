/*
 * Runs the password sign-in against the scripted account fake and compares what it recorded:
 * requests, stored session, IM sign-ins, navigation and toasts. Success must leave a trace in each
 * of them but the toasts, a failed reply must leave the session and navigation untouched, and
 * input refused up front must not reach the server.
 */
import { describe, expect, it } from 'vitest'
import { fakeAccount, signedInUser } from '../fakeAccount'
import { PASSWORD_SIGN_IN, passwordSignIn } from './passwordSignIn'

describe('password sign-in', () => {
  it.each([
    [1, 'reLaunch /pages/login/underReview/underReview'],
    [0, 'switchTab /pages/tabBar/homePage/homePage'],
  ])('is_new %i lands on %s after storing the session and starting the IM sign-in', async (isNew, landing) => {
    const user = signedInUser({ is_new: isNew })
    const f = fakeAccount({ [PASSWORD_SIGN_IN]: { code: 1, msg: '', data: { userinfo: user } } })
    const busy = { value: false }
    await passwordSignIn(f.deps, busy, '13800138000', 'abc123')
    expect(f.calls).toEqual([{ path: PASSWORD_SIGN_IN, params: { mobile: '13800138000', password: 'abc123' } }])
    expect(f.user).toEqual({ record: user, token: 'tok-42' })
    // The IM name is built from the record's id, so 42 becomes "vexo42".
    expect(f.im.signedIn).toEqual(['vexo42'])
    expect(f.nav).toEqual([landing])
    expect(busy.value).toBe(false)
  })

  // The second reply has code 1 but no userinfo, so it takes the same path as a refusal and shows
  // its own msg.
  it.each([
    ['a refusal', { code: 0, msg: '密码错误' }, '密码错误'],
    ['a reply without a user record', { code: 1, msg: '数据异常', data: {} }, '数据异常'],
  ])('%s shows msg and keeps the screen ready', async (_name, reply, msg) => {
    const f = fakeAccount({ [PASSWORD_SIGN_IN]: reply })
    const busy = { value: false }
    await passwordSignIn(f.deps, busy, '13800138000', 'abc123')
    expect(f.toasts).toEqual([msg])
    expect(f.user).toEqual({})
    expect(f.im.signedIn).toEqual([])
    expect(f.nav).toEqual([])
    // The flag has to be released after a failure, or the next tap would be ignored.
    expect(busy.value).toBe(false)
  })

  it.each([
    ['', '密码不能为空'],
    ['abc', '密码格式不正确'],
  ])('refuses %j with "%s" before sending', async (password, toast) => {
    const f = fakeAccount()
    await passwordSignIn(f.deps, { value: false }, '13800138000', password)
    expect(f.toasts).toEqual([toast])
    expect(f.calls).toEqual([])
  })

  it('ignores the tap while a sign-in is in flight', async () => {
    const f = fakeAccount()
    // The password here is valid, so the busy flag is the one thing that can hold the request
    // back.
    await passwordSignIn(f.deps, { value: true }, '13800138000', 'abc123')
    expect(f.calls).toEqual([])
  })
})
