import './styles/base.css'
import { createPellamo } from './createPellamo'
import { openWebStorage } from './platform/storage/indexedDb'
import { VantUi } from './platform/ui/vant'
import { WebMedia } from './platform/media/web'
import { AppEventHub } from './platform/events'
import { WebSystem } from './platform/system/web'
import { WebPush } from './platform/push/web'
import { lazyService } from './platform/lazy'
import { laterServiceWorkerBuilds, WebUpdate } from './platform/update/web'
import { HistorySync } from './platform/navigation/history'
import { parseUrl } from './platform/navigation/url'
import { HOME_PAGE_URL, VERSION_CODE, VERSION_NAME } from './common/config'
import { RENDERED_PREFIX } from './im/storageKeys'
import { network } from './platform/network/status'
import { nextTask } from './platform/scheduling'
import { warmPicture } from './early/startRequests'
import { keepStartSession, pageStorage } from './early/startSession'
import { removeHomeFrame } from './early/homeFrame'
import { DETAILS_SCREEN } from './early/directScreens'
import { linkManifest } from './platform/manifest'
import { FEED_PATH, firstCoverUrl, firstPageFields } from './pages/tabBar/homePage/feedRequest'
import { PAGES, PENDING_SCREENS, loadScreenTable, routeTable } from './pages'
import type { AppRouter } from './common/router'
import type { DeviceStorage, LocationService, ShareService } from './platform/types'
import type { ImClient } from './im/client/types'
import type { ScreenStack } from './platform/navigation/stack'

declare global {
  interface Window {
    pellamo?: { router: AppRouter; stack: ScreenStack; storage: DeviceStorage; im: ImClient; screens: { all: string[]; pending: string[] } }
  }
}

/** How long after the app's first drawing the page's frame may stay, whatever happens. */
const EARLY_FRAME_AT_MOST_MS = 4000

/** Settles a second after the first screen is up: what it does not need waits until then. */
let firstScreenSettled = () => {}
const afterFirstScreen = new Promise<void>((resolve) => (firstScreenSettled = resolve))

async function boot(): Promise<void> {
  // The page's first script ran this code once its frame of the home tab (if any) was drawn, or
  // gave up waiting for it (early/startApp.ts): a frame not drawn by now is not drawn.
  window.pellamoEarly?.hold()
  // Only shown histories open on their newest records (the room pages back); unread lists are read whole.
  const storage = await openWebStorage((key) => key.startsWith(RENDERED_PREFIX))
  storage.onPersistError((error, keys) => console.error('Could not save to device storage', keys, error))
  // The page's first script reads the session from this copy on the next start.
  keepStartSession(storage, pageStorage(), afterFirstScreen)
  const system = new WebSystem({ name: VERSION_NAME, code: VERSION_CODE })
  const { vue, services, stack } = createPellamo({
    platform: {
      storage,
      ui: new VantUi(),
      // The picture compressor's code comes with the first picture chosen to be compressed.
      media: new WebMedia((picture) => import('./common/compress').then(({ compressImage }) => compressImage(picture))),
      events: new AppEventHub(),
      system,
      // Used by screens once they are up: fetched on first use.
      location: lazyService<LocationService>(() => import('./platform/location/web').then((m) => new m.WebLocation())),
      share: lazyService<ShareService>(() => import('./platform/share/web').then((m) => new m.WebShare())),
      push: new WebPush(),
      // The development server has no worker; a built client registers /sw.js once the first screen is up.
      update: new WebUpdate(undefined, undefined, import.meta.env.PROD ? laterServiceWorkerBuilds('/sw.js', afterFirstScreen) : null),
    },
  })
  // Launch step: IM callbacks, the stored session, screen metrics.
  services.im.app.launch()

  // The address names the screen to open; anything else opens the home tab.
  const requested = location.pathname + location.search
  const start = routeTable.has(parseUrl(requested).path) ? requested : HOME_PAGE_URL
  // The page itself may have asked for what the first screen needs; what this client would not
  // send the same way is dropped.
  const adopted = new Set<string>()
  for (const request of (await window.pellamoEarly?.started) ?? []) {
    if (services.api.adopt(request)) adopted.add(request.path)
    else request.abort()
  }
  if (parseUrl(start).path === HOME_PAGE_URL && services.store.isLogin && !adopted.has(FEED_PATH)) {
    // The session is known now: the first page is asked for while the tab's code loads, and the
    // first cover as soon as the page names it, while the tab draws its rows.
    void services.api.prefetch(FEED_PATH, firstPageFields()).then((reply) => {
      const cover = firstCoverUrl(reply)
      if (cover) warmPicture(cover)
    })
  }
  if (!services.router.reLaunch(start)) services.router.reLaunch(HOME_PAGE_URL)
  new HistorySync(stack)
  // Building the services, drawing the first screen and the rest of the start each get a task of
  // their own: on a slow phone none of them holds the main thread for long.
  await nextTask()
  vue.mount('#app')
  // The page's frame (if it drew one) goes once the home tab has drawn its own first screen
  // beneath it; going anywhere else leaves it behind, and it never outstays a few seconds.
  const leave = stack.subscribe(() => {
    removeHomeFrame()
    leave()
  })
  setTimeout(removeHomeFrame, EARLY_FRAME_AT_MOST_MS)
  // A handle for the browser console and browser tests.
  window.pellamo = {
    router: services.router,
    stack,
    storage,
    im: services.im.client,
    screens: { all: PAGES.map((p) => p.path), pending: [...PENDING_SCREENS] },
  }
  requestAnimationFrame(() => system.closeSplashscreen())
  // The other screens' loaders, once the first screen is up, so the first tap does not wait; the
  // manifest and the service worker then too.
  setTimeout(() => {
    void loadScreenTable()
    if (import.meta.env.PROD) linkManifest()
    firstScreenSettled()
  }, 1000)
  await nextTask()
  // The home tab and an activity's details draw nothing from the IM: its client and sign-in wait
  // until they are up, so that they do not compete with their first pictures (the details wait
  // for the connection where they need it). Other screens connect at once.
  const first = parseUrl(start).path
  if (first === HOME_PAGE_URL || first === DETAILS_SCREEN) await afterFirstScreen
  // Foreground step, now and each time the page becomes visible again.
  services.im.app.foreground()
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') services.im.app.foreground()
  })
  // Back online, the IM connection opens again now instead of after its next retry pause.
  network.onChange((online) => {
    if (online && !services.im.client.isOpened) services.im.app.foreground()
  })
}

// The splash is painted before the boot's work starts, so a slow phone shows it at once; a page
// opened in the background (no frames) boots after a short wait instead.
let booted = false
const bootOnce = () => {
  if (booted) return
  booted = true
  void boot()
}
requestAnimationFrame(() => setTimeout(bootOnce, 0))
setTimeout(bootOnce, 50)
