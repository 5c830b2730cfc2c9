/**
 * The password and phone changes: their check tables (the first failing check gives the toast)
 * and the requests that end, once accepted, with a fresh sign-in.
 */
import { validate, type Rule } from '@/common/validator'
import type { Busy } from '../login/accountDeps'
import { restartAtSignIn, type SettingsDeps } from './settingsDeps'

/**
 * The paths double as keys of the scripted replies in the tests.
 */
export const CHANGE_BY_OLD_PASSWORD = '/v1/5da9ab4c4c7af'
export const RESET_BY_PHONE = '/v1/5caeeba9866aa'
export const BIND_NEW_PHONE = '/v1/5f6c915d69d1f'

/** [field, rule, toast]; "same" compares the field with the new password. */
type Check<F extends string> = [F, Rule | 'same', string]

/**
 * Order matters: each field is tested for presence before format, and "same" comes last, when both
 * passwords are known to be well formed.
 */
export const OLD_PASSWORD_CHECKS: Check<'old' | 'fresh' | 'repeated'>[] = [
  ['old', 'require', '旧密码不能为空'],
  ['old', 'password', '旧密码格式错误'],
  ['fresh', 'require', '新密码不能为空'],
  ['fresh', 'password', '新密码格式错误'],
  ['repeated', 'require', '确认密码不能为空'],
  ['repeated', 'password', '确认密码格式错误'],
  ['repeated', 'same', '新密码与确认密码不一致'],
]

export const NEW_PASSWORD_CHECKS: Check<'fresh' | 'repeated'>[] = [
  ['fresh', 'require', '新密码不能为空'],
  ['fresh', 'password', '新密码格式不正确'],
  ['repeated', 'require', '确认密码不能为空'],
  ['repeated', 'password', '确认密码格式不正确'],
  ['repeated', 'same', '新密码与确认密码不一致'],
]

/**
 * No "same" row here, as this form has no `fresh` value to compare with.
 */
export const NEW_PHONE_CHECKS: Check<'mobile' | 'code'>[] = [
  ['mobile', 'require', '新手机号不能为空号'],
  ['mobile', 'phone', '新手机号格式不正确'],
  ['code', 'require', '验证码不能为空'],
  ['code', 'captcha', '验证码格式不正确'],
]

/**
 * Walks the table in order and stops at the first failure; null means the form may be sent. With
 * old "abc123", fresh "new123" and repeated "new124", six rows pass and the seventh returns the
 * mismatch toast.
 */
export function firstProblem<F extends string>(checks: Check<F>[], values: Record<F, string> & { fresh?: string }): string | null {
  for (const [field, rule, toast] of checks) {
    const value = values[field]
    const passes = rule === 'same' ? value === values.fresh : validate(value, rule)
    if (!passes) return toast
  }
  return null
}

/**
 * Shared by the three changes. It resolves to true only after the restart has run, and to false
 * when busy, invalid or refused.
 */
async function change(
  deps: SettingsDeps,
  busy: Busy,
  problem: string | null,
  path: string,
  params: Record<string, unknown>,
  successToast?: string,
): Promise<boolean> {
  // Tested before `problem`, so a second tap during a request shows no toast either.
  if (busy.value) return false
  if (problem) {
    deps.info(problem)
    return false
  }
  // Raised before the first await; otherwise two quick taps could both get past the test above.
  busy.value = true
  // The request goes in as a function, so `changeCredentials` decides when it is sent and sees its
  // reply.
  const res = await deps.changeCredentials(() => deps.post(path, params))
  if (res.code !== 1) {
    busy.value = false
    deps.info(res.msg)
    return false
  }
  // The flag stays up: nothing more is sent before the restart.
  if (successToast) deps.info(successToast)
  await restartAtSignIn(deps)
  return true
}

/**
 * The new password travels twice, as `password_code` and `password`; the "same" row guarantees
 * that both are equal.
 */
export function changeByOldPassword(deps: SettingsDeps, busy: Busy, v: { old: string; fresh: string; repeated: string }) {
  return change(
    deps,
    busy,
    firstProblem(OLD_PASSWORD_CHECKS, v),
    CHANGE_BY_OLD_PASSWORD,
    { security_code: v.old, password_code: v.fresh, password: v.repeated },
    '重置密码成功',
  )
}

/**
 * The table covers the two passwords only; `mobile` and `code` go out as the caller passed them.
 */
export function resetByPhone(deps: SettingsDeps, busy: Busy, v: { fresh: string; repeated: string; mobile: string; code: string }) {
  return change(deps, busy, firstProblem(NEW_PASSWORD_CHECKS, v), RESET_BY_PHONE, { password: v.fresh, mobile: v.mobile, code: v.code })
}

export function bindNewPhone(deps: SettingsDeps, busy: Busy, v: { mobile: string; code: string }) {
  return change(deps, busy, firstProblem(NEW_PHONE_CHECKS, v), BIND_NEW_PHONE, { mobile: v.mobile, code: v.code })
}
