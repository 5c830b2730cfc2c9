import { UNDER_REVIEW, type AccountDeps, type Busy } from '../accountDeps'

export const SUBMIT_CERTIFICATION = '/v1/5d6baaec27b0d'

/**
 * "提交审核" of resubmission and school edit. Resubmission starts the review screen afresh;
 * school edit confirms and goes back to the personal data screen.
 */
export async function submitCertification(
  deps: AccountDeps,
  busy: Busy,
  form: { school_name: string; school_card_id: string },
  after: 'resubmit' | 'edit',
): Promise<void> {
  if (busy.value) return
  busy.value = true
  const res = await deps.post(SUBMIT_CERTIFICATION, {
    school_name: form.school_name,
    auth_type: 1,
    is_reset: 1,
    school_card: form.school_card_id,
  })
  if (res.code !== 1) {
    busy.value = false
    deps.info(res.msg)
    return
  }
  if (after === 'resubmit') {
    deps.router.reLaunch(UNDER_REVIEW)
    busy.value = false
    return
  }
  deps.info('提交成功，等待审核')
  await deps.wait(800)
  deps.router.navigateBack(1)
  busy.value = false
}
