// Built into the page (see startRequests.ts).
import { addLink, startEarlyRequests, warmPicture } from './startRequests'

window.pellamoEarly = startEarlyRequests({
  url: location.pathname + location.search,
  indexedDB: typeof indexedDB === 'undefined' ? undefined : indexedDB,
  fetch: (input, init) => fetch(input, init),
  warm: warmPicture,
  link: addLink,
})
