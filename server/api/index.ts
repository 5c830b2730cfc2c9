import type { FastifyInstance } from 'fastify'
import type { ApiDeps } from './endpoint'
import { fail } from './envelope'
import { registerUploads } from './uploads'

/** Registers every domain of the service's HTTP API under /api. */
export function registerApi(app: FastifyInstance, deps: ApiDeps): void {
  registerUploads(app, deps)
  app.all('/api/*', async () => fail('接口不存在'))
}
