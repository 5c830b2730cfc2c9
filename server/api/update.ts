/*
 * Answers the app's update query without a session: an `app_ident` other than "user" is refused
 * with an `ApiError`, and `app_name`, limited to 1 or 2, selects what `updateOffer` looks up in
 * the database.
 */
import type { FastifyInstance } from 'fastify'
import { endpoint } from './endpoint'
import { ApiError } from './envelope'
import { choice, text } from './validate'
import { updateOffer } from './settings'
import type { ServiceDeps } from './service'

/** The update query: posted form-encoded by the app, without session or headers. */
export function registerUpdate(app: FastifyInstance, deps: ServiceDeps): void {
  endpoint(app, deps, '/v1/5f3de8d284639', { auth: false }, ({ params }) => {
    if (text(params, 'app_ident', '应用标识', { required: true, max: 20 }) !== 'user') throw new ApiError('应用标识不正确')
    return updateOffer(deps.db, choice(params, 'app_name', '系统类型', [1, 2]))
  })
}
