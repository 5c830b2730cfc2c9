/*
 * Runs the check tables and the three credential changes against a scripted server, with no screen
 * involved. The table cases feed form values to `firstProblem` and expect the toast of the
 * earliest failing row, or null when the form may be sent. The flow cases pass a shared busy flag
 * and read back what the fake recorded: calls, toasts, waits and session ends. Together they pin
 * that an accepted change ends the session after one wait, while a refused or invalid one leaves
 * it alone.
 */
import { describe, expect, it } from 'vitest'
import { settle } from '../login/fakeAccount'
import { fakeSettings } from './fakeSettings'
import {
  bindNewPhone,
  BIND_NEW_PHONE,
  changeByOldPassword,
  CHANGE_BY_OLD_PASSWORD,
  firstProblem,
  NEW_PASSWORD_CHECKS,
  NEW_PHONE_CHECKS,
  OLD_PASSWORD_CHECKS,
  resetByPhone,
  RESET_BY_PHONE,
} from './credentials'

describe('the check tables', () => {
  // Each case clears one more row than the case before, so a reordered table shows up as a wrong
  // toast. A repeated password of "new12" gets the format toast although it also differs from
  // "new123", because the format row stands before the comparison.
  it.each([
    [{ old: '', fresh: '', repeated: '' }, '旧密码不能为空'],
    [{ old: '   ', fresh: '', repeated: '' }, '旧密码不能为空'],
    [{ old: 'abc', fresh: '', repeated: '' }, '旧密码格式错误'],
    [{ old: 'abc123', fresh: '', repeated: '' }, '新密码不能为空'],
    [{ old: 'abc123', fresh: 'abc 123', repeated: '' }, '新密码格式错误'],
    [{ old: 'abc123', fresh: 'new123', repeated: '' }, '确认密码不能为空'],
    [{ old: 'abc123', fresh: 'new123', repeated: 'new12' }, '确认密码格式错误'],
    [{ old: 'abc123', fresh: 'new123', repeated: 'new124' }, '新密码与确认密码不一致'],
    [{ old: 'abc123', fresh: 'new123', repeated: 'new123' }, null],
  ])('old-password form %j → %s', (values, toast) => {
    expect(firstProblem(OLD_PASSWORD_CHECKS, values)).toBe(toast)
  })

  // Same order without the old password. The comparison is exact: "NEW123" passes the format row
  // and still fails against "new123".
  it.each([
    [{ fresh: '', repeated: 'x' }, '新密码不能为空'],
    [{ fresh: '新密码123', repeated: '' }, '新密码格式不正确'],
    [{ fresh: 'new123', repeated: '' }, '确认密码不能为空'],
    [{ fresh: 'new123', repeated: 'new1234567890' }, '确认密码格式不正确'],
    [{ fresh: 'new123', repeated: 'NEW123' }, '新密码与确认密码不一致'],
    [{ fresh: 'new123', repeated: 'new123' }, null],
  ])('new-password form %j → %s', (values, toast) => {
    expect(firstProblem(NEW_PASSWORD_CHECKS, values)).toBe(toast)
  })

  // An empty code is reported only once the number has passed both of its rows.
  it.each([
    [{ mobile: '', code: '' }, '新手机号不能为空号'],
    [{ mobile: '1380013800', code: '' }, '新手机号格式不正确'],
    [{ mobile: '13800138000', code: '' }, '验证码不能为空'],
    [{ mobile: '13800138000', code: '12a4' }, '验证码格式不正确'],
    [{ mobile: '13800138000', code: '1234' }, null],
  ])('new-phone form %j → %s', (values, toast) => {
    expect(firstProblem(NEW_PHONE_CHECKS, values)).toBe(toast)
  })
})

describe('an accepted change of credentials', () => {
  const busy = () => ({ value: false })

  it.each([
    [
      'old password',
      CHANGE_BY_OLD_PASSWORD,
      (f: ReturnType<typeof fakeSettings>, b: { value: boolean }) => changeByOldPassword(f.deps, b, { old: 'abc123', fresh: 'new123', repeated: 'new123' }),
      { security_code: 'abc123', password_code: 'new123', password: 'new123' },
      ['重置密码成功'],
    ],
    [
      'SMS code',
      RESET_BY_PHONE,
      (f: ReturnType<typeof fakeSettings>, b: { value: boolean }) => resetByPhone(f.deps, b, { fresh: 'new123', repeated: 'new123', mobile: '13800138000', code: '1234' }),
      { password: 'new123', mobile: '13800138000', code: '1234' },
      [],
    ],
    [
      'new phone',
      BIND_NEW_PHONE,
      (f: ReturnType<typeof fakeSettings>, b: { value: boolean }) => bindNewPhone(f.deps, b, { mobile: '13900139000', code: '1234' }),
      { mobile: '13900139000', code: '1234' },
      [],
    ],
  ])('by %s ends the session 800 ms later, once, after its toast', async (_, path, run, params, toasts) => {
    // The scripted success text appears in none of the expected toasts: on success only the flow's
    // own fixed text is shown, if it has one.
    const f = fakeSettings({ [path]: { code: 1, msg: '修改成功' } })
    const b = busy()
    // Both runs share one flag. The first raises it before its first await, so the second returns
    // without sending, and one call is recorded.
    await Promise.all([run(f, b), run(f, b)])
    expect(f.calls).toEqual([{ path, params }])
    expect(f.toasts).toEqual(toasts)
    // `ended` stores how many waits had been recorded when the session ended, so the 1 below
    // stands for "after the first wait"; a 0 would mean it ended too early.
    expect(f.waits).toEqual([800])
    // The session ends after the wait, never before it.
    expect(f.ended).toEqual([1])
    // The flag is still up after success, so the button can't send again while sign-in opens.
    expect(b.value).toBe(true)
  })

  it('a refusal shows the server text, keeps the session and frees the button', async () => {
    const f = fakeSettings({ [CHANGE_BY_OLD_PASSWORD]: { code: 0, msg: '旧密码错误' } })
    const b = busy()
    await changeByOldPassword(f.deps, b, { old: 'abc123', fresh: 'new123', repeated: 'new123' })
    expect([f.toasts, f.ended, b.value]).toEqual([['旧密码错误'], [], false])
  })

  // Only the code is empty here, so its toast also shows that the number passed.
  it('a failing check sends nothing', async () => {
    const f = fakeSettings()
    await bindNewPhone(f.deps, busy(), { mobile: '13900139000', code: '' })
    await settle()
    expect([f.calls, f.toasts]).toEqual([[], ['验证码不能为空']])
  })
})
