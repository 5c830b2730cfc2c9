/*
 * Wires the HTTP API onto one Fastify instance: it checks that an SMS gateway is present, then
 * hands the same dependencies to each domain's register function. Uploads and H5 take the plain
 * dependencies; the others take the narrowed `service` object, whose `sms` cannot be undefined.
 */
import type { FastifyInstance } from 'fastify'
import type { ApiDeps } from './endpoint'
import { fail } from './envelope'
import { registerUploads } from './uploads'
import type { ServiceDeps } from './service'
import { registerAuth } from './auth'
import { registerUsers } from './users'
import { registerCertification } from './certification'
import { registerActivities } from './activities'
import { registerApplications } from './applications'
import { registerGroups } from './groups'
import { registerCollections } from './collections'
import { registerReports } from './reports'
import { registerAlbum } from './album'
import { registerFeedback } from './feedback'
import { registerCancellation } from './cancellation'
import { registerUpdate } from './update'
import { registerImCredentials } from './imAccounts'
import { registerH5 } from '../h5/index'

/** Registers every domain of the service's HTTP API under /api. */
export function registerApi(app: FastifyInstance, deps: ApiDeps): void {
  const { sms } = deps
  // Checked before the first route is added, so a missing gateway stops start-up instead of
  // surfacing at the first request for a code.
  if (!sms) throw new Error('registerApi needs the SMS gateway')
  const service: ServiceDeps = { ...deps, sms }
  registerUploads(app, deps)
  registerAuth(app, service)
  registerUsers(app, service)
  registerCertification(app, service)
  registerActivities(app, service)
  registerApplications(app, service)
  registerGroups(app, service)
  registerCollections(app, service)
  registerReports(app, service)
  registerAlbum(app, service)
  registerFeedback(app, service)
  registerCancellation(app, service)
  registerUpdate(app, service)
  registerImCredentials(app, service)
  registerH5(app, deps)
  // Fastify prefers a more specific route to a wildcard, so this answers just the /api paths that
  // nothing above matched.
  app.all('/api/*', async () => fail('接口不存在'))
}
