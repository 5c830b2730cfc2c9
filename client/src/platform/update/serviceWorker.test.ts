/*
 * Checks ServiceWorkerBuilds against a fake WorkerControl, so no real worker is registered. The
 * fake and the class share one mutable registration: the update check may put a worker in
 * `installing`, and `installed` moves it to `waiting`. Tests then await `hasNewBuild`, or call
 * `startNewBuild` and fire the collected controller listeners by hand.
 */
import { describe, expect, it, vi } from 'vitest'
import { ServiceWorkerBuilds, type WorkerControl } from './serviceWorker'

/** A registration whose update check may find a worker that installs when the test says so. */
function fakeWorker(opts: { waiting?: boolean; finds?: boolean; updateFails?: boolean } = {}) {
  const installing = Object.assign(new EventTarget(), { state: 'installing' as ServiceWorkerState })
  const registration = { installing: null as unknown, waiting: opts.waiting ? {} : null }
  const changes: Array<() => void> = []
  const control: WorkerControl & { skipped: number } = {
    skipped: 0,
    register: async () => registration as ServiceWorkerRegistration,
    update: async () => {
      if (opts.updateFails) throw new TypeError('Failed to fetch')
      if (opts.finds) registration.installing = installing
    },
    messageSkipWaiting: () => control.skipped++,
    onControllerChange: (listener) => changes.push(listener),
  }
  const installed = () => {
    // State and slots change before the event goes out, because the class reads `worker.state` in
    // its listener and `registration.waiting` once that wait is over.
    installing.state = 'installed'
    registration.installing = null
    registration.waiting = installing
    installing.dispatchEvent(new Event('statechange'))
  }
  return { control, installed, changes }
}

describe('new builds from the service worker', () => {
  it('waits for a found worker to install before saying a build is ready', async () => {
    const { control, installed } = fakeWorker({ finds: true })
    const builds = new ServiceWorkerBuilds(control, () => true)
    let answer: boolean | undefined
    const asking = builds.hasNewBuild().then((a) => (answer = a))
    // One timer turn lets the registration and the update check resolve, so an answer still
    // undefined shows that `hasNewBuild` is held up by the installing worker.
    await new Promise((r) => setTimeout(r, 0))
    expect(answer).toBeUndefined()
    installed()
    await asking
    expect(answer).toBe(true)
  })

  // Each row gives the fake's options, whether a worker controls the page, and the expected
  // answer. The last two rows both have a waiting worker, but it counts as new only on the
  // controlled page.
  it.each([
    ['nothing new on the server', {}, true, false],
    ['a worker already waiting while offline', { waiting: true, updateFails: true }, true, true],
    ['the very first worker (no page was drawn by an older build)', { waiting: true }, false, false],
  ])('%s', async (_case, opts, controlled, expected) => {
    const builds = new ServiceWorkerBuilds(fakeWorker(opts).control, () => controlled)
    expect(await builds.hasNewBuild()).toBe(expected)
  })

  it('starting the build asks the worker once and reloads when it has taken over', () => {
    const { control, changes } = fakeWorker({ waiting: true })
    const reload = vi.fn()
    const builds = new ServiceWorkerBuilds(control, () => true, reload)
    builds.startNewBuild()
    builds.startNewBuild()
    expect(control.skipped).toBe(1)
    expect(reload).not.toHaveBeenCalled()
    // The second start returned early on `restarting`, so one listener was registered and firing
    // them all reloads once.
    changes.forEach((c) => c())
    expect(reload).toHaveBeenCalledTimes(1)
  })
})
