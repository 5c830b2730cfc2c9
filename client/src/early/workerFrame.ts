/**
 * The service worker's page for a start on the home tab (workerStart.ts): the app's page from the
 * worker's cache, with the kept copy of the home tab (keepHomeFrame.ts) written into it, filled in
 * from the first feed page that the worker asked for at navigation. The page's head and splash go
 * out at once; the copy follows as soon as the feed page is in, and the browser lays it out as it
 * reads the page. On a slow phone the page's first script then neither waits for the feed page
 * nor builds the copy, and the first cover is asked for as soon as the copy has been read.
 *
 * The copy goes in only where it fits: the build that kept it (the page's scripts and
 * stylesheets), its language, a feed page within `FRAME_WAIT_MS` with at least as many cards and a
 * first cover; a window of another size does not draw it (a media query). Anywhere else the page
 * goes out as it is.
 *
 * Imported into the generated worker; keep it small.
 */
import { feedRows } from '../pages/tabBar/homePage/feedRequest'
import { FRAME_COMING, HOME_FRAME_ID, fillFrame, type StoredFrame } from './homeFrame'
import { APP_ENTRY_MARK, FRAME_WAIT_MS } from './startApp'

/** Where the worker finds the kept copy (the page's storage is not the worker's): the app writes it there too. */
export const HOME_FRAME_CACHE = 'pellamo-home-frame'
export const HOME_FRAME_URL = '/pellamo-home-frame.json'

/** What names a build in the page's markup: the app's entry and its stylesheets, as `pageBuild` reads them from the page. */
export function markupBuild(html: string): string {
  const entry = new RegExp(`\\s${APP_ENTRY_MARK}[\\s=>]`)
  return [...html.matchAll(/<link\b[^>]*>/gi)]
    .map((m) => m[0])
    .filter((tag) => entry.test(tag) || /\srel="stylesheet"/.test(tag))
    .map((tag) => /\shref="([^"]*)"/.exec(tag)?.[1] ?? '')
    .join(' ')
}

/** The kept copy as the app wrote it for the worker, or null (none, damaged, storage refused). */
export async function readKeptFrame(storage: CacheStorage = caches): Promise<StoredFrame | null> {
  try {
    const kept = await storage.match(HOME_FRAME_URL, { cacheName: HOME_FRAME_CACHE })
    const frame = (await kept?.json()) as Partial<StoredFrame> | null | undefined
    return typeof frame?.html === 'string' && typeof frame.width === 'number' && typeof frame.height === 'number' ? (frame as StoredFrame) : null
  } catch {
    return null
  }
}

/** The window size a copy fits, as a media query: where it does not, the copy is not drawn. */
function frameMedia(width: number, height: number): string {
  return `(width: ${width}px) and (height: ${height}px)`
}

/** The copy's element: hidden by its own style in a window of another size. */
function frameMarkup(kept: StoredFrame, filled: string): string {
  return (
    `<style>@media not all and ${frameMedia(kept.width, kept.height)}{#${HOME_FRAME_ID}{display:none}}</style>` +
    `<div id="${HOME_FRAME_ID}" aria-hidden="true">${filled}</div>`
  )
}

/**
 * The page to hand over: `shell` (the cached page) with the copy written in before the end of its
 * body once `feed` (a copy of the worker's reply) is in, for a session in `language` ("" for the
 * default).
 */
export async function composeHome(shell: Response, kept: StoredFrame | null, language: string, feed: Promise<Response | null>, wait = FRAME_WAIT_MS): Promise<Response> {
  const headers = new Headers(shell.headers)
  // The body is the worker's own now.
  headers.delete('content-length')
  headers.delete('content-encoding')
  const init = { status: shell.status, statusText: shell.statusText, headers }
  const html = await shell.text()
  const end = html.lastIndexOf('</body>')
  if (!kept || kept.language !== language || kept.build !== markupBuild(html) || end < 0) return new Response(html, init)
  const fonts = (Array.isArray(kept.fonts) ? kept.fonts : []).map((href) => `<link rel="preload" as="font" crossorigin href="${encodeURI(String(href))}">`).join('')
  const head = html.slice(0, end).replace(/<html\b/i, `<html ${FRAME_COMING}`).replace(/<head>/i, `<head>${fonts}`)
  const filled = Promise.race([
    feed
      .then((reply) => (reply?.ok ? reply.json() : null))
      .then((reply) => (reply ? fillFrame(kept, feedRows(reply)) : null))
      // Whatever the reply holds, the page ends.
      .catch(() => null),
    new Promise<null>((done) => setTimeout(() => done(null), wait)),
  ])
  const encoder = new TextEncoder()
  const body = new ReadableStream<Uint8Array>({
    async start(controller) {
      controller.enqueue(encoder.encode(head))
      const frame = await filled
      controller.enqueue(encoder.encode((frame ? frameMarkup(kept, frame) : '') + html.slice(end)))
      controller.close()
    },
  })
  return new Response(body, init)
}
