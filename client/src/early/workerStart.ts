/**
 * The service worker's part of a start on the home tab. On a repeat visit the worker hands the
 * page over from its cache at once, but the page's first script only runs once a new page has
 * been set up and read, on a slow phone 70–150 ms later. So the worker asks for the first feed
 * page itself as soon as the home tab is opened, with the session stored on the device, and
 * answers the page's own request for that page with it.
 *
 * The page's request takes the worker's reply only when it is the very same request (address,
 * session, language, build and body) from the page that navigation opened, once, within
 * `HELD_MS`; any other request goes to the network as before.
 *
 * Imported into the generated worker (`workerStartPlugin` in scripts/earlyScript.ts); keep it small.
 */
import { API_BASE_URL } from '../common/config'
import { FEED_PATH } from '../pages/tabBar/homePage/feedRequest'
import { DB_NAME, STORE_NAME } from '../platform/storage/database'
import { LANGUAGE_KEY, TOKEN_KEY } from '../common/storageKeys'
import { firstFeedRequest, isHomeStart, type StartRequest } from './feedStart'

/** What the worker's fetch event gives this (a service worker's `FetchEvent`). */
export interface StartFetchEvent {
  request: Request
  clientId: string
  resultingClientId: string
  respondWith(response: Promise<Response>): void
  waitUntil(work: Promise<unknown>): void
}

/** How long a reply asked for at navigation waits for the page's request. */
export const HELD_MS = 10_000

/** The worker's own request for a page that navigation opened, and its reply. */
interface Started {
  request: StartRequest
  response: Response
}

/** Reads the signed-in session's token and language from the device storage, or null. */
export function readSession(factory: IDBFactory = indexedDB): Promise<{ token: unknown; language: unknown } | null> {
  return new Promise((done) => {
    let open: IDBOpenDBRequest
    try {
      open = factory.open(DB_NAME)
    } catch {
      return done(null)
    }
    // No storage yet (never signed in here): nothing is created for it.
    open.onupgradeneeded = () => open.transaction?.abort()
    open.onerror = open.onblocked = () => done(null)
    open.onsuccess = () => {
      const db = open.result
      try {
        const store = db.transaction(STORE_NAME, 'readonly').objectStore(STORE_NAME)
        const token = store.get(TOKEN_KEY)
        const language = store.get(LANGUAGE_KEY)
        language.onsuccess = () => done({ token: token.result, language: language.result })
        language.onerror = () => done(null)
      } catch {
        done(null)
      } finally {
        db.close()
      }
    }
  })
}

/** Whether `request` is the held one: same headers that matter and body (the address is checked first). */
async function sameRequest(held: StartRequest, request: Request): Promise<boolean> {
  for (const [name, value] of Object.entries(held.headers)) if (request.headers.get(name) !== value) return false
  return (await request.clone().text()) === held.body
}

export interface WorkerStart {
  onFetch(event: StartFetchEvent): void
}

/**
 * `read` gives the stored session, `send` sends the worker's own request, `scope` is the address
 * the worker's requests are relative to.
 */
export function workerStart(scope: string, read = () => readSession(), send: typeof fetch = (input, init) => fetch(input, init)): WorkerStart {
  const feedUrl = new URL(API_BASE_URL + FEED_PATH, scope).href
  const held = new Map<string, Promise<Started | null>>()
  const start = (clientId: string) => {
    const started = read().then(async (session) => {
      const request = session ? firstFeedRequest(session.token, session.language) : null
      if (!request) {
        // Nothing asked for: the page's requests are none of the worker's business.
        held.delete(clientId)
        return null
      }
      const response = await send(request.url, { method: 'POST', headers: request.headers, body: request.body }).catch(() => null)
      return response && { request, response }
    })
    held.set(clientId, started)
    setTimeout(() => held.delete(clientId), HELD_MS)
    return started
  }
  return {
    onFetch(event) {
      const request = event.request
      if (request.mode === 'navigate') {
        if (event.resultingClientId && isHomeStart(new URL(request.url).pathname)) event.waitUntil(start(event.resultingClientId))
        return
      }
      const entry = held.get(event.clientId)
      if (!entry || request.method !== 'POST' || request.url !== feedUrl) return
      event.respondWith(
        entry.then(async (started) => {
          // The page's first request for that page takes it; anything else goes as it would have.
          if (!started || held.get(event.clientId) !== entry || !(await sameRequest(started.request, request))) return send(request)
          held.delete(event.clientId)
          return started.response
        }),
      )
    },
  }
}
