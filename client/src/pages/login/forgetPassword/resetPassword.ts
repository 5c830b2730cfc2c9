import { passwordProblem } from '../accountRules'
import type { AccountDeps, Busy } from '../accountDeps'

export const RESET_PASSWORD = '/v1/5caeeba9866aa'

/** "开始Vexo": sets the new password and returns past the password screen to the sign-in entry. */
export async function resetPassword(deps: AccountDeps, busy: Busy, mobile: string, code: string, password: string): Promise<void> {
  if (busy.value) return
  const problem = passwordProblem(password)
  if (problem) {
    deps.info(problem)
    return
  }
  busy.value = true
  const res = await deps.post(RESET_PASSWORD, { mobile, password, code })
  busy.value = false
  if (res.code !== 1) {
    deps.info(res.msg)
    return
  }
  deps.info('重置密码成功')
  deps.router.navigateBack(2)
}
