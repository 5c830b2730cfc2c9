/**
 * The service worker's part of a start on the home tab. On a repeat visit the worker hands the
 * page over from its cache at once, but the page's first script only runs once a new page has
 * been set up and read, on a slow phone 70–150 ms later. So the worker asks for the start's
 * requests itself as soon as the home tab is opened, with the session stored on the device (the
 * first feed page, the user's record, the location switch: feedStart.ts), and answers the page's
 * own requests for them with its replies.
 *
 * Where the worker has the app's page and the kept home copy, it hands over the page with the copy
 * written in (workerFrame.ts); the page then asks for nothing itself, and the app's own requests
 * find the replies here: a slow phone's main thread sends no request before the first screen.
 *
 * A page's request takes the worker's reply only when it is the very same request (address,
 * session, language, build and body) from the page that navigation opened, once, within
 * `HELD_MS`; any other request goes to the network as before.
 *
 * Imported into the generated worker (`workerStartPlugin` in scripts/earlyScript.ts); keep it small.
 */
import { DB_NAME, STORE_NAME } from '../platform/storage/database'
import { LANGUAGE_KEY, TOKEN_KEY } from '../common/storageKeys'
import { homeStartRequests, isHomeStart, type StartRequest } from './feedStart'
import { composeHome } from './workerFrame'
import type { StoredFrame } from './homeFrame'

/** What the worker's fetch event gives this (a service worker's `FetchEvent`). */
export interface StartFetchEvent {
  request: Request
  clientId: string
  resultingClientId: string
  respondWith(response: Promise<Response>): void
  waitUntil(work: Promise<unknown>): void
  /** Keeps the worker's other handlers (its cache's) from answering too. */
  stopImmediatePropagation(): void
}

/** Where the worker has the app's page: the cached page (null: the network's) and the kept home copy. */
export interface WorkerPage {
  shell(): Promise<Response | null>
  frame(): Promise<StoredFrame | null>
}

/** How long a reply asked for at navigation waits for the page's request. */
export const HELD_MS = 10_000

/** The worker's own request for a page that navigation opened, and its reply (none if it failed). */
interface Started {
  request: StartRequest
  response: Promise<Response | null>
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
export function workerStart(scope: string, read = () => readSession(), send: typeof fetch = (input, init) => fetch(input, init), page?: WorkerPage): WorkerStart {
  const address = (url: string) => new URL(url, scope).href
  const startUrls = new Set(homeStartRequests('-', '').map((r) => address(r.url)))
  // By page: the requests asked for at its navigation and not taken yet.
  const held = new Map<string, Promise<Started[]>>()
  const start = (clientId: string, session: Promise<{ token: unknown; language: unknown } | null>) => {
    const started = session.then((session) => {
      const requests = session ? homeStartRequests(session.token, session.language) : []
      // Nothing asked for (signed out): the page's requests are none of the worker's business.
      if (requests.length === 0) held.delete(clientId)
      return requests.map((request) => ({
        request,
        response: send(request.url, { method: 'POST', headers: request.headers, body: request.body }).catch(() => null),
      }))
    })
    held.set(clientId, started)
    setTimeout(() => held.delete(clientId), HELD_MS)
    return started
  }
  /** The page with the home copy in it, filled in from a copy of the worker's feed page. */
  const handOver = async (request: Request, session: Promise<{ token: unknown; language: unknown } | null>, started: Promise<Started[]>) => {
    const [shell, kept, stored] = await Promise.all([page!.shell(), page!.frame(), session])
    if (!shell) return send(request)
    const signedIn = typeof stored?.token === 'string' && stored.token !== ''
    // The feed page comes first (feedStart.ts); its reply is the app's to take later, so the page
    // is filled in from a copy.
    const feed = started.then((list) => list[0]?.response.then((r) => r?.clone() ?? null) ?? null).catch(() => null)
    return composeHome(shell, signedIn ? kept : null, typeof stored?.language === 'string' ? stored.language : '', feed)
  }
  return {
    onFetch(event) {
      const request = event.request
      if (request.mode === 'navigate') {
        if (!event.resultingClientId || !isHomeStart(new URL(request.url).pathname)) return
        const session = read()
        const started = start(event.resultingClientId, session)
        event.waitUntil(started.then((list) => Promise.all(list.map((s) => s.response))))
        if (page && request.method === 'GET') {
          // Whatever fails on the way, the page comes as it would without the worker.
          event.respondWith(handOver(request, session, started).catch(() => send(request)))
          event.stopImmediatePropagation()
        }
        return
      }
      const entry = held.get(event.clientId)
      if (!entry || request.method !== 'POST' || !startUrls.has(request.url)) return
      event.respondWith(
        entry.then(async (list) => {
          const started = list.find((s) => address(s.request.url) === request.url)
          // The page's first request for each takes it; anything else goes as it would have.
          if (!started || held.get(event.clientId) !== entry || !(await sameRequest(started.request, request))) return send(request)
          const taken = list.indexOf(started)
          if (taken < 0) return send(request)
          list.splice(taken, 1)
          if (list.length === 0) held.delete(event.clientId)
          return (await started.response) ?? send(request)
        }),
      )
    },
  }
}
