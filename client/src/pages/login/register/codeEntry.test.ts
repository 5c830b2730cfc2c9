/*
 * Follows a code from its SMS to its use, across the code entry and the new password screen. The
 * flow type is a text: "1" leads on to the Gender screen and "2" to the password reset, and both
 * receive the mobile and the checked code in their address. Only the recovery flow requests an SMS
 * here, through the same `SEND_SMS` path as the sign-in entry but with type 2. The reset then
 * sends the code once more together with the new password, so the server sees it twice.
 */
import { describe, expect, it } from 'vitest'
import { fakeAccount } from '../fakeAccount'
import { SEND_SMS } from '../loginOrregister/numberCheck'
import { CHECK_CODE, checkCode, codeEntryTitle, sendRecoveryCode, UNKNOWN_FLOW } from './codeEntry'
import { RESET_PASSWORD, resetPassword } from '../forgetPassword/resetPassword'

const MOBILE = '13800138000'

describe('code entry', () => {
  it('the recovery mode sends exactly one SMS of type 2 on load; registration sends none', async () => {
    const f = fakeAccount({ [SEND_SMS]: { code: 1, msg: 'ok' } })
    // Both calls share one fake, so a list holding a single request also proves that type "1"
    // returned without sending.
    await sendRecoveryCode(f.deps, MOBILE, '2')
    await sendRecoveryCode(f.deps, MOBILE, '1')
    expect(f.calls).toEqual([{ path: SEND_SMS, params: { mobile: MOBILE, type: 2, is_test: 1 } }])
    expect(f.toasts).toEqual(['发送成功'])
  })

  it('a refused recovery SMS shows msg', async () => {
    const f = fakeAccount({ [SEND_SMS]: { code: 0, msg: '该手机号未注册' } })
    await sendRecoveryCode(f.deps, MOBILE, '2')
    expect(f.toasts).toEqual(['该手机号未注册'])
  })

  it.each([
    ['1', 'redirectTo /pages/login/Gender/Gender?mobile=13800138000&code=1234'],
    ['2', 'redirectTo /pages/login/forgetPassword/forgetPassword?mobile=13800138000&code=1234'],
  ])('type %s: a checked code replaces the screen with %s', async (type, nav) => {
    const f = fakeAccount({ [CHECK_CODE]: { code: 1, msg: '' } })
    await checkCode(f.deps, { value: false }, MOBILE, type, '1234')
    // The flow type goes out as the text it came in as, whereas the SMS request carries the number
    // 2.
    expect(f.calls).toEqual([{ path: CHECK_CODE, params: { mobile: MOBILE, code: '1234', type } }])
    expect(f.nav).toEqual([nav])
  })

  // "toString" is inherited by every plain object, so a bare `NEXT_STEP[type]` would find a
  // function and pass as a known flow. The own-property test in `checkCode` is what turns it away.
  it.each([[''], ['3'], ['toString']])('an unknown flow type %j is refused and goes nowhere', async (type) => {
    // The server would accept the code here, so the refusal can only come from the flow type,
    // which is tested before the code and before any request.
    const f = fakeAccount({ [CHECK_CODE]: { code: 1, msg: '' } })
    await checkCode(f.deps, { value: false }, MOBILE, type, '1234')
    expect(f.toasts).toEqual([UNKNOWN_FLOW])
    expect(f.calls).toEqual([])
    expect(f.nav).toEqual([])
  })

  it('a wrong code shows msg and opens nothing', async () => {
    const f = fakeAccount({ [CHECK_CODE]: { code: 0, msg: '验证码错误' } })
    const busy = { value: false }
    await checkCode(f.deps, busy, MOBILE, '1', '9999')
    expect(f.toasts).toEqual(['验证码错误'])
    expect(f.nav).toEqual([])
    // `checkCode` frees the button as soon as the reply is in, ahead of the toast, so the user can
    // correct the code and try again.
    expect(busy.value).toBe(false)
  })

  // "123" is one character shorter than the "1234" accepted above. The type is a valid "1", so the
  // code itself is what gets refused.
  it.each([
    ['', '验证码不能为空'],
    ['123', '验证码格式错误'],
  ])('refuses the code %j with "%s" before sending', async (code, toast) => {
    const f = fakeAccount()
    await checkCode(f.deps, { value: false }, MOBILE, '1', code)
    expect(f.toasts).toEqual([toast])
    expect(f.calls).toEqual([])
  })

  it('the heading follows the mode', () => {
    expect(codeEntryTitle('1')).toBe('注册 Vexo')
    expect(codeEntryTitle('2')).toBe('找回密码')
  })
})

describe('new password', () => {
  it('sets the password with the checked code and goes back two screens', async () => {
    const f = fakeAccount({ [RESET_PASSWORD]: { code: 1, msg: '' } })
    await resetPassword(f.deps, { value: false }, MOBILE, '1234', 'new123')
    expect(f.calls).toEqual([{ path: RESET_PASSWORD, params: { mobile: MOBILE, password: 'new123', code: '1234' } }])
    expect(f.toasts).toEqual(['重置密码成功'])
    // `checkCode` opens the reset screen with `redirectTo`, which takes the code entry off the
    // page stack, so the code entry is not one of the two screens left behind.
    expect(f.nav).toEqual(['navigateBack 2'])
  })

  // No replies are set up, because both passwords must be stopped before a request; the empty one
  // has a message of its own.
  it.each([
    ['', '密码不能为空'],
    ['12345', '密码格式不正确'],
  ])('refuses %j with "%s" before sending', async (password, toast) => {
    const f = fakeAccount()
    await resetPassword(f.deps, { value: false }, MOBILE, '1234', password)
    expect(f.toasts).toEqual([toast])
    expect(f.calls).toEqual([])
  })

  it('a refusal shows msg and stays', async () => {
    const f = fakeAccount({ [RESET_PASSWORD]: { code: 0, msg: '验证码已失效' } })
    await resetPassword(f.deps, { value: false }, MOBILE, '1234', 'new123')
    expect(f.toasts).toEqual(['验证码已失效'])
    expect(f.nav).toEqual([])
  })
})
