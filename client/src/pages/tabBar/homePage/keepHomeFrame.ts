/**
 * Keeps a copy of the home tab's first screen as the app drew it, for the page's first script to
 * draw on the next start before the app's code has come (early/homeFrame.ts): taken when the
 * first cover has been drawn, with the cards that are on the screen, and written a little later.
 * A first screen that does not fill the window with cards, or that is not at its top, keeps no
 * copy: the next start draws as before.
 */
import { FRAME_LATER, FRAME_SLOT, HOME_FRAME_KEY, pageBuild, type StoredFrame } from '@/early/homeFrame'

const ROW = '.home__row'

/**
 * `root` is the app's element and `language` the stored language ("" for the default); `later`
 * runs the copy's writing when the main thread has time. Card texts that the frame fills in carry
 * `data-frame` with their name (cardText.ts).
 */
export function keepHomeFrame(
  root: HTMLElement | null,
  language: string,
  local: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | undefined,
  later: (write: () => void) => void,
): void {
  if (!root || !local) return
  const height = window.innerHeight
  const rows = [...root.querySelectorAll<HTMLElement>(ROW)]
  const tops = rows.map((row) => row.getBoundingClientRect().top)
  const shown = tops.findIndex((top) => top >= height)
  const cover = rows[0]?.querySelector('img')
  const fits = shown > 0 && tops[0]! >= 0 && !!cover?.complete && cover.naturalWidth > 0
  const copy = fits ? (root.cloneNode(true) as HTMLElement) : null
  later(() => {
    try {
      if (!copy) return local.removeItem(HOME_FRAME_KEY)
      const kept = [...copy.querySelectorAll(ROW)]
      for (const row of kept.slice(shown)) row.remove()
      for (const row of kept.slice(0, shown)) row.setAttribute(FRAME_SLOT, 'row')
      // Below the cards (the list's footer) and what changes from start to start (badges).
      for (const gone of copy.querySelectorAll('.pv-list-footer, .pv-tabbar__badge')) gone.remove()
      // The cover is the page's to set: an address left in would load the old picture.
      const picture = kept[0]!.querySelector('img')!
      picture.removeAttribute('src')
      picture.setAttribute(FRAME_SLOT, 'cover')
      // Other pictures (the tab bar's) load once the cover is in, not beside it.
      for (const other of copy.querySelectorAll('img[src]')) {
        other.setAttribute(FRAME_LATER, other.getAttribute('src')!)
        other.removeAttribute('src')
      }
      const frame: StoredFrame = { build: pageBuild(document), language, width: window.innerWidth, height, rows: shown, html: copy.innerHTML }
      const text = JSON.stringify(frame)
      if (local.getItem(HOME_FRAME_KEY) !== text) local.setItem(HOME_FRAME_KEY, text)
    } catch (error) {
      // Without the copy the next start draws as before: slower, not wrong.
      console.warn('Home frame not kept', error)
    }
  })
}
