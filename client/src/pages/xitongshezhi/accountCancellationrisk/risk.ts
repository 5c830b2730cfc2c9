/** The confirmed cancellation application. */
import type { Busy } from '../../login/accountDeps'
import type { SettingsDeps } from '../settingsDeps'
import { resultUrl } from '../cancellationState'

export const SUBMIT_CANCELLATION = '/v1/60fa21d76a8f1'

/** "确定" in the popup; a refusal keeps the popup open. */
export async function submitCancellation(deps: SettingsDeps, busy: Busy, v: { id: string; ruls: string }): Promise<boolean> {
  if (busy.value) return false
  busy.value = true
  const res = await deps.post(SUBMIT_CANCELLATION, { unset_type: v.id, unset_reason: v.ruls })
  busy.value = false
  if (res.code !== 1) {
    deps.info(res.msg)
    return false
  }
  deps.router.redirectTo(resultUrl(v.ruls))
  return true
}
