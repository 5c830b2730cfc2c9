import { describe, expect, it, vi } from 'vitest'
import { IDBFactory } from 'fake-indexeddb'
import { IndexedDbStorage } from '@/platform/storage/indexedDb'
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

async function device(values: Record<string, unknown>) {
  const factory = new IDBFactory()
  const storage = await IndexedDbStorage.open(factory)
  for (const [key, value] of Object.entries(values)) storage.set(key, value)
  await storage.flush()
  return { factory, storage }
}

function start(path: string, factory: IDBFactory, localStorage?: Pick<Storage, 'getItem'>) {
  const sent: string[] = []
  const warm = vi.fn()
  const fetch = (async (url: string) => {
    sent.push(url)
    return new Response(JSON.stringify(url.endsWith(FEED_PATH) ? feedPage : url.endsWith(DETAILS_PATH) ? activity : { code: 1, msg: '', data: {} }))
  }) as unknown as typeof globalThis.fetch
  const link = vi.fn()
  return { early: startEarlyRequests({ url: path, indexedDB: factory, localStorage, fetch, warm, link }), sent, warm, link }
}

describe('requests the page starts', () => {
  it.each([
    ['the default language', {}],
    ['a chosen language', { LANGUAGE_TYPE: 'en' }],
  ])('on a signed-in start of the home tab, with %s, are the ones the app sends itself', async (_case, stored) => {
    const { factory, storage } = await device({ USER_TOKEN: 'tok', ...stored })
    const { early, sent, warm } = start(HOME_PAGE_URL, factory)
    const requests = await early.started
    expect(requests.map((r) => r.path)).toEqual([FEED_PATH, '/v1/5c78c4772da97', '/v1/6359ec9ca0242'])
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
    expect(reply).toEqual(feedPage)
    expect(await api.post('/v1/6359ec9ca0242', { type: 1 })).toMatchObject({ code: 1 })
    expect(own).not.toHaveBeenCalled()
    expect(sent).toHaveLength(3)
    // The first cover, in the size the card shows.
    expect(warm).toHaveBeenCalledWith('http://h/uploads/card/abc.jpg')
  })

  it("on an activity's details: its code, the activity and its cover in the screen's sizes", async () => {
    const files = ['/assets/details-a.js', '/assets/details-b.css']
    vi.stubGlobal('__DIRECT_SCREEN_FILES__', { [DETAILS_SCREEN]: files })
    const { factory } = await device({ USER_TOKEN: 'tok' })
    const { early, link } = start(`${DETAILS_SCREEN}?activity_id=7`, factory)
    const [request] = await early.started
    expect(request).toMatchObject({ path: DETAILS_PATH, params: { aid: '7' } })
    const api = new ApiClient({ baseUrl: API_BASE_URL, serial: SERIAL, locale: 'zh', timeoutMs: 1000, token: () => 'tok', toast: () => {}, t: (k) => k, onSessionExpired: () => {} })
    expect(api.adopt(request!)).toBe(true)
    expect(await api.post(DETAILS_PATH, { aid: '7' })).toEqual(activity)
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

  it.each([
    ['signed out', HOME_PAGE_URL, { USER_INFO: { id: 1 } }],
    ['signed out, on the details', `${DETAILS_SCREEN}?activity_id=7`, {}],
    ['another screen', '/pages/my/myCollection/myCollection', { USER_TOKEN: 'tok' }],
  ])('are none when %s', async (_case, path, stored) => {
    const { factory } = await device(stored)
    const { early, sent } = start(path, factory)
    expect(await early.started).toEqual([])
    expect(sent).toEqual([])
  })

  it('are none on a device that never stored anything, which keeps no storage', async () => {
    const factory = new IDBFactory()
    const { early, sent } = start('/', factory)
    expect(await early.started).toEqual([])
    expect(sent).toEqual([])
    expect(await factory.databases()).toEqual([])
    // The app then makes its storage as on any first start.
    const storage = await IndexedDbStorage.open(factory)
    storage.set('USER_TOKEN', 'tok')
    await storage.flush()
    expect((await IndexedDbStorage.open(factory)).get('USER_TOKEN')).toBe('tok')
  })

  describe("with the app's copy of the session", () => {
    /** The page's synchronous storage. */
    const pageStorage = () => {
      const items = new Map<string, string>()
      return { getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => void items.set(k, v) }
    }

    it('start while the page script runs, without reading the device storage, and follow sign-in, language and sign-out', async () => {
      const page = pageStorage()
      const storage = new MemoryStorage({ USER_TOKEN: 'tok' })
      keepStartSession(storage, page)
      // The copy is written once the first screen has settled.
      await new Promise((resolve) => setTimeout(resolve, 0))
      // The device storage says nothing: only the copy can have started these.
      const empty = new IDBFactory()
      const { sent } = start(HOME_PAGE_URL, empty, page)
      expect(sent).toEqual([API_BASE_URL + FEED_PATH, API_BASE_URL + '/v1/5c78c4772da97', API_BASE_URL + '/v1/6359ec9ca0242'])
      storage.set('LANGUAGE_TYPE', 'en')
      const second = start(HOME_PAGE_URL, empty, page)
      expect((await second.early.started)[0]!.headers).toMatchObject({ 'user-token': 'tok', 'Accept-Language': 'en' })
      storage.remove('USER_TOKEN')
      const signedOut = start(HOME_PAGE_URL, empty, page)
      expect(await signedOut.early.started).toEqual([])
      expect(signedOut.sent).toEqual([])
    })

    it.each([
      ['no copy', null],
      ['a damaged copy', '{"token":'],
      ['a copy of another shape', '[1]'],
    ])('read the device storage when there is %s', async (_case, copy) => {
      const { factory } = await device({ USER_TOKEN: 'tok' })
      const page = { getItem: (k: string) => (k === START_SESSION_KEY ? copy : null) }
      const { early } = start(HOME_PAGE_URL, factory, page)
      expect((await early.started).map((r) => r.path)).toEqual([FEED_PATH, '/v1/5c78c4772da97', '/v1/6359ec9ca0242'])
    })
  })
})
