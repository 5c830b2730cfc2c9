import type { FastifyInstance } from 'fastify'
import type { ApiDeps } from '../api/endpoint'

/** Staff review page and admin API under /admin, behind ADMIN_TOKEN. */
export function registerAdmin(_app: FastifyInstance, _deps: ApiDeps): void {
  // Review screens register here.
}
