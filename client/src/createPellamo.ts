import { createApp, type App as VueApp } from 'vue'
import { createPinia } from 'pinia'
import { Button } from 'vant'
import 'vant/es/button/style/index'
import AppShell from './shell/AppShell.vue'
import { ScreenStack } from './platform/navigation/stack'
import { runBackPress } from './platform/navigation/lifecycle'
import type { Platform } from './platform/types'
import { ApiClient } from './common/apiClient'
import { createAppConfig, HOME_PAGE_URL, LOGIN_PAGE_URL, type AppConfig } from './common/config'
import { chooseLanguage, type TextTable } from './common/textTable'
import { createUtils } from './common/utils'
import { AppRouter } from './common/router'
import type { UploadDeps } from './common/upload'
import { defineAppStore, type AppStore } from './store/app'
import { needLoginPages, routeTable } from './pages'
import { createIm, credentialsFrom } from './app/index'
import { endSession } from './app/signOut'
import { measureScreen } from './app/metrics'
import { ServicesKey, type ImServices, type Services } from './services'
import { network as pageNetwork, type NetworkStatus } from './platform/network/status'

export interface PellamoOptions {
  platform: Omit<Platform, 'navigation'>
  /** The screen stack; built from the page table when not given. */
  stack?: ScreenStack
  config?: Partial<AppConfig>
  /** Builds the IM layer once the store exists; the development IM client by default. */
  createIm?: (deps: { platform: Platform; store: AppStore; text: TextTable; api: ApiClient }) => ImServices
  fetch?: typeof fetch
  /** The device's network; the page's own by default. */
  network?: NetworkStatus
}

export interface Pellamo {
  vue: VueApp
  services: Services
  stack: ScreenStack
}

/** The composition root: builds every service once and provides it to the screens. */
export function createPellamo(options: PellamoOptions): Pellamo {
  const stack = options.stack ?? new ScreenStack(routeTable)
  // A screen's back-press hooks may keep it open (and lead somewhere else instead).
  stack.backPressHandler ??= runBackPress
  const platform: Platform = { ...options.platform, navigation: stack }
  stack.subscribe(() => platform.ui.screenChanged())
  const text = chooseLanguage(platform.storage)
  const info = platform.system.getSystemInfo()
  const config = createAppConfig(info.platform, text.locale, options.config)
  const pinia = createPinia()
  const vue = createApp(AppShell, { stack })
  vue.use(pinia)
  // The button stands on most screens: it comes with the entry (its style with the first
  // stylesheet), so no screen waits on small files of its own for it.
  vue.use(Button)

  let api: ApiClient | null = null
  const useStore = defineAppStore({
    storage: platform.storage,
    system: platform.system,
    ui: platform.ui,
    api: () => api!,
    t: text.t,
    mediaCache: cacheOf(platform.media),
  })
  const store = useStore(pinia)
  // The table of parents is read only by back from a screen with nothing below it: fetched then.
  let parents: typeof import('./parentScreens') | null = null
  const router = new AppRouter({
    navigation: stack,
    needLoginPages,
    loginPageUrl: LOGIN_PAGE_URL,
    isLogin: () => store.isLogin,
    parentOf: (path, query) => parents?.parentScreen(path, query),
    homeUrl: HOME_PAGE_URL,
  })
  // A screen opened by its address has nothing below it: back leads to its parent instead.
  stack.bottomBackHandler ??= (entry) => {
    if (parents) return router.upFrom(entry.path, entry.query)
    import('./parentScreens')
      .then((table) => {
        parents = table
        // Still the screen back was asked on: lead on from it.
        if (stack.current() === entry) router.upFrom(entry.path, entry.query)
      })
      .catch((error: unknown) => console.error('Back: the parent screens could not be loaded', error))
    return true
  }
  const toast = (title: string) => platform.ui.toast({ title, icon: 'none', duration: 2000 })
  api = new ApiClient({
    baseUrl: config.API_BASE_URL,
    serial: config.SERIAL,
    locale: text.locale,
    timeoutMs: config.TIMEOUTS.request,
    token: () => store.token,
    toast,
    t: text.t,
    // Exactly as sign-out: the IM connection closes too.
    onSessionExpired: () => endSession({ store, app: services.im.app, router, loginUrl: LOGIN_PAGE_URL }),
    fetch: options.fetch,
    network: options.network ?? pageNetwork,
  })
  const uploadDeps: UploadDeps = {
    url: config.API_BASE_URL + config.apiUrls.UPLOAD_IMAGE_URL,
    headers: () => api!.headers(),
    media: platform.media,
    ui: platform.ui,
    t: text.t,
    timeoutMs: config.TIMEOUTS.uploadFile,
    fetch: options.fetch,
  }
  // The uploaders come in a chunk of their own on first use: no screen uploads before it has drawn.
  const uploaders = () => import('./common/upload')
  const uploadsUnavailable = (error: unknown, complete: (results: []) => void) => {
    console.warn('Uploader not loaded', error)
    platform.ui.toast({ title: text.t('服务器错误!'), icon: 'none' })
    complete([])
  }
  const services: Services = {
    platform,
    config,
    text,
    api,
    store,
    router,
    utils: createUtils(platform.ui, text.t),
    uploads: {
      uploadImg: (paths, callbacks) =>
        void uploaders().then(
          (m) => void new m.UploadImg(uploadDeps, paths, callbacks),
          (error: unknown) => uploadsUnavailable(error, callbacks.complete),
        ),
      uploadImage: (paths, callbacks) =>
        void uploaders().then(
          (m) => void new m.UploadImage(uploadDeps, paths, callbacks),
          (error: unknown) => uploadsUnavailable(error, callbacks.complete),
        ),
    },
    metrics: measureScreen(info),
    im: (options.createIm ?? defaultIm)({ platform, store, text, api }),
  }
  // The IM service ended the session (credentials changed on another phone, account closed): the
  // same end as an expired session, once, however the two news arrive.
  services.im.app.onSessionEnded(() => {
    if (store.isLogin) endSession({ store, app: services.im.app, router, loginUrl: LOGIN_PAGE_URL })
  })
  vue.provide(ServicesKey, services)
  return { vue, services, stack }
}

function defaultIm({ platform, store, api }: { platform: Platform; store: AppStore; api: ApiClient }): ImServices {
  return createIm({ storage: platform.storage, ui: platform.ui, system: platform.system, session: store, credentials: credentialsFrom(api) })
}

function cacheOf(media: Platform['media']): { size(): number; clear(): void } | undefined {
  const m = media as Partial<{ size(): number; clear(): void }>
  return typeof m.size === 'function' && typeof m.clear === 'function'
    ? { size: () => m.size!(), clear: () => m.clear!() }
    : undefined
}
