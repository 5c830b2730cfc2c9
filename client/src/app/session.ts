import type { UserInfo } from '@/common/types'

/** The signed-in user as the application object needs it; the session store satisfies it. */
export interface SessionSource {
  readonly userInfo: UserInfo | null
  /** The service's session token (`user-token`); it proves to the IM service that the IM name is the user's. */
  readonly token?: string
  /** Restores the session from storage. */
  initApp(): void
}

/** IM user name of a service user id. */
export function imUserName(id: number | string): string {
  return `vexo${id}`
}
