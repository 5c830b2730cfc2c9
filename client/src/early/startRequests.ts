/**
 * The page's first script. It is built into the page itself and runs as soon as the page has
 * arrived, while the app's code is still on its way: a start on the home tab or on an activity's
 * details asks for what that screen asks for first. The app takes each reply over when it would
 * send the very same request (`ApiClient.adopt`).
 *
 * Keep this small: everything it imports ends up inside the page.
 */
import { API_BASE_URL } from '../common/config'
import type { Params, StartedRequest } from '../common/apiClient'
import { FEATURE_SWITCH_PATH, LOCATION_SWITCH_FIELDS, USER_INFO_PATH } from '../common/startPaths'
import { FEED_PATH, feedRows, firstCoverUrl, firstPageFields } from '../pages/tabBar/homePage/feedRequest'
import { FULL_PICTURE_SIZES, pictureSrcset, pictureUrl } from '../common/picture'
import type { ApiResponse } from '../common/types'
import { DETAILS_PATH, DETAILS_SCREEN, directScreenFiles } from './directScreens'
import { readStartSession } from './startSession'
import { isHomeStart, startHeaders } from './feedStart'
import type { HomeFrame } from './homeFrame'

export interface EarlyRequests {
  /** The requests the page started (none when it started none). */
  started: Promise<StartedRequest[]>
  /**
   * Settles once the home tab's first frame has been drawn with its cover, or once it is known
   * that the page draws none (at once when it has no copy to draw; homeFrame.ts).
   */
  frame: Promise<void>
  /** The app draws its own first screen now: a frame not drawn yet is not drawn. */
  hold(): void
}

declare global {
  interface Window {
    pellamoEarly?: EarlyRequests
  }
}

export interface EarlyDeps {
  /** The page's address: path and query. */
  url: string
  /** The page's synchronous storage, holding the app's copy of the session (startSession.ts). */
  localStorage: Pick<Storage, 'getItem'> | undefined
  fetch: typeof fetch
  /** Starts loading a picture that is about to be drawn. */
  warm: (url: string) => void
  /** Adds a link with these attributes to the page's head (preloads). */
  link: (attributes: Record<string, string>) => void
  /** The home tab's first frame for this start in the stored language, if there is one (homeFrame.ts). */
  frame?: (language: string, stillWanted: () => boolean) => HomeFrame | null
  /**
   * The service worker writes the home tab's first frame into the page itself (workerFrame.ts):
   * settles once it is drawn or known not to come. The page then asks for nothing, the app's own
   * requests finding the worker's replies.
   */
  composed?: () => Promise<void>
}

/** Reads a reply's envelope from a copy of its body, so that the app still reads the reply itself. */
function peek(request: StartedRequest): Promise<ApiResponse<unknown> | null> {
  return request.response.then((r) => (r.ok ? (r.clone().json() as Promise<ApiResponse<unknown>>) : null)).catch(() => null)
}

/**
 * A signed-in start on the home tab: its first feed page, the user's record and the location
 * switch, all asked for at once from the session copy; the first cover once the page names it.
 * Nothing where the service worker, which asked for them all at navigation, writes the frame into
 * the page itself.
 * On an activity's details: the screen's code and the activity at once,
 * then its cover in the size the screen will take.
 */
export function startEarlyRequests(deps: EarlyDeps): EarlyRequests {
  // The platform's own reading of the address: the app's (parseUrl) reads it alike.
  const address = new URL(deps.url, 'http://page')
  const path = address.pathname
  const home = isHomeStart(path)
  let held = false
  let frame: Promise<void> = Promise.resolve()
  const hold = () => void (held = true)
  if (!home && path !== DETAILS_SCREEN) return { started: Promise.resolve([]), frame, hold }
  // The worker asked for the start's requests and is writing the frame into the page.
  if (home && deps.composed) return { started: Promise.resolve([]), frame: deps.composed(), hold }
  const start = ([token, language]: unknown[]): StartedRequest[] => {
    // Signed out, both screens end on sign-in: nothing to ask for.
    if (typeof token !== 'string' || token === '') return []
    const headers = startHeaders(token, language)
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
      const activity = send(DETAILS_PATH, { aid: address.searchParams.get('activity_id') ?? '' })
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
    const drawing = deps.frame?.(typeof language === 'string' ? language : '', () => !held) ?? null
    if (drawing) frame = drawing.painted
    void peek(feed).then((body) => {
      // The cover first, ahead of whatever the frame's drawing asks for.
      const cover = body ? firstCoverUrl(body) : null
      if (cover) deps.warm(cover)
      drawing?.draw(body && !held ? feedRows(body) : [])
    })
    return [feed, send(USER_INFO_PATH, {}), send(FEATURE_SWITCH_PATH, { ...LOCATION_SWITCH_FIELDS })]
  }
  // The app's copy of the session starts the requests at once. Without one (the first start of
  // this version, or a browser that refuses the page its storage) the app asks for itself.
  const copy = readStartSession(deps.localStorage)
  const started = Promise.resolve(copy ? start([copy.token, copy.language]) : [])
  return { started, frame, hold }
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
