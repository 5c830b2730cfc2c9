// Built into the service worker (scripts/earlyScript.ts): the home tab's first feed page is asked
// for at navigation, and the page handed over with the kept home copy in it (workerStart.ts).
import { workerStart, type StartFetchEvent } from './workerStart'
import { readKeptFrame } from './workerFrame'

declare const __SHELL_REVISION__: string

// The app's page as this worker's own cache keeps it (the revision the build gave it); missing, the
// network's, as the cache's own handler would.
const shell = new URL(`index.html?__WB_REVISION__=${__SHELL_REVISION__}`, self.location.href).href
const start = workerStart(self.location.href, undefined, undefined, {
  shell: () => caches.match(shell).then((r) => r ?? null),
  frame: () => readKeptFrame(),
})
self.addEventListener('fetch', (event) => start.onFetch(event as unknown as StartFetchEvent))
