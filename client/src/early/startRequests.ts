/**
 * The page's first script. It is built into the page itself and runs as soon as the page has
 * arrived, while the app's code is still on its way: a signed-in start on the home tab asks for
 * what that tab asks for first. The app takes each reply over when it would send the very same
 * request (`ApiClient.adopt`).
 *
 * Keep this small: everything it imports ends up inside the page.
 */
import { API_BASE_URL, HOME_PAGE_URL, LANGUAGES, SERIAL } from '../common/config'
import { apiHeaders, jsonHeaders, type Params, type StartedRequest } from '../common/apiClient'
import { LANGUAGE_KEY, TOKEN_KEY } from '../common/storageKeys'
import { FEATURE_SWITCH_PATH, LOCATION_SWITCH_FIELDS, USER_INFO_PATH } from '../common/startPaths'
import { DB_NAME, STORE_NAME } from '../platform/storage/database'
import { DEFAULT_CITY, FEED_PAGE_SIZE, FEED_PATH, feedFields, firstCoverUrl } from '../pages/tabBar/homePage/feedRequest'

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
  /** The page's path. */
  path: string
  indexedDB: IDBFactory | undefined
  fetch: typeof fetch
  /** Starts loading a picture that is about to be drawn. */
  warm: (url: string) => void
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

/**
 * A signed-in start on the home tab: its first feed page, the user's record and the location
 * switch, all asked for as soon as the session is read; the first cover once the page names it.
 */
export function startEarlyRequests(deps: EarlyDeps): EarlyRequests {
  if (deps.path !== HOME_PAGE_URL && deps.path !== '/') return { started: Promise.resolve([]) }
  const started = readStored([TOKEN_KEY, LANGUAGE_KEY], deps.indexedDB).then(([token, language]) => {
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
    const feed = send(FEED_PATH, { ...feedFields(DEFAULT_CITY), page: 1, page_size: FEED_PAGE_SIZE })
    // A copy of the body, so that the app still reads the reply itself.
    feed.response
      .then((r) => (r.ok ? r.clone().json() : null))
      .then((body) => {
        const cover = body ? firstCoverUrl(body) : null
        if (cover) deps.warm(cover)
      })
      .catch(() => undefined)
    return [feed, send(USER_INFO_PATH, {}), send(FEATURE_SWITCH_PATH, { ...LOCATION_SWITCH_FIELDS })]
  })
  return { started }
}

/** Starts loading a picture that is about to be drawn; the drawn one takes it from the cache. */
export function warmPicture(url: string): void {
  const picture = new Image()
  picture.fetchPriority = 'high'
  picture.src = url
}
