import type { FastifyInstance } from 'fastify'
import { endpoint } from './endpoint'
import { ApiError } from './envelope'
import { endSession } from './session'
import { requireUser } from './userRecord'
import type { ServiceDeps } from './service'

/** The IM service's account side, as this server uses it: the stand-in's, or the vendor's REST API. */
export interface ImAccounts {
  /** Makes the IM account of a service user; an account that exists already is left as it is. */
  register(username: string, nickname: string): Promise<void>
  /** A new access token of the user and its lifetime in seconds; an account that is missing is made first. */
  issue(username: string, nickname: string): Promise<{ token: string; expiresIn: number }>
}

/** IM user names are this prefix followed by the user's id on the service. */
export const IM_USER_PREFIX = 'vexo'

export function imUserName(userId: number): string {
  return `${IM_USER_PREFIX}${userId}`
}

export const IM_CREDENTIALS_PATH = '/v1/65f2a7c3d9e41'
export const SIGN_OUT_PATH = '/v1/6603b1e8a4f7c'

/**
 * Makes the IM account of a newly registered user. A failure does not undo the registration: the
 * first credentials request makes the account then.
 */
export async function registerImAccount(deps: ServiceDeps, userId: number, nickname: string, log: { warn(o: unknown, m: string): void }): Promise<void> {
  try {
    await deps.imAccounts?.register(imUserName(userId), nickname)
  } catch (error) {
    log.warn({ err: error, userId }, 'IM account not registered; it is made at the first credentials request')
  }
}

export function registerImCredentials(app: FastifyInstance, deps: ServiceDeps): void {
  // The session user's IM credentials: the IM name, and a token the IM service accepts until it
  // expires or the session ends. No client holds an IM password.
  endpoint(app, deps, IM_CREDENTIALS_PATH, { auth: true }, async ({ userId, request }) => {
    const accounts = deps.imAccounts
    if (!accounts) throw new ApiError('聊天服务暂不可用，请稍后重试')
    const user = await requireUser(deps.db, userId)
    const username = imUserName(userId)
    let issued: { token: string; expiresIn: number }
    try {
      issued = await accounts.issue(username, user.nickname)
    } catch (error) {
      request.log.error({ err: error, userId }, 'IM token not issued')
      throw new ApiError('聊天服务暂不可用，请稍后重试')
    }
    return { username, access_token: issued.token, expires_in: issued.expiresIn, expires_at: Date.now() + issued.expiresIn * 1000 }
  })

  // Sign-out: this session ends on the server, and with it the IM tokens handed out on it.
  endpoint(app, deps, SIGN_OUT_PATH, { auth: true }, async ({ userId, token }) => {
    await endSession(deps.db, userId, token)
    return null
  })
}
