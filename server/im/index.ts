import type { FastifyInstance } from 'fastify'
import type { ApiDeps } from '../api/endpoint'

/** The IM service stand-in under /im (WebSocket + REST). */
export async function registerIm(_app: FastifyInstance, _deps: ApiDeps): Promise<void> {
  // Filled in by the IM service: routes, socket and store register here.
}
