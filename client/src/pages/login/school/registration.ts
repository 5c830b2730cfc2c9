import { schoolProblem } from '../accountRules'
import { UNDER_REVIEW, imUsername, replyUser, type AccountDeps, type Busy, type ImDeps, type SessionDeps } from '../accountDeps'

export const REGISTER = '/v1/5cad9f63e4f94'
export const UPDATE_USER = '/v1/5cb54af125f1c'
export const FEATURE_SWITCH = '/v1/6359ec9ca0242'

/** The feature switch value; until (and unless) it arrives the photo counts as switched off. */
export async function readFeatureSwitch(deps: Pick<AccountDeps, 'post'>): Promise<unknown> {
  const res = await deps.post(FEATURE_SWITCH, { type: 1 })
  return res.code === 1 ? (res.data as { value?: unknown } | undefined)?.value : undefined
}

/**
 * "提交审核" of the school screen: creates the account, then the IM account, records the IM
 * name on the server, signs in to IM and opens the under-review screen. The button stays busy
 * until all of it has ended: a second tap would send a second registration.
 */
export async function submitRegistration(
  deps: AccountDeps & { session: SessionDeps; im: ImDeps },
  busy: Busy,
  request: Record<string, unknown>,
  agreed: boolean,
): Promise<void> {
  if (busy.value) return
  const problem = schoolProblem(String(request.school_name ?? ''), agreed)
  if (problem) {
    deps.info(problem)
    return
  }
  busy.value = true
  const res = await deps.post(REGISTER, request)
  const user = res.code === 1 ? replyUser(res.data) : null
  if (!user) {
    busy.value = false
    deps.info(res.msg)
    return
  }
  deps.session.updateUserInfo(user)
  deps.session.saveToken(user.user_token)
  // The server made the IM account with the service account; the sign-in opens with its token.
  const username = imUsername(user.id)
  // The IM sign-in follows whatever the server answered about the IM name.
  await deps.post(UPDATE_USER, { huanxin_id: username })
  await deps.im.signIn(username)
  await deps.wait(800)
  busy.value = false
  deps.router.reLaunch(UNDER_REVIEW)
}
