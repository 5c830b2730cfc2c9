/*
 * Runs the unit tests as two Vitest projects, client code in a simulated DOM with Vue support and
 * server and script code in Node.
 */
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'

/**
 * Resolved from this config's own URL, so '@' does not depend on the working directory.
 */
const alias = { '@': fileURLToPath(new URL('./client/src', import.meta.url)) }

/**
 * Reporters apply to the whole run, so they sit at the root. A test file matching neither
 * project's include globs is silently not run.
 */
export default defineConfig({
  test: {
    reporters: ['default', 'json'],
    outputFile: { json: 'test-results/unit.json' },
    projects: [
      {
        plugins: [vue(), Components({ dts: false, dirs: [], resolvers: [VantResolver()] })],
        resolve: { alias },
        test: {
          name: 'client',
          environment: 'happy-dom',
          include: ['client/src/**/*.test.ts'],
          setupFiles: ['client/src/test/setup.ts'],
          // Vant ships its styles as .css imports, which only Vite can load.
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        resolve: { alias },
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
          testTimeout: 20000,
          pool: 'forks',
        },
      },
    ],
  },
})
