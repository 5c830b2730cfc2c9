/**
 * Keeps a copy of the home tab's first screen as the app drew it, for the page's first script to
 * draw on the next start before the app's code has come (early/homeFrame.ts): taken when the
 * first cover has been drawn, with the cards that are on the screen, and written a little later.
 */
import { FRAME_LATER, FRAME_SLOT, HOME_FRAME_KEY, pageBuild, type StoredFrame } from '@/early/homeFrame'
import { HOME_FRAME_CACHE, HOME_FRAME_URL } from '@/early/workerFrame'
import { HOME_ROW, type TakenFrame } from './takeHomeFrame'

/** The font files the page has loaded so far (the screen's icons'), as addresses on this origin. */
function loadedFonts(): string[] {
  const entries = typeof performance === 'undefined' ? [] : performance.getEntriesByType('resource')
  return [...new Set(entries.map((e) => new URL(e.name)).filter((u) => u.origin === location.origin && u.pathname.endsWith('.woff2')).map((u) => u.pathname))]
}

/**
 * The copy where the service worker reads it (its page for the next start: early/workerFrame.ts),
 * written when it differs; null forgets it. Without it the page draws the copy itself.
 */
async function keepForWorker(text: string | null, storage: CacheStorage | undefined = typeof caches === 'undefined' ? undefined : caches): Promise<void> {
  try {
    const cache = await storage?.open(HOME_FRAME_CACHE)
    if (!cache) return
    if (text === null) return void (await cache.delete(HOME_FRAME_URL))
    if ((await (await cache.match(HOME_FRAME_URL))?.text()) !== text) await cache.put(HOME_FRAME_URL, new Response(text, { headers: { 'content-type': 'application/json' } }))
  } catch (error) {
    console.warn('Home frame not kept for the worker', error)
  }
}

/**
 * Writes the copy taken at the first cover (takeHomeFrame.ts) for the next start, in the stored
 * language ("" for the default); forgets an older copy when none was taken. Card texts that the
 * frame fills in carry `data-frame` with their name (cardText.ts).
 */
export function keepHomeFrame(
  taken: TakenFrame,
  language: string,
  local: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | undefined,
  storage?: CacheStorage,
): Promise<void> | undefined {
  if (!local) return
  const { copy, shown, width, height } = taken
  try {
    if (!copy) {
      local.removeItem(HOME_FRAME_KEY)
      return keepForWorker(null, storage)
    }
    const kept = [...copy.querySelectorAll(HOME_ROW)]
    for (const row of kept.slice(shown)) row.remove()
    for (const row of kept.slice(0, shown)) row.setAttribute(FRAME_SLOT, 'row')
    // Below the cards (the list's footer) and what changes from start to start (badges).
    for (const gone of copy.querySelectorAll('.pv-list-footer, .pv-tabbar__badge')) gone.remove()
    // The cover is the page's to set: an address left in would show the old picture until the new
    // one came.
    const picture = kept[0]!.querySelector('img')!
    picture.removeAttribute('src')
    picture.setAttribute(FRAME_SLOT, 'cover')
    // Decoded for the frame that first shows the copy: decoded apart, its cover came a frame later.
    picture.setAttribute('decoding', 'sync')
    // Other pictures (the tab bar's) load once the cover is in, not beside it.
    for (const other of copy.querySelectorAll('img[src]')) {
      other.setAttribute(FRAME_LATER, other.getAttribute('src')!)
      other.removeAttribute('src')
    }
    const frame: StoredFrame = { build: pageBuild(document), language, width, height, rows: shown, html: copy.innerHTML, fonts: loadedFonts() }
    const text = JSON.stringify(frame)
    if (local.getItem(HOME_FRAME_KEY) !== text) local.setItem(HOME_FRAME_KEY, text)
    return keepForWorker(text, storage)
  } catch (error) {
    // Without the copy the next start draws as before: slower, not wrong.
    console.warn('Home frame not kept', error)
  }
}
