import type { ApiDeps } from './endpoint'
import type { DevSms } from '../sms'
import { ApiError, CODE_SESSION_EXPIRED, SESSION_EXPIRED_MSG } from './envelope'

/** What the API's domains need: the database, the settings and the SMS gateway. */
export type ServiceDeps = ApiDeps & { sms: DevSms }

/** For endpoints open to signed-out callers that need a session for some of their uses. */
export function requireSession(userId: number | null): number {
  if (userId === null) throw new ApiError(SESSION_EXPIRED_MSG, CODE_SESSION_EXPIRED)
  return userId
}
