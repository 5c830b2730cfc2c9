/*
 * Covers the bound-number check from its display helpers to the "下一步" step. The helpers are called
 * directly; `nextStep` runs on the scripted settings dependencies, whose recorded calls, toasts
 * and navigation show how far it got.
 */
import { describe, expect, it } from 'vitest'
import { fakeSettings } from '../fakeSettings'
import { maskedMobile, nextStep, numbersOf, verificationTitle, VERIFY_CODE } from './phoneVerification'

describe('phone verification', () => {
  // The prefix comes from the full number and the tail from the shown one. An already masked
  // "138****5678" has seven characters before "5678", so both forms give the same result;
  // "1381234" has nothing after its seventh, so the tail is empty.
  it.each([
    ['13812345678', '13812345678', '138****5678'],
    ['13812345678', '138****5678', '138****5678'],
    ['13812345678', '1381234', '138****'],
    ['', '', '****'],
  ])('masks %s / %s as %s', (full, shown, masked) => {
    expect(maskedMobile(full, shown)).toBe(masked)
  })

  // Only "2" selects the phone title; unknown and missing types fall back to the password title.
  it.each([
    ['1', '修改密码'],
    ['2', '修改绑定手机号'],
    ['3', '修改密码'],
    [undefined, '修改密码'],
  ])('type %j is titled %s', (type, title) => expect(verificationTitle(type)).toBe(title))

  it('reads the numbers whatever the reply, empty when missing', () => {
    expect(numbersOf({ _mobile: '13812345678', mobile: '13812345678' })).toEqual({ mobile: '13812345678', shown: '13812345678' })
    expect(numbersOf(undefined)).toEqual({ mobile: '', shown: '' })
  })

  // The unsent case carries a filled-in code, so its toast can come only from the `sent` test.
  it.each([
    [{ sent: false, code: '1234' }, '请先获取验证码'],
    [{ sent: true, code: '' }, '请输入验证码'],
  ])('"下一步" with %j shows %s and sends nothing', async (v, toast) => {
    const f = fakeSettings()
    await nextStep(f.deps, { value: false }, { type: '1', mobile: '13812345678', ...v })
    expect([f.calls, f.toasts]).toEqual([[], [toast]])
  })

  // Type "3" is verified like the others but has no next screen, so no navigation is recorded.
  it.each([
    ['1', 'redirectTo /pages/xitongshezhi/changePassword/changePassword?mobile=13812345678&code=7'],
    ['2', 'redirectTo /pages/xitongshezhi/enterPhone/enterPhone'],
    ['3', undefined],
  ])('a verified code of type %s replaces the screen with %s', async (type, nav) => {
    const f = fakeSettings({ [VERIFY_CODE]: { code: 1, msg: '验证成功' } })
    // One digit is enough to ask.
    await nextStep(f.deps, { value: false }, { type, mobile: '13812345678', code: '7', sent: true })
    // The `type` sent is the constant 4 for every case, not the screen's own type.
    expect(f.calls).toEqual([{ path: VERIFY_CODE, params: { mobile: '13812345678', code: '7', type: 4 } }])
    expect(f.nav[0]).toBe(nav)
  })

  // The flag must be down again afterwards, so that another code can be tried.
  it('a refused code shows "验证码错误" whatever the server said', async () => {
    const f = fakeSettings({ [VERIFY_CODE]: { code: 0, msg: '验证码错误次数过多，请重新获取' } })
    const busy = { value: false }
    await nextStep(f.deps, busy, { type: '1', mobile: '13812345678', code: '1234', sent: true })
    expect([f.toasts, f.nav, busy.value]).toEqual([['验证码错误'], [], false])
  })
})
