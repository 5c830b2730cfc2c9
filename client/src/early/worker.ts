// Built into the service worker (scripts/earlyScript.ts): the home tab's first feed page is asked
// for at navigation (workerStart.ts).
import { workerStart, type StartFetchEvent } from './workerStart'

const start = workerStart(self.location.href)
self.addEventListener('fetch', (event) => start.onFetch(event as unknown as StartFetchEvent))
