import { mobileProblem } from '../accountRules'
import { screenUrl, type AccountDeps, type Busy } from '../accountDeps'

export const NUMBER_CHECK = '/v1/62a2bd6f9e6c6'
export const SEND_SMS = '/v1/5b5bdc44796e8'

/**
 * "下一步" of the sign-in entry: a known number goes on to its password, a new one gets a
 * code by SMS and goes on to the code entry a second later.
 */
export async function numberCheck(deps: AccountDeps, busy: Busy, mobile: string): Promise<void> {
  if (busy.value) return
  const problem = mobileProblem(mobile)
  if (problem) {
    deps.info(problem)
    return
  }
  busy.value = true
  const res = await deps.post(NUMBER_CHECK, { mobile })
  const status = (res.data as { status?: unknown } | undefined)?.status
  if (res.code !== 1 || (status !== 'login' && status !== 'regist')) {
    busy.value = false
    deps.info(res.msg)
    return
  }
  if (status === 'login') {
    busy.value = false
    deps.router.navigateTo(screenUrl('/pages/login/accountPassword/accountPassword', { mobile }))
    return
  }
  const sms = await deps.post(SEND_SMS, { mobile, type: 1, is_test: deps.isDev })
  if (sms.code !== 1) {
    busy.value = false
    deps.info(sms.msg)
    return
  }
  deps.info('发送成功')
  // The button stays busy until the code entry is open.
  await deps.wait(1000)
  deps.router.navigateTo(screenUrl('/pages/login/register/register', { mobile, type: 1 }))
  busy.value = false
}
