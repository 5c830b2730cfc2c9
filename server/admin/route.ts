import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { createHash, timingSafeEqual } from 'node:crypto'
import type { ApiDeps, Params } from '../api/endpoint'
import { replyOrigin } from '../api/endpoint'
import { ApiError, fail, ok, type Envelope } from '../api/envelope'

export const ADMIN_UNAUTHORIZED_MSG = '管理令牌无效'

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest()
}

/** Compares the presented token with ADMIN_TOKEN in constant time (digests have equal length). */
export function isAdminToken(deps: ApiDeps, presented: string | undefined): boolean {
  if (!presented) return false
  return timingSafeEqual(digest(presented), digest(deps.config.adminToken))
}

function presentedToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization
  if (typeof header === 'string' && header.startsWith('Bearer ')) return header.slice(7).trim()
  return undefined
}

export interface AdminContext {
  params: Params
  origin: string
  request: FastifyRequest
}

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

/** One admin API route under /admin/api, behind the admin token, answering with the envelope. */
export function adminRoute(
  app: FastifyInstance,
  deps: ApiDeps,
  method: Method,
  path: string,
  handler: (ctx: AdminContext) => unknown,
): void {
  app.route({
    method,
    url: `/admin/api${path}`,
    handler: async (request: FastifyRequest, reply: FastifyReply): Promise<Envelope> => {
      if (!isAdminToken(deps, presentedToken(request))) {
        void reply.status(401)
        return fail(ADMIN_UNAUTHORIZED_MSG, 401)
      }
      const body = request.body
      const params: Params = {
        ...((request.query ?? {}) as Params),
        ...(typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Params) : {}),
        ...((request.params ?? {}) as Params),
      }
      try {
        const result = await handler({ params, origin: replyOrigin(deps.config), request })
        return ok(result)
      } catch (error) {
        if (error instanceof ApiError) return fail(error.message, error.code)
        request.log.error(error)
        return fail('服务器错误，请稍后重试')
      }
    },
  })
}

/** Runs a state change that must find its row in the expected state, else reports it as handled. */
export function changeOnce(changes: number, msg = '该记录已处理或不存在'): void {
  if (changes === 0) throw new ApiError(msg)
}
