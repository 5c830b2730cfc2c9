/** What the page needs of its service worker (a small fake stands in for it in tests). */
export interface WorkerControl {
  register(): Promise<ServiceWorkerRegistration | undefined>
  update(): Promise<unknown>
  /** Asks the waiting worker to take over. */
  messageSkipWaiting(): void
  /** Another worker now controls the page. */
  onControllerChange(listener: () => void): void
}

/**
 * The service worker as the source of new builds. A new build is a worker that has installed
 * beside the one that controls the page and waits; starting it lets it take over and reloads the
 * page, which then draws from the new build.
 */
export class ServiceWorkerBuilds {
  private registration: Promise<ServiceWorkerRegistration | undefined>
  private restarting = false

  constructor(
    private readonly worker: WorkerControl,
    private readonly hasController: () => boolean = () => !!navigator.serviceWorker?.controller,
    private readonly reload: () => void = () => location.reload(),
    /** How long a found build may take to install before the check gives up on it. */
    private readonly installWaitMs = 15000,
  ) {
    this.registration = worker.register().catch((error: unknown) => {
      // Without a worker the app still runs; it just needs the network for its code.
      console.warn('Service worker registration failed', error)
      return undefined
    })
  }

  /**
   * Registers /sw.js where the browser has service workers, once `after` has settled (the first
   * screen is up) and the page has loaded. The worker's helper library is fetched then too, so
   * nothing of it competes with the first screen.
   */
  static start(url = '/sw.js', after: Promise<void> = Promise.resolve()): ServiceWorkerBuilds | null {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null
    const workbox = after.then(() => import('workbox-window')).then(({ Workbox }) => new Workbox(url))
    return new ServiceWorkerBuilds({
      register: async () => (await workbox).register(),
      update: async () => (await workbox).update(),
      messageSkipWaiting: () => void workbox.then((w) => w.messageSkipWaiting()),
      onControllerChange: (listener) => navigator.serviceWorker.addEventListener('controllerchange', listener, { once: true }),
    })
  }

  /** Asks the server for the worker again and tells whether a new build is ready to start. */
  async hasNewBuild(): Promise<boolean> {
    const registration = await this.registration
    if (!registration) return false
    try {
      await this.worker.update()
    } catch (error) {
      // Offline or the server is down: whatever already waits is still a new build.
      console.warn('Service worker update check failed', error)
    }
    const installing = registration.installing
    if (installing) await settled(installing, this.installWaitMs)
    // The very first worker is not an update: the page was not drawn by an older build.
    return !!registration.waiting && this.hasController()
  }

  /** Lets the waiting build take over, then reloads into it. */
  startNewBuild(): void {
    if (this.restarting) return
    this.restarting = true
    this.worker.onControllerChange(() => this.reload())
    this.worker.messageSkipWaiting()
  }
}

function settled(worker: ServiceWorker, timeoutMs: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, timeoutMs)
    function done() {
      clearTimeout(timer)
      worker.removeEventListener('statechange', onChange)
      resolve()
    }
    function onChange() {
      if (worker.state !== 'installing') done()
    }
    worker.addEventListener('statechange', onChange)
    onChange()
  })
}
