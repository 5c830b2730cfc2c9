/** The settings screen's rows and its debounced update check. */
import { debounce } from '@/common/utils'

export const UPDATE_CHECK_WINDOW_MS = 1000

export const SECURITY_URL = '/pages/xitongshezhi/accountSecurity/accountSecurity'

export const SETTINGS_LINKS: Array<[string, string]> = [
  ['账号与安全', SECURITY_URL],
  ['意见反馈', '/pages/xitongshezhi/Feedback/Feedback'],
  ['关于我们', '/pages/xitongshezhi/aboutUs/aboutUs'],
  ['用户注册协议', '/pages/xitongshezhi/registrationAgreement/registrationAgreement'],
  ['隐私政策', '/pages/xitongshezhi/privacyPolicy/privacyPolicy'],
]

/**
 * The rows a visitor sees: without a session there is no account to look after (its screen
 * could only end in "登录失效"), and sign-out is left for when someone is signed in.
 */
export function settingsLinks(signedIn: boolean): Array<[string, string]> {
  return signedIn ? SETTINGS_LINKS : SETTINGS_LINKS.filter(([, url]) => url !== SECURITY_URL)
}

/** "检查更新": the first tap checks at once; taps until a quiet second has passed do nothing. */
export function createUpdateTap(check: () => void): () => void {
  return debounce(check, UPDATE_CHECK_WINDOW_MS, true)
}
