// Built into the page (see startRequests.ts).
import { startEarlyRequests, warmPicture } from './startRequests'

window.pellamoEarly = startEarlyRequests({
  path: location.pathname,
  indexedDB: typeof indexedDB === 'undefined' ? undefined : indexedDB,
  fetch: (input, init) => fetch(input, init),
  warm: warmPicture,
})
