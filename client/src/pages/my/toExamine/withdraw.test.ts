/*
 * Runs `withdrawApplication` against a fake account whose replies are keyed by path, then compares
 * the recorded calls, toasts, waits and navigation for an accepted and a refused reply.
 */
import { describe, expect, it } from 'vitest'
import { fakeAccount } from '@/pages/login/fakeAccount'
import { WITHDRAW, withdrawApplication } from './withdraw'

describe('withdrawing an application', () => {
  it('accepted: "取消成功" and one screen back a second later', async () => {
    const f = fakeAccount({ [WITHDRAW]: { code: 1, msg: '已取消报名' } })
    await withdrawApplication(f.deps, { value: false }, '31')
    expect(f.calls).toEqual([{ path: WITHDRAW, params: { activity_aid: '31' } }])
    expect(f.toasts).toEqual(['取消成功'])
    expect(f.waits).toEqual([1000])
    expect(f.nav).toEqual(['navigateBack 1'])
  })

  it('refused: shows msg and stays; a tap while busy sends nothing', async () => {
    const f = fakeAccount({ [WITHDRAW]: { code: 0, msg: '报名已通过审核，不能取消' } })
    const busy = { value: false }
    await withdrawApplication(f.deps, busy, '31')
    // This busy object is separate and already true, so the call returns before posting; the
    // single call counted below is the first one.
    await withdrawApplication(f.deps, { value: true }, '31')
    expect(f.toasts).toEqual(['报名已通过审核，不能取消'])
    expect(f.nav).toEqual([])
    expect(f.calls).toHaveLength(1)
    expect(busy.value).toBe(false)
  })
})
