/** The bound-number check before a password or phone change. */
import { screenUrl } from '../../login/accountDeps'
import type { Busy } from '../../login/accountDeps'
import type { SettingsDeps } from '../settingsDeps'

export const USER_INFO = '/v1/5c78c4772da97'
export const VERIFY_CODE = '/v1/5f6db4db8abcf'
export const BOX_NUM = 4

export function verificationTitle(type: string | undefined): string {
  return type === '2' ? '修改绑定手机号' : '修改密码'
}

/** The first three characters of the full number, "****", then the shown number from its eighth character on. */
export function maskedMobile(full: string, shown: string): string {
  return full.slice(0, 3) + '****' + shown.slice(7)
}

/** Where a verified code leads: the new password (type 1), the new number (type 2), or nowhere. */
export function afterVerified(type: string | undefined, mobile: string, code: string): string | null {
  if (type === '1') return screenUrl('/pages/xitongshezhi/changePassword/changePassword', { mobile, code })
  if (type === '2') return '/pages/xitongshezhi/enterPhone/enterPhone'
  return null
}

/** Reads the numbers from the user-info reply; whatever its code, a missing number stays empty. */
export function numbersOf(data: unknown): { mobile: string; shown: string } {
  const d = (data ?? {}) as { _mobile?: unknown; mobile?: unknown }
  return { mobile: typeof d._mobile === 'string' ? d._mobile : '', shown: typeof d.mobile === 'string' ? d.mobile : '' }
}

/** "下一步". */
export async function nextStep(
  deps: SettingsDeps,
  busy: Busy,
  v: { type: string | undefined; mobile: string; code: string; sent: boolean },
): Promise<void> {
  if (busy.value) return
  if (!v.sent) return deps.info('请先获取验证码')
  if (v.code === '') return deps.info('请输入验证码')
  busy.value = true
  const res = await deps.post(VERIFY_CODE, { mobile: v.mobile, code: v.code, type: 4 })
  busy.value = false
  if (res.code !== 1) return deps.info('验证码错误')
  const next = afterVerified(v.type, v.mobile, v.code)
  if (next) deps.router.redirectTo(next)
}
