/** What the account screens need from the app, narrowed so their flows run against fakes. */
import type { ApiResponse, UserInfo } from '@/common/types'
import { buildUrl } from '@/platform/navigation/url'

export interface Busy {
  value: boolean
}

export interface AccountRouter {
  navigateTo(url: string, options?: { animation?: 'none' }): unknown
  redirectTo(url: string): unknown
  reLaunch(url: string): unknown
  switchTab(url: string): unknown
  navigateBack(delta?: number): void
}

export interface AccountDeps {
  post(path: string, params?: Record<string, unknown>): Promise<ApiResponse>
  /** A short toast; empty texts (failures the API client already reported) show nothing. */
  info(message: string): void
  router: AccountRouter
  wait(ms: number): Promise<void>
  /** `IS_DEV` as published: 0 production, 1 otherwise. */
  isDev: number
}

export interface SessionDeps {
  updateUserInfo(user: UserInfo): void
  saveToken(token: string): void
  /** Ends the session on this device and the IM connection with it, and opens the sign-in entry. */
  endSession(): void
}

export interface ImDeps {
  /** The IM sign-in with server-issued credentials; resolves when it has ended, whatever the outcome (failures are reported by the IM layer). */
  signIn(username: string): Promise<void>
}

export const HOME_TAB = '/pages/tabBar/homePage/homePage'
export const UNDER_REVIEW = '/pages/login/underReview/underReview'

export const imUsername = (id: number | string) => `vexo${id}`

export const screenUrl = (path: string, query: Record<string, string | number>) =>
  buildUrl(path, Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])))

/** The user record of a sign-in or registration reply, or null when the reply lacks one. */
export function replyUser(data: unknown): UserInfo | null {
  const user = (data as { userinfo?: unknown } | null | undefined)?.userinfo
  if (typeof user !== 'object' || user === null) return null
  const u = user as UserInfo
  return u.id !== undefined && typeof u.user_token === 'string' ? u : null
}
