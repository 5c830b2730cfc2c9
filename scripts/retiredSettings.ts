import type { Plugin } from 'vite'

/**
 * Build settings that are gone. VITE_IM_PASSWORD was the password of every IM account, built into
 * every client; IM tokens now come from the service's server per user. A build that still sets it
 * says so, and the value is dropped before Vite writes the build's environment into the bundle
 * (`import.meta.env` is inlined whole where code reads it as an object).
 */
const RETIRED: Record<string, string> = {
  VITE_IM_PASSWORD: 'VITE_IM_PASSWORD is ignored: IM sign-in uses tokens the server issues per user (docs/im.md). Remove it from the build settings.',
}

export function retiredSettingsPlugin(): Plugin {
  return {
    name: 'pellamo-retired-settings',
    enforce: 'pre',
    configResolved(config) {
      const env = config.env as Record<string, unknown>
      for (const [name, notice] of Object.entries(RETIRED)) {
        if (!(name in env)) continue
        config.logger.warn(notice)
        delete env[name]
      }
    },
  }
}
