/*
 * Checks the order in which `submitRegistration` works: register, store the user and token, send
 * the IM name, sign in to IM, wait 800 ms, then relaunch into the review screen. A refusal of the
 * first request leaves the form and the session untouched, but once the account exists a refused
 * IM name no longer stops the sequence. `busy` covers the whole run, since a repeat would post a
 * second registration. The feature switch is read by a separate request and handed on as it
 * arrives.
 */
import { describe, expect, it } from 'vitest'
import { fakeAccount, settle, signedInUser } from '../fakeAccount'
import { FEATURE_SWITCH, REGISTER, UPDATE_USER, readFeatureSwitch, submitRegistration } from './registration'

/**
 * Posted unchanged; `submitRegistration` itself reads only `school_name` from it, for the check
 * before sending.
 */
const request = { mobile: '13800138000', code: '1234', type: 1, school_name: '复旦大学', school_card: '' }
const registered = { code: 1, msg: '', data: { userinfo: signedInUser() } }

describe('registration', () => {
  it('registers, records the IM name, signs in to IM (the server made the IM account) and opens the review 800 ms later', async () => {
    const f = fakeAccount({ [REGISTER]: registered, [UPDATE_USER]: { code: 0, msg: 'ignored' } })
    const busy = { value: false }
    await submitRegistration(f.deps, busy, request, true)
    // Comparing the whole list also proves that the client makes no request of its own to create
    // the IM account.
    expect(f.calls).toEqual([
      { path: REGISTER, params: request },
      { path: UPDATE_USER, params: { huanxin_id: 'vexo42' } },
    ])
    expect(f.user.token).toBe('tok-42')
    // The name signed in with must equal the `huanxin_id` sent above; both come from one
    // `imUsername` result.
    expect(f.im.signedIn).toEqual(['vexo42'])
    expect(f.waits).toEqual([800])
    expect(f.nav).toEqual(['reLaunch /pages/login/underReview/underReview'])
    // The IM name update's refusal is not shown: the sign-in goes ahead regardless.
    expect(f.toasts).toEqual([])
  })

  it('keeps the button busy until the IM sign-in has ended, so a second tap sends nothing', async () => {
    const f = fakeAccount({ [REGISTER]: registered, [UPDATE_USER]: { code: 1, msg: '' } })
    let imAnswer: (() => void) | null = null
    // A promise left pending keeps the IM sign-in open, which parks the call after its two
    // requests and before the wait.
    f.im.signInDone = new Promise<void>((r) => (imAnswer = r))
    const busy = { value: false }
    const running = submitRegistration(f.deps, busy, request, true)
    await settle()
    expect(busy.value).toBe(true)
    await submitRegistration(f.deps, busy, request, true)
    expect(f.paths()).toEqual([REGISTER, UPDATE_USER])
    imAnswer!()
    await running
    expect(f.paths()).toEqual([REGISTER, UPDATE_USER])
    expect(f.nav).toEqual(['reLaunch /pages/login/underReview/underReview'])
    expect(f.toasts).toEqual([])
  })

  it('a refused registration shows msg and keeps the form', async () => {
    const f = fakeAccount({ [REGISTER]: { code: 0, msg: '验证码已失效' } })
    const busy = { value: false }
    await submitRegistration(f.deps, busy, request, true)
    expect(f.toasts).toEqual(['验证码已失效'])
    // Neither the record nor the token may be stored on a refusal, or the app would hold a session
    // for an account that was not created.
    expect(f.user).toEqual({})
    expect(f.im.signedIn).toEqual([])
    expect(busy.value).toBe(false)
  })

  it.each([
    ['', true, '学校名称不能为空'],
    ['复旦大学', false, '请勾选用户协议和隐私政策'],
  ])('school %j, agreed %s: "%s" and nothing sent', async (school, agreed, toast) => {
    const f = fakeAccount()
    await submitRegistration(f.deps, { value: false }, { ...request, school_name: school }, agreed)
    expect(f.toasts).toEqual([toast])
    expect(f.calls).toEqual([])
  })

  it('two quick taps send one registration', async () => {
    const f = fakeAccount({ [REGISTER]: registered })
    const busy = { value: false }
    // The second call starts while the first awaits its reply. It works only because `busy` is set
    // before the first `await`; setting it after the reply would let both register.
    await Promise.all([submitRegistration(f.deps, busy, request, true), submitRegistration(f.deps, busy, request, true)])
    expect(f.paths().filter((p) => p === REGISTER)).toHaveLength(1)
  })
})

describe('feature switch', () => {
  // The value passes through without conversion, and a refused request gives undefined, which
  // `photoEnabled` reads as switched off.
  it.each([
    [{ code: 1, msg: '', data: { value: 0 } }, 0],
    [{ code: 1, msg: '', data: { value: 1 } }, 1],
    [{ code: 0, msg: 'x' }, undefined],
  ])('%j → %j', async (reply, value) => {
    const f = fakeAccount({ [FEATURE_SWITCH]: reply })
    expect(await readFeatureSwitch(f.deps)).toBe(value)
    expect(f.calls[0]?.params).toEqual({ type: 1 })
  })
})
