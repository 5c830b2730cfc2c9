/**
 * The page's first script. It is built into the page itself and runs as soon as the page has
 * arrived, while the app's code is still on its way: a start on the home tab or on an activity's
 * details asks for what that screen asks for first. The app takes each reply over when it would
 * send the very same request (`ApiClient.adopt`).
 *
 * Keep this small: everything it imports ends up inside the page.
 */
import { API_BASE_URL, HOME_PAGE_URL, LANGUAGES, SERIAL } from '../common/config'
import { apiHeaders, jsonHeaders, type Params, type StartedRequest } from '../common/apiClient'
import { LANGUAGE_KEY, TOKEN_KEY } from '../common/storageKeys'
import { FEATURE_SWITCH_PATH, LOCATION_SWITCH_FIELDS, USER_INFO_PATH } from '../common/startPaths'
import { DB_NAME, STORE_NAME } from '../platform/storage/database'
import { FEED_PATH, firstCoverUrl, firstPageFields } from '../pages/tabBar/homePage/feedRequest'
import { FULL_PICTURE_SIZES, pictureSrcset, pictureUrl } from '../common/picture'
import { parseUrl } from '../platform/navigation/url'
import type { ApiResponse } from '../common/types'
import { DETAILS_PATH, DETAILS_SCREEN, directScreenFiles } from './directScreens'
import { readStartSession } from './startSession'

export interface EarlyRequests {
  /** The requests the page started (none when it started none). */
  started: Promise<StartedRequest[]>
}

declare global {
  interface Window {
    pellamoEarly?: EarlyRequests
  }
}

export interface EarlyDeps {
  /** The page's address: path and query. */
  url: string
  indexedDB: IDBFactory | undefined
  /** The page's synchronous storage, holding the app's copy of the session (startSession.ts). */
  localStorage?: Pick<Storage, 'getItem'>
  fetch: typeof fetch
  /** Starts loading a picture that is about to be drawn. */
  warm: (url: string) => void
  /** Adds a link with these attributes to the page's head (preloads). */
  link: (attributes: Record<string, string>) => void
}

/**
 * Values of the web storage by key, without creating the storage: a device that never stored
 * anything reads nothing. Any failure reads nothing as well; the app then asks for itself.
 */
export function readStored(keys: string[], factory: IDBFactory | undefined): Promise<unknown[]> {
  return new Promise((resolve) => {
    const nothing = () => resolve([])
    if (!factory) return nothing()
    let request: IDBOpenDBRequest
    try {
      request = factory.open(DB_NAME)
    } catch {
      return nothing()
    }
    // No storage yet: leave creating it to the app.
    request.onupgradeneeded = () => request.transaction?.abort()
    request.onerror = nothing
    request.onblocked = nothing
    request.onsuccess = () => {
      const db = request.result
      // The app may need to upgrade the storage: never stand in its way.
      db.onversionchange = () => db.close()
      try {
        if (!db.objectStoreNames.contains(STORE_NAME)) throw new Error('no store')
        const tx = db.transaction(STORE_NAME, 'readonly')
        const store = tx.objectStore(STORE_NAME)
        const values: unknown[] = []
        keys.forEach((key, i) => {
          const get = store.get(key)
          get.onsuccess = () => (values[i] = get.result)
        })
        tx.oncomplete = () => {
          db.close()
          resolve(values)
        }
        tx.onerror = tx.onabort = () => {
          db.close()
          nothing()
        }
      } catch {
        db.close()
        nothing()
      }
    }
  })
}

/** The language the app's texts will use: the stored choice, else the default entry. */
function localeOf(stored: unknown): string {
  if (typeof stored === 'string' && stored !== '') return stored
  return LANGUAGES.filter((l) => l.default).pop()?.type ?? 'zh'
}

/** Reads a reply's envelope from a copy of its body, so that the app still reads the reply itself. */
function peek(request: StartedRequest): Promise<ApiResponse<unknown> | null> {
  return request.response.then((r) => (r.ok ? (r.clone().json() as Promise<ApiResponse<unknown>>) : null)).catch(() => null)
}

/**
 * A signed-in start on the home tab: its first feed page, the user's record and the location
 * switch, all asked for as soon as the session is read; the first cover once the page names it.
 * On an activity's details: the screen's code and the activity as soon as the session is read,
 * then its cover in the size the screen will take.
 */
export function startEarlyRequests(deps: EarlyDeps): EarlyRequests {
  const { path, query } = parseUrl(deps.url)
  const home = path === HOME_PAGE_URL || path === '/'
  if (!home && path !== DETAILS_SCREEN) return { started: Promise.resolve([]) }
  const start = ([token, language]: unknown[]): StartedRequest[] => {
    // Signed out, both screens end on sign-in: nothing to ask for.
    if (typeof token !== 'string' || token === '') return []
    const headers = jsonHeaders(apiHeaders(token, localeOf(language), SERIAL))
    const send = (path: string, params: Params): StartedRequest => {
      const url = API_BASE_URL + path
      const controller = new AbortController()
      const response = deps.fetch(url, { method: 'POST', headers, body: JSON.stringify(params), signal: controller.signal })
      // A reply nobody takes over fails quietly: reporting failures is the app's part.
      response.catch(() => undefined)
      return { path, url, params, headers, response, abort: () => controller.abort() }
    }
    if (!home) {
      for (const file of directScreenFiles()[path] ?? []) {
        deps.link(file.endsWith('.css') ? { rel: 'preload', as: 'style', href: file } : { rel: 'modulepreload', href: file })
      }
      const activity = send(DETAILS_PATH, { aid: query.activity_id ?? '' })
      void peek(activity).then((body) => {
        const thumb = body?.code === 1 ? (body.data as { thumb?: unknown } | null)?.thumb : null
        if (typeof thumb !== 'string' || thumb === '') return
        const srcset = pictureSrcset(thumb, 'full')
        // The browser picks from the sizes as it will for the screen's picture.
        deps.link({
          rel: 'preload',
          as: 'image',
          fetchpriority: 'high',
          href: pictureUrl(thumb, 'full'),
          ...(srcset ? { imagesrcset: srcset, imagesizes: FULL_PICTURE_SIZES } : {}),
        })
      })
      return [activity]
    }
    const feed = send(FEED_PATH, firstPageFields())
    void peek(feed).then((body) => {
      const cover = body ? firstCoverUrl(body) : null
      if (cover) deps.warm(cover)
    })
    return [feed, send(USER_INFO_PATH, {}), send(FEATURE_SWITCH_PATH, { ...LOCATION_SWITCH_FIELDS })]
  }
  // The app's copy of the session starts the requests at once; without one the device storage is read.
  const copy = readStartSession(deps.localStorage)
  const started = copy ? Promise.resolve(start([copy.token, copy.language])) : readStored([TOKEN_KEY, LANGUAGE_KEY], deps.indexedDB).then(start)
  return { started }
}

/** Adds a link with these attributes to the page's head. */
export function addLink(attributes: Record<string, string>): void {
  const link = document.createElement('link')
  for (const [name, value] of Object.entries(attributes)) link.setAttribute(name, value)
  document.head.append(link)
}

/** Starts loading a picture that is about to be drawn; the drawn one takes it from the cache. */
export function warmPicture(url: string): void {
  const picture = new Image()
  picture.fetchPriority = 'high'
  picture.src = url
}
