import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import { rpxPlugin } from './scripts/postcss-rpx.ts'
import { precompressPlugin } from './scripts/precompress.ts'
import { fontFilesPlugin } from './scripts/inlineFonts.ts'
import { preloadScreenPlugin } from './scripts/preloadScreen.ts'

const devServer = process.env.PELLAMO_DEV_SERVER ?? 'http://127.0.0.1:8080'

export default defineConfig({
  root: 'client',
  publicDir: 'public',
  plugins: [
    // First screen: library fonts as files of their own, not inside the blocking stylesheet.
    fontFilesPlugin(fileURLToPath(new URL('./node_modules/.cache/pellamo-fonts', import.meta.url))),
    vue(),
    // First screen: the home tab (the start screen) loads alongside the entry.
    preloadScreenPlugin('/client/src/pages/tabBar/homePage/homePage.vue'),
    Components({ dts: false, dirs: [], resolvers: [VantResolver()] }),
    // Serving: brotli and gzip copies of the built files, made once here instead of per request.
    // Keep last, so it sees every file other plugins write.
    precompressPlugin(),
  ],
  // First screen: every component here uses the Composition API; without the Options API the
  // runtime is smaller.
  define: { __VUE_OPTIONS_API__: 'false' },
  resolve: { alias: { '@': fileURLToPath(new URL('./client/src', import.meta.url)) } },
  css: { postcss: { plugins: [rpxPlugin()] } },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 800,
    // The build report that the bench reads lives next to the bundle.
    manifest: true,
  },
  server: {
    proxy: {
      '/api': devServer,
      '/uploads': devServer,
      '/admin': devServer,
      '/h5': devServer,
      '/im': { target: devServer, ws: true },
    },
  },
})
