/*
 * Runs the client build step before the tests that need it.
 */
import { buildClientIfNeeded } from '../scripts/build-if-needed'

export default function globalSetup(): void {
  buildClientIfNeeded()
}
