/*
 * Checks that share links and the update query use the production host in every build mode, while
 * API calls keep the configured one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

describe('build configuration', () => {
  afterEach(() => {
    vi.unstubAllEnvs()
    // Settings are read as the module loads, so each case must import it afresh.
    vi.resetModules()
  })

  it.each(['0', '1', '2'])('share links and the update query reach the production host with VITE_IS_DEV=%s', async (isDev) => {
    vi.stubEnv('VITE_IS_DEV', isDev)
    vi.stubEnv('VITE_API_HOST', 'https://dev.pellamo.test')
    vi.stubEnv('VITE_PRODUCTION_HOST', 'https://pellamo.test')
    const config = await import('./config')
    const app = config.createAppConfig('android', 'zh')
    expect(app.SHAREURL).toBe('https://pellamo.test/h5/#/')
    expect(app.UPDATE_QUERY_URL).toBe('https://pellamo.test/api/v1/5f3de8d284639')
    expect(app.API_BASE_URL).toBe('https://dev.pellamo.test/api')
  })
})
