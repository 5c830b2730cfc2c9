import type { AccountDeps, Busy } from '@/pages/login/accountDeps'

export const WITHDRAW = '/v1/62a4629876ec9'

/** "取消报名": withdraws the waiting application and goes back a second later. */
export async function withdrawApplication(deps: AccountDeps, busy: Busy, activityId: string): Promise<void> {
  if (busy.value) return
  busy.value = true
  const res = await deps.post(WITHDRAW, { activity_aid: activityId })
  if (res.code !== 1) {
    busy.value = false
    deps.info(res.msg)
    return
  }
  deps.info('取消成功')
  await deps.wait(1000)
  deps.router.navigateBack(1)
  busy.value = false
}
