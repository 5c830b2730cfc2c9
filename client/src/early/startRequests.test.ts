/*
 * Checks which requests a page start sends before the app's code is there, and that the app can
 * take their replies over. `device` writes a session copy through `keepStartSession`; `start`
 * hands such a copy to `startEarlyRequests` with a fake fetch that records addresses in `sent`.
 * Awaiting `early.started` gives the request records, which some cases pass to a real `ApiClient`
 * through `adopt` before posting the same fields. The cases about the home frame call
 * `startEarlyRequests` directly, since `start` passes neither `frame` nor `composed`.
 */
import { describe, expect, it, vi } from 'vitest'
import { parseUrl } from '@/platform/navigation/url'
import { ApiClient } from '@/common/apiClient'
import { API_BASE_URL, HOME_PAGE_URL, SERIAL } from '@/common/config'
import { chooseLanguage } from '@/common/textTable'
import { FEED_PAGE_SIZE, FEED_PATH, feedFields } from '@/pages/tabBar/homePage/feedRequest'
import { startEarlyRequests } from './startRequests'
import { DETAILS_PATH, DETAILS_SCREEN } from './directScreens'
import { keepStartSession, START_SESSION_KEY } from './startSession'
import { MemoryStorage } from '@/platform/storage/memory'
import { FULL_PICTURE_SIZES } from '@/common/picture'

const feedPage = { code: 1, msg: '', data: { data: [{ aid: 1, thumb: 'http://h/uploads/abc.jpg' }] } }
const activity = { code: 1, msg: '', data: { aid: 7, thumb: 'http://h/uploads/cov.jpg' } }

/** The page's synchronous storage. */
function pageStorage() {
  const items = new Map<string, string>()
  // Null for a missing key, as in the browser's Storage: `readStored` then parses 'null' and
  // reports no copy.
  return { getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => void items.set(k, v) }
}

/** A device the app has run on: its storage holds `values`, the page's storage the app's copy of the session. */
async function device(values: Record<string, unknown>) {
  const storage = new MemoryStorage(values)
  const page = pageStorage()
  keepStartSession(storage, page)
  // The copy is written once the first screen has settled.
  await new Promise((resolve) => setTimeout(resolve, 0))
  return { storage, page }
}

function start(path: string, localStorage: Pick<Storage, 'getItem'> | undefined) {
  const sent: string[] = []
  const warm = vi.fn()
  const fetch = (async (url: string) => {
    sent.push(url)
    // A new Response for each call, since a body can be read only once. Paths other than the feed
    // and the details get an empty success envelope.
    return new Response(JSON.stringify(url.endsWith(FEED_PATH) ? feedPage : url.endsWith(DETAILS_PATH) ? activity : { code: 1, msg: '', data: {} }))
  }) as unknown as typeof globalThis.fetch
  const link = vi.fn()
  return { early: startEarlyRequests({ url: path, localStorage, fetch, warm, link }), sent, warm, link }
}

describe('requests the page starts', () => {
  it.each([
    ['the default language', {}],
    ['a chosen language', { LANGUAGE_TYPE: 'en' }],
  ])('on a signed-in start of the home tab, with %s, are the ones the app sends itself', async (_case, stored) => {
    const { page, storage } = await device({ USER_TOKEN: 'tok', ...stored })
    const { early, sent, warm } = start(HOME_PAGE_URL, page)
    const requests = await early.started
    expect(requests.map((r) => r.path)).toEqual([FEED_PATH, '/v1/5c78c4772da97', '/v1/6359ec9ca0242'])
    // The client's own fetch. It must stay unused: a post that reached it would mean an early
    // reply was not taken over.
    const own = vi.fn()
    const api = new ApiClient({
      baseUrl: API_BASE_URL,
      serial: SERIAL,
      locale: chooseLanguage(storage).locale,
      timeoutMs: 1000,
      token: () => 'tok',
      toast: () => {},
      t: (k) => k,
      onSessionExpired: () => {},
      fetch: own as unknown as typeof fetch,
    })
    expect(requests.map((r) => api.adopt(r))).toEqual([true, true, true])
    const reply = await api.post(FEED_PATH, { page_size: FEED_PAGE_SIZE, page: 1, ...feedFields('北京') })
    // The page has read this reply too, for the cover, but from a clone; without the clone the
    // body would already be used up here.
    expect(reply).toEqual(feedPage)
    expect(await api.post('/v1/6359ec9ca0242', { type: 1 })).toMatchObject({ code: 1 })
    expect(own).not.toHaveBeenCalled()
    expect(sent).toHaveLength(3)
    // The first cover, in the size the card shows.
    expect(warm).toHaveBeenCalledWith('http://h/uploads/card/abc.jpg')
  })

  it("are none where the service worker writes the home tab's frame into the page: the page waits for that one", async () => {
    const { page } = await device({ USER_TOKEN: 'tok' })
    const sent: string[] = []
    const fetch = (async (url: string) => (sent.push(url), new Response(JSON.stringify(feedPage)))) as unknown as typeof globalThis.fetch
    let drawn = () => {}
    const composed = () => new Promise<void>((resolve) => (drawn = resolve))
    const frame = vi.fn()
    const early = startEarlyRequests({ url: HOME_PAGE_URL, localStorage: page, fetch, warm: () => {}, link: () => {}, frame, composed })
    expect(await early.started).toEqual([])
    expect(sent).toEqual([])
    // With `composed` given, the home start returns before the session copy is read, so neither a
    // request nor the kept frame is tried.
    expect(frame).not.toHaveBeenCalled()
    let settled = false
    void early.frame.then(() => (settled = true))
    // One microtask turn is enough for the `then` above to have run, had the frame's promise
    // already been settled.
    await Promise.resolve()
    expect(settled).toBe(false)
    drawn()
    await early.frame
  })

  it("on an activity's details: its code, the activity and its cover in the screen's sizes", async () => {
    const files = ['/assets/details-a.js', '/assets/details-b.css']
    // Must be in place before `start`, which links the screen's files while it runs.
    vi.stubGlobal('__DIRECT_SCREEN_FILES__', { [DETAILS_SCREEN]: files })
    const { page } = await device({ USER_TOKEN: 'tok' })
    const { early, link } = start(`${DETAILS_SCREEN}?activity_id=7`, page)
    const [request] = await early.started
    expect(request).toMatchObject({ path: DETAILS_PATH, params: { aid: '7' } })
    const api = new ApiClient({ baseUrl: API_BASE_URL, serial: SERIAL, locale: 'zh', timeoutMs: 1000, token: () => 'tok', toast: () => {}, t: (k) => k, onSessionExpired: () => {} })
    expect(api.adopt(request!)).toBe(true)
    expect(await api.post(DETAILS_PATH, { aid: '7' })).toEqual(activity)
    // The two code links are added at once; the third, for the cover, only after the activity's
    // reply has been read, hence the wait.
    await vi.waitFor(() => expect(link).toHaveBeenCalledTimes(3))
    expect(link.mock.calls.map(([attributes]) => attributes)).toEqual([
      { rel: 'modulepreload', href: files[0] },
      { rel: 'preload', as: 'style', href: files[1] },
      {
        rel: 'preload',
        as: 'image',
        fetchpriority: 'high',
        href: 'http://h/uploads/full/cov.jpg',
        imagesrcset: 'http://h/uploads/card/cov.jpg 750w, http://h/uploads/full/cov.jpg 1600w',
        imagesizes: FULL_PICTURE_SIZES,
      },
    ])
    vi.unstubAllGlobals()
  })

  // The page reads the address with URLSearchParams, the app with `parseUrl`. For `a+b` the page
  // gets `a b`, and `parseUrl` has to agree. Without an `activity_id` both sides fall back to an
  // empty string.
  it.each(['?activity_id=7', '?activity_id=a%20b', '?activity_id=a+b', '?x=1&activity_id=%E6%B4%BB#top', '?other=1'])(
    "reads the details' activity from %s as the app's own address reading does",
    async (search) => {
      const { page } = await device({ USER_TOKEN: 'tok' })
      const [request] = await start(DETAILS_SCREEN + search, page).early.started
      expect(request!.params).toEqual({ aid: parseUrl(DETAILS_SCREEN + search).query.activity_id ?? '' })
    },
  )

  it("draws the home tab's kept frame from the first page, after asking for its cover, unless the app has drawn first", async () => {
    const { page } = await device({ USER_TOKEN: 'tok', LANGUAGE_TYPE: 'en' })
    const order: string[] = []
    const drawn: unknown[][] = []
    let painted = () => {}
    const frame = vi.fn((language: string, stillWanted: () => boolean) => ({
      // Notes whether the frame is still wanted at the moment of drawing, so that `order` shows
      // both the sequence and the state of `hold`.
      draw: (rows: unknown[]) => {
        order.push(`draw ${stillWanted()}`)
        drawn.push(rows)
      },
      painted: new Promise<void>((resolve) => (painted = resolve)),
      fonts: ['/assets/font-icons.woff2'],
    }))
    const fetch = (async () => new Response(JSON.stringify(feedPage))) as unknown as typeof globalThis.fetch
    const link = vi.fn()
    const early = startEarlyRequests({ url: HOME_PAGE_URL, localStorage: page, fetch, warm: () => order.push('warm'), link, frame })
    // Called while `startEarlyRequests` runs, before any reply, with the language taken from the
    // session copy.
    expect(frame).toHaveBeenCalledWith('en', expect.any(Function))
    // Without a worker the fonts are not on the device: they wait for the copy's layout.
    expect(link).not.toHaveBeenCalled()
    await vi.waitFor(() => expect(order).toEqual(['warm', 'draw true']))
    expect(drawn[0]).toEqual(feedPage.data.data)
    // The app waits on the frame's paint.
    let settled = false
    void early.frame.then(() => (settled = true))
    await Promise.resolve()
    expect(settled).toBe(false)
    painted()
    await early.frame

    // The app held the page before the reply came: nothing to draw.
    const held = startEarlyRequests({ url: HOME_PAGE_URL, localStorage: page, fetch, warm: () => {}, link: () => {}, frame })
    // The reply is read in later microtasks, so `held` is already true by then. `draw` is still
    // called, but with no rows, which is why a second entry appears in `drawn`.
    held.hold()
    await vi.waitFor(() => expect(drawn).toHaveLength(2))
    expect(drawn[1]).toEqual([])
  })

  // Signed out, the copy exists with an empty token and `start` stops at it. On another screen the
  // path alone ends the start, before the copy is read.
  it.each([
    ['signed out', HOME_PAGE_URL, { USER_INFO: { id: 1 } }],
    ['signed out, on the details', `${DETAILS_SCREEN}?activity_id=7`, {}],
    ['another screen', '/pages/my/myCollection/myCollection', { USER_TOKEN: 'tok' }],
  ])('are none when %s', async (_case, path, stored) => {
    const { page } = await device(stored)
    const { early, sent } = start(path, page)
    expect(await early.started).toEqual([])
    expect(sent).toEqual([])
  })

  describe("with the app's copy of the session", () => {
    it('start while the page script runs and follow sign-in, language and sign-out', async () => {
      const page = pageStorage()
      const storage = new MemoryStorage({ USER_TOKEN: 'tok' })
      keepStartSession(storage, page)
      await new Promise((resolve) => setTimeout(resolve, 0))
      // Sent before the page script has returned: no wait for any storage.
      const { sent } = start(HOME_PAGE_URL, page)
      // Nothing is awaited between the start and this check, so a request sent after an
      // asynchronous storage read would be missing here.
      expect(sent).toEqual([API_BASE_URL + FEED_PATH, API_BASE_URL + '/v1/5c78c4772da97', API_BASE_URL + '/v1/6359ec9ca0242'])
      storage.set('LANGUAGE_TYPE', 'en')
      // No wait after the change: the copy has to be rewritten within `storage.set` itself, or
      // this start would still see the old language.
      const second = start(HOME_PAGE_URL, page)
      expect((await second.early.started)[0]!.headers).toMatchObject({ 'user-token': 'tok', 'Accept-Language': 'en' })
      // Removing the token does not delete the copy; it is rewritten with an empty token, which
      // starts nothing.
      storage.remove('USER_TOKEN')
      const signedOut = start(HOME_PAGE_URL, page)
      expect(await signedOut.early.started).toEqual([])
      expect(signedOut.sent).toEqual([])
    })

    // Each row ends as null in `readStartSession`: a missing key parses as null, the cut-off JSON
    // and the refusal throw inside `readStored` and are caught, and `[1]` parses but has no string
    // `token`.
    it.each([
      ['no copy (the first start of this version)', () => null],
      ['a damaged copy', () => '{"token":'],
      ['a copy of another shape', () => '[1]'],
      ['a page storage that refuses', (): string | null => {
        throw new DOMException('blocked', 'SecurityError')
      }],
    ])('are none with %s: the app asks for itself', async (_case, getItem) => {
      // Only the session's key gives the row's answer, so the result depends on the copy alone.
      const { early, sent } = start(HOME_PAGE_URL, { getItem: (k: string) => (k === START_SESSION_KEY ? getItem() : null) })
      expect(await early.started).toEqual([])
      expect(sent).toEqual([])
    })
  })
})
