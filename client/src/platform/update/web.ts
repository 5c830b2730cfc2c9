import type { DownloadTask, UpdateService } from '../types'
import type { ServiceWorkerBuilds } from './serviceWorker'

export const DOWNLOAD_ABORTED = 'downloadFile:fail abort'

/** Where new builds come from under a service worker. */
export type NewBuilds = Pick<ServiceWorkerBuilds, 'hasNewBuild' | 'startNewBuild'>

/**
 * The service worker's builds (`ServiceWorkerBuilds.start`), with the code that registers and
 * checks the worker fetched once `after` has settled: none of it is needed for the first screen.
 * Null where the browser has no service workers.
 */
export function laterServiceWorkerBuilds(url: string, after: Promise<void>): NewBuilds | null {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null
  const builds = after
    .then(() => import('./serviceWorker'))
    .then(
      ({ ServiceWorkerBuilds }) => ServiceWorkerBuilds.start(url),
      (error: unknown) => {
        // Without a worker the app still runs; it just needs the network for its code.
        console.warn('Service worker code not loaded', error)
        return null
      },
    )
  return {
    hasNewBuild: async () => (await builds)?.hasNewBuild() ?? false,
    startNewBuild: () => void builds.then((b) => b?.startNewBuild()),
  }
}

/**
 * Downloads and "installs" in a browser. Under a service worker a resource update is the new
 * build that the worker found (`hasNewBuild`, `startNewBuild`). Without one, fetching the update's
 * address past the HTTP cache leaves the fresh files in the cache, so the restart loads them. A
 * download that does not end with status 200 fails.
 */
export class WebUpdate implements UpdateService {
  readonly hasNewBuild?: () => Promise<boolean>
  readonly startNewBuild?: () => void

  constructor(
    private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init),
    private readonly timeoutMs = 60000,
    builds: NewBuilds | null = null,
  ) {
    if (builds) {
      this.hasNewBuild = () => builds.hasNewBuild()
      this.startNewBuild = () => builds.startNewBuild()
    }
  }

  download(url: string): DownloadTask {
    const controller = new AbortController()
    let aborted = false
    let progress: (p: number) => void = () => {}
    const timer = setTimeout(() => controller.abort(), this.timeoutMs)
    // The reading code comes with the first download (the update check's), not with the app.
    const done = import('./download')
      .then(({ readDownload }) => readDownload(this.fetchFn, url, controller.signal, (p) => progress(p)))
      .catch((error: unknown) => {
        if (aborted) throw new Error(DOWNLOAD_ABORTED)
        throw error instanceof Error && error.message.startsWith('downloadFile:') ? error : new Error(`downloadFile:fail ${String(error)}`)
      })
      .finally(() => clearTimeout(timer))
    return {
      done,
      onProgress: (handler) => (progress = handler),
      abort: () => {
        aborted = true
        controller.abort()
      },
    }
  }

  async install(path: string): Promise<void> {
    // The fresh files are in the HTTP cache already; the downloaded copy is not needed.
    if (path.startsWith('blob:')) URL.revokeObjectURL(path)
  }
}
