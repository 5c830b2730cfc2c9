// Built into the page (see startRequests.ts).
import { addLink, startEarlyRequests, warmPicture } from './startRequests'
import { pageStorage } from './startSession'
import { FRAME_COMING, composedFrame, homeFrame, readFrame } from './homeFrame'
import { startApp } from './startApp'

const local = pageStorage()

try {
  window.pellamoEarly = startEarlyRequests({
    url: location.pathname + location.search,
    localStorage: local,
    // Wrapped so that the browser's `fetch` does not get the options object as its `this`: called
    // bare as `deps.fetch(...)`, it would throw an illegal invocation.
    fetch: (input, init) => fetch(input, init),
    warm: warmPicture,
    link: addLink,
    // The kept frame is read only when this gets called: on a signed-in home start without
    // `composed`.
    frame: (language, stillWanted) => homeFrame(document, window, readFrame(local), language, stillWanted),
    composed: document.documentElement.hasAttribute(FRAME_COMING) ? () => composedFrame(document, window) : undefined,
  })
} finally {
  // Whatever happened above, the app starts.
  startApp(document, window.pellamoEarly?.frame)
}
