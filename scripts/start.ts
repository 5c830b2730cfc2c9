/*
 * Finishes the client build step before the server module is loaded.
 */
import { buildClientIfNeeded } from './build-if-needed'

buildClientIfNeeded()
// A static import would be evaluated before the build call above.
await import('../server/main')
