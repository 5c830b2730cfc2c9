import { codeProblem } from '../accountRules'
import { screenUrl, type AccountDeps, type Busy } from '../accountDeps'
import { SEND_SMS } from '../loginOrregister/numberCheck'

export const CHECK_CODE = '/v1/5f6db4db8abcf'

export const isRecovery = (type: string) => type === '2'

/** The step after a checked code, per flow: "1" registration, "2" password recovery; nothing else. */
const NEXT_STEP: Record<string, string> = {
  '1': '/pages/login/Gender/Gender',
  '2': '/pages/login/forgetPassword/forgetPassword',
}
export const UNKNOWN_FLOW = '页面参数有误，请返回重新获取验证码'

export const codeEntryTitle = (type: string) => (isRecovery(type) ? '找回密码' : '注册 Vexo')

/** On load: the recovery flow sends its own code; registration's was sent by the entry screen. */
export async function sendRecoveryCode(deps: AccountDeps, mobile: string, type: string): Promise<void> {
  if (!isRecovery(type)) return
  const res = await deps.post(SEND_SMS, { mobile, type: 2, is_test: deps.isDev })
  deps.info(res.code === 1 ? '发送成功' : res.msg)
}

/** "下一步": checks the code and replaces this screen with the next step of its flow. */
export async function checkCode(deps: AccountDeps, busy: Busy, mobile: string, type: string, code: string): Promise<void> {
  if (busy.value) return
  const next = Object.hasOwn(NEXT_STEP, type) ? NEXT_STEP[type] : undefined
  if (!next) {
    deps.info(UNKNOWN_FLOW)
    return
  }
  const problem = codeProblem(code)
  if (problem) {
    deps.info(problem)
    return
  }
  busy.value = true
  const res = await deps.post(CHECK_CODE, { mobile, code, type })
  busy.value = false
  if (res.code !== 1) {
    deps.info(res.msg)
    return
  }
  deps.router.redirectTo(screenUrl(next, { mobile, code }))
}
