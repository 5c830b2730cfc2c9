/*
 * Drives `workerStart` with hand-made fetch events and compares its requests with those the page's
 * own start code sends. `setup` builds a worker with a recorded `send`; `navigate` opens a page
 * under a client id, and `fetchFrom` then sends a request from that id. The `from` field of a
 * reply tells who answered: "worker" is a reply held since navigation, "forwarded" a request
 * passed on to the network, and null means the worker did not answer. Replies are held by client
 * id, so `navigate` has to come before `fetchFrom`. The last group also gives the worker a cached
 * page, so that the navigation itself is answered.
 */
import { describe, expect, it, vi } from 'vitest'
import { IDBFactory } from 'fake-indexeddb'
import { IndexedDbStorage } from '@/platform/storage/indexedDb'
import { LANGUAGE_KEY, TOKEN_KEY } from '@/common/storageKeys'
import { startEarlyRequests } from './startRequests'
import { START_SESSION_KEY } from './startSession'
import { HELD_MS, readSession, workerStart, type StartFetchEvent, type WorkerPage } from './workerStart'
import { HOME_FRAME_ID } from './homeFrame'
import { KEPT, PAGE } from './workerFrame.fixture'

/**
 * Relative addresses are resolved against this on both sides. It shares its origin with `HOME`, so
 * the worker's and the page's requests have equal full addresses, which is what the worker
 * compares.
 */
const SCOPE = 'http://127.0.0.1:8080/sw.js'
const HOME = 'http://127.0.0.1:8080/pages/tabBar/homePage/homePage'

/** The page's own start requests, exactly as the page's first script sends them without a worker (the feed page first). */
async function pageRequests(token: string, language = ''): Promise<Request[]> {
  const sent: Request[] = []
  const early = startEarlyRequests({
    url: '/pages/tabBar/homePage/homePage',
    localStorage: { getItem: (key) => (key === START_SESSION_KEY ? JSON.stringify({ token, language }) : null) },
    // Records each request with its final address, headers and body, and sends nothing.
    fetch: async (input, init) => {
      sent.push(new Request(new URL(String(input), SCOPE), init))
      return new Response('{}')
    },
    warm: () => {},
    link: () => {},
  })
  // The list is handed back only after the start has settled, so that no request is missing from
  // it.
  await early.started
  return sent
}

const pageFeedRequest = async (token: string, language = '') => (await pageRequests(token, language))[0]!

/**
 * Builds a fetch event that records what the handler does with it. `answer` and `stopped` are
 * functions because both values change after the event has been handed back. An answer that is
 * still null means `respondWith` was not called.
 */
function event(request: Request, ids: { clientId?: string; resultingClientId?: string }) {
  const waited: Array<Promise<unknown>> = []
  let answer: Promise<Response> | null = null
  let stopped = false
  const e: StartFetchEvent = {
    request,
    clientId: ids.clientId ?? '',
    resultingClientId: ids.resultingClientId ?? '',
    respondWith: (r) => void (answer = r),
    waitUntil: (w) => void waited.push(w),
    stopImmediatePropagation: () => void (stopped = true),
  }
  return { e, waited, answer: () => answer, stopped: () => stopped }
}

/**
 * The default session applies only to undefined, so passing null means signed out, while
 * `setup(undefined, page())` is signed in.
 */
function setup(session: { token: unknown; language: unknown } | null = { token: 'tok-1', language: undefined }, page?: WorkerPage) {
  const sent: Request[] = []
  // The worker sends its own requests as an address with options, but passes the page's on as the
  // `Request` it received. That difference in the input is what labels a reply "worker" or
  // "forwarded".
  const send = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const request = input instanceof Request ? input : new Request(new URL(String(input), SCOPE), init)
    sent.push(request)
    const from = input instanceof Request ? 'forwarded' : 'worker'
    // A feed page of the worker's own, with the rows a kept copy is filled in from.
    const rows = [{ title: '新来的', thumb: 'http://h/uploads/new.jpg' }, { title: '早到1' }]
    return new Response(JSON.stringify(request.url.endsWith('/v1/629db09d343ad') && from === 'worker' ? { code: 1, data: { data: rows }, from } : { from }))
  })
  const start = workerStart(SCOPE, async () => session, send, page)
  const navigate = async (clientId = 'c1', url = HOME) => {
    // The `Request` constructor refuses the mode "navigate", so the request is made with another
    // mode and the property is overridden before the handler sees it.
    const nav = event(new Request(url, { mode: 'same-origin' }), { resultingClientId: clientId })
    Object.defineProperty(nav.e.request, 'mode', { value: 'navigate' })
    start.onFetch(nav.e)
    // Waits for the work given to `waitUntil`, so the worker's requests have been answered or have
    // failed when `navigate` returns.
    await Promise.all(nav.waited)
    return nav
  }
  // Gives null where the worker leaves the request to the browser, which is a different outcome
  // from "forwarded".
  const fetchFrom = async (clientId: string, request: Request) => {
    const f = event(request, { clientId })
    start.onFetch(f.e)
    const answer = f.answer()
    return answer ? ((await (await answer).json()) as { from: string }) : null
  }
  return { start, send, sent, navigate, fetchFrom }
}

describe('the service worker asks for the start requests at navigation', () => {
  it('sends the very requests the page would send, and answers each once', async () => {
    const t = setup()
    await t.navigate()
    const pages = await pageRequests('tok-1')
    // Three requests: the feed page, the user's record and the location switch.
    expect(pages).toHaveLength(3)
    expect(t.sent).toHaveLength(3)
    for (const [i, page] of pages.entries()) {
      const worker = t.sent[i]!
      expect(worker.url).toBe(page.url)
      // The page's request is cloned before its body is read, because it is sent again below.
      expect(await worker.text()).toBe(await page.clone().text())
      for (const name of ['user-token', 'accept-language', 'accept-serial', 'content-type']) expect(worker.headers.get(name)).toBe(page.headers.get(name))
    }
    // The app's own requests come later, and in any order.
    for (const page of [...pages].reverse()) expect(await t.fetchFrom('c1', page.clone())).toMatchObject({ from: 'worker' })
    // Taken: the next request for each is not the worker's business.
    expect(await t.fetchFrom('c1', pages[0]!.clone())).toBeNull()
    // Still three: the app's requests were answered from the held replies, and the repeated one
    // was left to the browser because the emptied entry had been removed.
    expect(t.send).toHaveBeenCalledTimes(3)
  })

  it('sends a request whose reply could not be had to the network', async () => {
    const t = setup()
    // Only the first call fails, and that is the feed page, which the worker sends first. Its held
    // reply becomes null, so the page's request is sent on instead.
    t.send.mockRejectedValueOnce(new TypeError('offline'))
    await t.navigate()
    expect(await t.fetchFrom('c1', await pageFeedRequest('tok-1'))).toEqual({ from: 'forwarded' })
  })

  // The address matches a start request, so the worker has to answer before it can compare headers
  // and body, as reading the body takes time. A mismatch is therefore "forwarded" and not null.
  it.each([
    ['another session', async () => pageFeedRequest('tok-2'), 'c1'],
    ['another language', async () => pageFeedRequest('tok-1', 'en'), 'c1'],
    ['another body (another city or page)', async () => {
      // Address and headers are copied from the page's own request, so only the body can make the
      // difference.
      const page = await pageFeedRequest('tok-1')
      return new Request(page.url, { method: 'POST', headers: page.headers, body: JSON.stringify({ type: 3, address: '上海', index: 1, page: 1, page_size: 15 }) })
    }, 'c1'],
  ])('sends %s to the network as it was', async (_, request, client) => {
    const t = setup()
    await t.navigate()
    expect(await t.fetchFrom(client, await request())).toEqual({ from: 'forwarded' })
  })

  it('leaves alone other pages, other requests, other screens and a start without a session', async () => {
    const t = setup()
    await t.navigate()
    const page = await pageFeedRequest('tok-1')
    // The same request from another client finds nothing held under its id.
    expect(await t.fetchFrom('c2', page.clone())).toBeNull()
    // The client is right here, but the address is not among the start's, so the worker does not
    // answer.
    expect(await t.fetchFrom('c1', new Request(new URL(page.url.replace(/v1\/\w+$/, 'v1/629da96137e9a')), { method: 'POST', headers: page.headers, body: '{}' }))).toBeNull()

    // Three starts that hold nothing: the first is not the home tab, the second has no session,
    // and the third has a session with an empty token.
    const details = setup()
    await details.navigate('c1', 'http://127.0.0.1:8080/pages/homePages/activityDetails/activityDetails?activity_id=1')
    const signedOut = setup(null)
    await signedOut.navigate()
    const noToken = setup({ token: '', language: undefined })
    await noToken.navigate()
    for (const s of [details, signedOut, noToken]) {
      expect(s.sent).toHaveLength(0)
      expect(await s.fetchFrom('c1', page.clone())).toBeNull()
    }
  })

  it('drops a reply the page did not ask for in time', async () => {
    // The fake clock has to be in place before the navigation, because the timer that drops the
    // replies is set there.
    vi.useFakeTimers()
    try {
      const t = setup()
      await t.navigate()
      // The timer is due at exactly `HELD_MS`, so advancing by that much is enough to fire it.
      vi.advanceTimersByTime(HELD_MS)
      expect(await t.fetchFrom('c1', await pageFeedRequest('tok-1'))).toBeNull()
    } finally {
      // Runs after a failed expectation too, so the other tests get the real clock back.
      vi.useRealTimers()
    }
  })

  it('reads the session from the device storage, and creates no storage where there is none', async () => {
    // A factory of its own starts without databases, whatever other tests have stored.
    const factory = new IDBFactory()
    expect(await readSession(factory)).toBeNull()
    // Opening a missing database would normally create it. `readSession` aborts that upgrade, so
    // the list stays empty.
    expect(await factory.databases()).toEqual([])
    const storage = await IndexedDbStorage.open(factory)
    storage.set(TOKEN_KEY, 'tok-9')
    storage.set(LANGUAGE_KEY, 'zh')
    // `readSession` opens its own connection, so the two values must have been written before it
    // reads.
    await storage.flush()
    expect(await readSession(factory)).toEqual({ token: 'tok-9', language: 'zh' })
  })
})

describe("the service worker's page for a start on the home tab", () => {
  // The shell is a new response for each call, as its body can be read only once. A null shell
  // means the worker does not have the page.
  const page = (shell: string | null = PAGE): WorkerPage => ({ shell: async () => (shell === null ? null : new Response(shell)), frame: async () => KEPT })

  it('is handed over with the kept copy filled in from its own feed page, whose reply the app still takes', async () => {
    const t = setup(undefined, page())
    const nav = await t.navigate()
    // Without this, the worker's cache handler could try to answer the same navigation.
    expect(nav.stopped()).toBe(true)
    const html = await (await nav.answer()!).text()
    expect(html).toContain(`<div id="${HOME_FRAME_ID}"`)
    expect(html).toContain('>新来的</div>')
    expect(html).toContain('src="http://h/uploads/card/new.jpg"')
    // The page asks for nothing; the app's own requests come later and take the worker's replies.
    for (const request of await pageRequests('tok-1')) expect(await t.fetchFrom('c1', request)).toMatchObject({ from: 'worker' })
    // Filling in the copy read a clone of the feed reply. That cost no fourth request and left the
    // original for the app.
    expect(t.send).toHaveBeenCalledTimes(3)
  })

  it('comes from the network where the worker does not have the page, and without the copy when signed out', async () => {
    const missing = setup(undefined, page(null))
    // With no cached page, the navigation request itself is sent on, so the answer is the
    // network's reply.
    expect(await (await (await missing.navigate()).answer()!).json()).toEqual({ from: 'forwarded' })
    // Signed out, the navigation is still answered from the cached page, but the kept copy is
    // withheld and the page comes out unchanged.
    for (const session of [null, { token: '', language: undefined }]) {
      const signedOut = setup(session, page())
      expect(await (await (await signedOut.navigate()).answer()!).text()).toBe(PAGE)
    }
  })
})
