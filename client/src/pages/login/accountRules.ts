/**
 * Form rules of the account screens. Each check returns the toast to show, or null when the
 * input may be sent.
 */
import { validate } from '@/common/validator'

export type Problem = string | null

export function mobileProblem(mobile: string): Problem {
  if (!validate(mobile, 'require')) return '手机号不能为空'
  if (!validate(mobile, 'phone')) return '手机号格式不正确'
  return null
}

export function passwordProblem(password: string): Problem {
  if (!validate(password, 'require')) return '密码不能为空'
  if (!validate(password, 'password')) return '密码格式不正确'
  return null
}

export function codeProblem(code: string): Problem {
  if (!validate(code, 'require')) return '验证码不能为空'
  if (!validate(code, 'captcha')) return '验证码格式错误'
  return null
}

export const BIRTHDAY_PLACEHOLDER = '请选择生日'

export function genderProblem(sex: number | string | null | undefined, birthday: string): Problem {
  if (String(sex ?? '') !== '1' && String(sex ?? '') !== '2') return '性别未选择'
  if (birthday === '' || birthday === BIRTHDAY_PLACEHOLDER) return '生日未选择'
  return null
}

export function nicknameProblem(nickname: string, password: string): Problem {
  // A nickname of blanks is as empty as no nickname.
  if (nickname.trim() === '') return '昵称不能为空'
  return passwordProblem(password)
}

export function schoolProblem(schoolName: string, agreed: boolean): Problem {
  if (schoolName.trim() === '') return '学校名称不能为空'
  if (!agreed) return '请勾选用户协议和隐私政策'
  return null
}

/** Keeps the digits of what was typed or pasted, at most `max` of them. */
export function onlyDigits(raw: string, max: number): string {
  return raw.replace(/\D+/g, '').slice(0, max)
}

/** The box of the 4-box code entry that takes the next digit. */
export function activeCodeBox(code: string, boxes = 4): number {
  return Math.min(code.length, boxes - 1)
}
