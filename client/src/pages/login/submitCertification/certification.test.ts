/*
 * Submits the certification form and checks the two endings that share one request: resubmission
 * relaunches the review screen at once, while school edit shows a toast, waits 800 ms and goes
 * back one screen. A refusal ends both the same way, with the server's message and a freed button.
 */
import { describe, expect, it } from 'vitest'
import { fakeAccount } from '../fakeAccount'
import { SUBMIT_CERTIFICATION, submitCertification } from './certification'

const form = { school_name: '复旦大学', school_card_id: '7' }

describe('certification submission', () => {
  it('resubmission sends the form and starts the review screen afresh', async () => {
    const f = fakeAccount({ [SUBMIT_CERTIFICATION]: { code: 1, msg: '' } })
    await submitCertification(f.deps, { value: false }, form, 'resubmit')
    // `school_card_id` travels as `school_card`; `auth_type` and `is_reset` are fixed and do not
    // depend on the ending chosen.
    expect(f.calls).toEqual([{ path: SUBMIT_CERTIFICATION, params: { school_name: '复旦大学', auth_type: 1, is_reset: 1, school_card: '7' } }])
    expect(f.nav).toEqual(['reLaunch /pages/login/underReview/underReview'])
  })

  it('school edit confirms and goes back one screen 800 ms later', async () => {
    const f = fakeAccount({ [SUBMIT_CERTIFICATION]: { code: 1, msg: '' } })
    await submitCertification(f.deps, { value: false }, form, 'edit')
    expect(f.toasts).toEqual(['提交成功，等待审核'])
    expect(f.waits).toEqual([800])
    expect(f.nav).toEqual(['navigateBack 1'])
  })

  // Unlike registration, nothing is validated before sending, so the message about the empty name
  // is the server's reply.
  it('sends even an empty form and shows a refusal', async () => {
    const f = fakeAccount({ [SUBMIT_CERTIFICATION]: { code: 0, msg: '学校名称不能为空' } })
    const busy = { value: false }
    await submitCertification(f.deps, busy, { school_name: '', school_card_id: '' }, 'resubmit')
    expect(f.calls).toHaveLength(1)
    expect(f.toasts).toEqual(['学校名称不能为空'])
    expect(f.nav).toEqual([])
    expect(busy.value).toBe(false)
  })
})
