// Built into the page (see startRequests.ts).
import { addLink, startEarlyRequests, warmPicture } from './startRequests'
import { pageStorage } from './startSession'

window.pellamoEarly = startEarlyRequests({
  url: location.pathname + location.search,
  localStorage: pageStorage(),
  fetch: (input, init) => fetch(input, init),
  warm: warmPicture,
  link: addLink,
})
