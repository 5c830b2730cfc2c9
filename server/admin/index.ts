/*
 * Attaches the staff area to the Fastify app: four groups of API routes, which share the same
 * dependencies, and the HTML page whose script calls them and which needs only the app.
 */
import type { FastifyInstance } from 'fastify'
import type { ApiDeps } from '../api/endpoint'
import { registerCertificationReview } from './certifications'
import { registerSettings } from './settings'
import { registerActivityReview } from './activities'
import { registerRequests } from './requests'
import { registerAdminPage } from './page'

/** Staff review page and admin API under /admin, behind ADMIN_TOKEN. */
export function registerAdmin(app: FastifyInstance, deps: ApiDeps): void {
  registerCertificationReview(app, deps)
  registerSettings(app, deps)
  registerActivityReview(app, deps)
  registerRequests(app, deps)
  registerAdminPage(app)
}
