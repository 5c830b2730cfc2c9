import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import { rpxPlugin } from './scripts/postcss-rpx.ts'
import { localFontsPlugin } from './scripts/postcss-local-fonts.ts'
import { VitePWA } from 'vite-plugin-pwa'
import { precompressPlugin } from './scripts/precompress.ts'
import { fontFilesPlugin } from './scripts/inlineFonts.ts'
import { splashFirstPlugin } from './scripts/splashFirst.ts'
import { earlyScriptPlugin, workerStartPlugin, WORKER_START_FILE } from './scripts/earlyScript.ts'
import { quietHeadPlugin } from './scripts/quietHead.ts'
import { retiredSettingsPlugin } from './scripts/retiredSettings.ts'

const devServer = process.env.PELLAMO_DEV_SERVER ?? 'http://127.0.0.1:8080'

// ---- Installable app: manifest and service worker ----
// The worker keeps the app shell and the hashed assets so that a second start draws without the
// network. Everything the server answers at run time (API, uploads, IM, admin, shared pages) goes
// past it to the network, every time. The page registers the worker itself (no inline script, for
// a strict CSP) and a new build waits until the update check offers it.
const SERVER_ROUTES = [/^\/api\//, /^\/uploads\//, /^\/im\//, /^\/admin/, /^\/h5\//]
// The IM vendor's SDK chunk (a vendor build only) is large and not needed to start: installing the
// worker does not download it; the page's own first use fetches it and the worker keeps that copy.
const IM_SDK_CHUNK = 'assets/Easemob-chat-*.js'
const IM_SDK_URL = /\/assets\/Easemob-chat-[^/]+\.js$/
const installableApp = VitePWA({
  registerType: 'prompt',
  injectRegister: false,
  filename: 'sw.js',
  manifestFilename: 'manifest.webmanifest',
  includeManifestIcons: true,
  manifest: {
    id: '/',
    name: 'Pellamo',
    short_name: 'Pellamo',
    description: '和同校认证同学一起参加线下活动',
    lang: 'zh-CN',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#ffffff',
    background_color: '#ffffff',
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{js,css,html,png,svg,webp,woff2,json,webmanifest}'],
    // Pre-compressed copies are the same files; the browser gets them through the server.
    globIgnores: ['**/*.br', '**/*.gz', '.vite/**', IM_SDK_CHUNK],
    navigateFallback: 'index.html',
    navigateFallbackDenylist: SERVER_ROUTES,
    cleanupOutdatedCaches: true,
    clientsClaim: true,
    // Asks for the home tab's first feed page at navigation (client/src/early/workerStart.ts).
    importScripts: [WORKER_START_FILE],
    // Runtime caching only for the IM SDK's chunk; everything else answered from the worker is
    // what the build lists. Its name carries its hash, so a kept copy is never stale.
    runtimeCaching: [
      {
        urlPattern: IM_SDK_URL,
        handler: 'CacheFirst',
        options: { cacheName: 'pellamo-im-sdk', expiration: { maxEntries: 2 } },
      },
    ],
  },
})
// ---- end of installable app ----

export default defineConfig({
  root: 'client',
  publicDir: 'public',
  plugins: [
    // Settings that are gone (the IM password) are reported and never reach the bundle.
    retiredSettingsPlugin(),
    // First screen: library fonts as files of their own, not inside the blocking stylesheet.
    fontFilesPlugin({
      cacheDir: fileURLToPath(new URL('./node_modules/.cache/pellamo-fonts', import.meta.url)),
      sourceDir: fileURLToPath(new URL('./client/src', import.meta.url)),
      libraryDir: fileURLToPath(new URL('./node_modules/vant/es', import.meta.url)),
    }),
    vue(),
    // First screen: the splash paints without waiting for the stylesheets.
    splashFirstPlugin(),
    // First screen: its first request starts from the page, before the app's code has arrived.
    earlyScriptPlugin(),
    Components({ dts: false, dirs: [], resolvers: [VantResolver()] }),
    installableApp,
    // First screen: no request from the page's head that the first screen does not need (after
    // the installable app's plugin, which links the manifest).
    quietHeadPlugin(),
    // The worker's start script names the page as built: after every plugin that writes the page.
    workerStartPlugin(),
    // Serving: brotli and gzip copies of the built files, made once here instead of per request.
    // Keep last, so it sees every file other plugins write.
    precompressPlugin(),
  ],
  // First screen: every component here uses the Composition API; without the Options API the
  // runtime is smaller.
  define: { __VUE_OPTIONS_API__: 'false' },
  resolve: { alias: { '@': fileURLToPath(new URL('./client/src', import.meta.url)) } },
  css: { postcss: { plugins: [rpxPlugin(), localFontsPlugin()] } },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 800,
    // First screen: the splash's logo is inside the page, whatever its size.
    assetsInlineLimit: (file) => (file.endsWith('/splash-logo.webp') ? true : undefined),
    // The build report that the bench reads lives next to the bundle.
    manifest: true,
    rollupOptions: {
      // First screen: the entry names every chunk it may load, and a hash does not compress; seven
      // characters (42 bits, the fewest the bundler takes here) still tell files' versions apart.
      output: { entryFileNames: 'assets/[name]-[hash:7].js', chunkFileNames: 'assets/[name]-[hash:7].js', assetFileNames: 'assets/[name]-[hash:7][extname]' },
    },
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
