/*
 * Carries a password sign-in from the tap to the landing screen. The password is checked locally,
 * the reply must yield a user record, and then the session is stored before the screen changes.
 */
import { passwordProblem } from '../accountRules'
import { HOME_TAB, UNDER_REVIEW, imUsername, replyUser, type AccountDeps, type Busy, type ImDeps, type SessionDeps } from '../accountDeps'

export const PASSWORD_SIGN_IN = '/v1/5c78dbfd977cf'

/** "开始Vexo": signs in, starts the IM sign-in without waiting, and lands by `is_new`. */
export async function passwordSignIn(
  deps: AccountDeps & { session: SessionDeps; im: ImDeps },
  busy: Busy,
  mobile: string,
  password: string,
): Promise<void> {
  // The flag is raised before the request is awaited, so a second tap in the meantime ends here.
  if (busy.value) return
  const problem = passwordProblem(password)
  if (problem) {
    deps.info(problem)
    return
  }
  busy.value = true
  const res = await deps.post(PASSWORD_SIGN_IN, { mobile, password })
  const user = res.code === 1 ? replyUser(res.data) : null
  if (!user) {
    busy.value = false
    deps.info(res.msg)
    return
  }
  deps.session.updateUserInfo(user)
  deps.session.saveToken(user.user_token)
  deps.im.signIn(imUsername(user.id))
  // Number() lets a 1 sent as text count too; any other value, or none, leads to the home tab.
  if (Number(user.is_new) === 1) deps.router.reLaunch(UNDER_REVIEW)
  else deps.router.switchTab(HOME_TAB)
  busy.value = false
}
