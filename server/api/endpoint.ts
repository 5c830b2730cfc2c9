import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Db } from '../db/index'
import { absoluteUrl, type ServerConfig } from '../config'
import { ApiError, CODE_SESSION_EXPIRED, SESSION_EXPIRED_MSG, fail, ok, type Envelope } from './envelope'
import { sessionUserId } from './session'
import type { DevSms } from '../sms'
import type { ImAccounts } from './imAccounts'

export type Params = Record<string, unknown>

export interface EndpointContext {
  params: Params
  /** Signed-in user id, or null. Always set when the endpoint requires a session. */
  userId: number | null
  token: string | null
  request: FastifyRequest
  db: Db
  config: ServerConfig
  /** The service's public origin ("https://host"), for addresses in replies. */
  origin: string
}

export interface SignedInContext extends EndpointContext {
  userId: number
  token: string
}

export interface ApiDeps {
  db: Db
  config: ServerConfig
  /** The SMS gateway; the server always passes it, helpers that send no codes may leave it out. */
  sms?: DevSms
  /** IM accounts and tokens (the stand-in's or the vendor's); the server always passes them. */
  imAccounts?: ImAccounts
}

type Result = unknown | Envelope

function isEnvelope(value: unknown): value is Envelope {
  return typeof value === 'object' && value !== null && 'code' in value && 'msg' in value
}

/** The origin of addresses in replies: the configured public origin, never the request's Host. */
export function replyOrigin(config: ServerConfig): string {
  return absoluteUrl(config, '/').slice(0, -1)
}

function collectParams(request: FastifyRequest): Params {
  const query = (request.query ?? {}) as Params
  const body = request.body
  const fromBody = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Params) : {}
  return { ...query, ...fromBody }
}

/**
 * Registers one endpoint of the API at `/api<path>` for POST and GET. The handler returns the
 * reply `data` (or a whole envelope) and throws `ApiError` for a failure with a message.
 */
export function endpoint(
  app: FastifyInstance,
  deps: ApiDeps,
  path: string,
  options: { auth: true },
  handler: (ctx: SignedInContext) => Result | Promise<Result>,
): void
export function endpoint(
  app: FastifyInstance,
  deps: ApiDeps,
  path: string,
  options: { auth: false },
  handler: (ctx: EndpointContext) => Result | Promise<Result>,
): void
export function endpoint(
  app: FastifyInstance,
  deps: ApiDeps,
  path: string,
  options: { auth: boolean },
  handler: (ctx: SignedInContext) => Result | Promise<Result>,
): void {
  const run = async (request: FastifyRequest): Promise<Envelope> => {
    const header = request.headers['user-token']
    const token = typeof header === 'string' && header.length > 0 ? header : null
    const userId = await sessionUserId(deps.db, token ?? undefined)
    if (options.auth && userId === null) return fail(SESSION_EXPIRED_MSG, CODE_SESSION_EXPIRED)
    const ctx = {
      params: collectParams(request),
      userId,
      token,
      request,
      db: deps.db,
      config: deps.config,
      origin: replyOrigin(deps.config),
    } as SignedInContext
    try {
      const result = await handler(ctx)
      return isEnvelope(result) ? result : ok(result)
    } catch (error) {
      if (error instanceof ApiError) return fail(error.message, error.code)
      request.log.error(error)
      return fail('服务器错误，请稍后重试')
    }
  }
  const url = `/api${path}`
  app.post(url, run)
  app.get(url, run)
}
