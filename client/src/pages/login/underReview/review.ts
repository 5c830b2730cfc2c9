import { HOME_TAB, replyUser, screenUrl, type AccountDeps, type Busy, type SessionDeps } from '../accountDeps'
import { readCertification, type CertificationStatus } from './reviewState'
import { UPDATE_USER } from '../school/registration'
import type { SystemService } from '@/platform/types'

export const CERTIFICATION_STATUS = '/v1/5d6bb7f4c39ab'
export const RESUBMIT = '/pages/login/submitCertification/submitCertification'

export async function loadCertification(deps: AccountDeps): Promise<CertificationStatus | null> {
  const res = await deps.post(CERTIFICATION_STATUS)
  const record = res.code === 1 ? readCertification(res.data) : null
  if (!record) deps.info(res.msg)
  return record
}

/** "进入首页": confirms the approved certification so that nothing sends the user here again. */
export async function enterHome(deps: AccountDeps & { session: SessionDeps }, busy: Busy): Promise<void> {
  if (busy.value) return
  busy.value = true
  const res = await deps.post(UPDATE_USER, { is_new: 0 })
  busy.value = false
  if (res.code !== 1) {
    deps.info(res.msg)
    return
  }
  // Keep the stored record in step, so that nothing reads the old `is_new` 1 from it.
  const user = replyUser(res.data)
  if (user) deps.session.updateUserInfo(user)
  deps.router.switchTab(HOME_TAB)
}

/**
 * "退出" and "放弃申请": a phone ends the client. A web page cannot end itself (a reload lands here
 * again), so there the user is signed out and starts from the sign-in entry.
 */
export function leaveReview(deps: AccountDeps & { session: SessionDeps }, system: Pick<SystemService, 'canQuit' | 'quit'>): void {
  if (system.canQuit) {
    system.quit()
    return
  }
  deps.session.endSession()
}

export function resubmitUrl(record: CertificationStatus): string {
  return screenUrl(RESUBMIT, { data: JSON.stringify(record) })
}
