/**
 * The home tab's first frame, drawn by the page's first script. The app keeps a copy of its home
 * tab as it drew it on its first screen (pages/tabBar/homePage/keepHomeFrame.ts); on the next
 * start the page fills that copy in from the first feed page and draws it over the splash as soon
 * as the reply is in, with the first cover, while the app's code is still loading or starting.
 * The app draws the very same screen beneath it and removes the copy once its own first cover is
 * drawn: nothing moves, the screen only comes sooner.
 *
 * The copy is drawn only where it fits: the same build (its scripts and stylesheets), language
 * and window size, and a page with at least as many cards. Everything else starts as before.
 *
 * Keep this small: it is built into the page.
 */
import { pictureUrl } from '../common/picture'
import { cardTexts, type CardFields } from '../pages/tabBar/homePage/cardText'
import { APP_ENTRY_MARK } from './startApp'
import { stylesLoaded } from './pageStyles'
import { readStored } from './startSession'

export const HOME_FRAME_KEY = 'pellamo:home-frame'
export const HOME_FRAME_ID = 'app-frame'
/** Marks what the frame fills in: a card ("row"), its cover ("cover") or one of its texts. */
export const FRAME_SLOT = 'data-frame'
/** A picture's address that the frame sets once its cover is in. */
export const FRAME_LATER = 'data-frame-src'
/** On the page's root: the service worker is writing the copy into the page (workerFrame.ts). */
export const FRAME_COMING = 'data-frame-coming'

export interface StoredFrame {
  /** The build that drew it: another build may draw other markup. */
  build: string
  /** The language the app was in (as stored, "" for the default). */
  language: string
  width: number
  height: number
  /** The cards in it, from the top. */
  rows: number
  html: string
  /**
   * The font files the screen had loaded (its icons'), which the worker's page preloads: left to
   * the copy's first layout, a font is asked for only then, and that layout (the costly first
   * one) looks for the icons in every other font of the device first.
   */
  fonts?: string[]
}

type Window = Pick<typeof globalThis, 'innerWidth' | 'innerHeight' | 'requestAnimationFrame' | 'setTimeout'>

/** What names this build in the page: the app's entry and its stylesheets. */
export function pageBuild(doc: Document): string {
  return [...doc.querySelectorAll(`link[${APP_ENTRY_MARK}],link[rel=stylesheet]`)].map((e) => e.getAttribute('href')).join(' ')
}

/** The kept copy; none (storage refused, a damaged copy) and the app draws the first screen alone, as before. */
export function readFrame(local: Pick<Storage, 'getItem'> | undefined): StoredFrame | null {
  const frame = readStored<StoredFrame>(local, HOME_FRAME_KEY)
  return typeof frame?.html === 'string' ? (frame as StoredFrame) : null
}

/** Removes the frame, once the app's own screen is drawn beneath it. */
export function removeHomeFrame(doc: Document = document): void {
  doc.getElementById(HOME_FRAME_ID)?.remove()
}

export interface HomeFrame {
  /**
   * Draws the copy filled in from the first feed page's rows (none: the page was refused or did
   * not come), unless `stillWanted` says otherwise by then.
   */
  draw(rows: Array<CardFields & { thumb?: unknown }>): void
  /**
   * Settles once the copy's first cover has been drawn, or as soon as it is known that the copy
   * will not be drawn (another build, fewer cards, no cover, a cover that cannot be had).
   */
  painted: Promise<void>
}

/** Text as it goes into markup, in an element or a double-quoted attribute. */
const escapeHtml = (text: string) => text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`)

/** A start tag as the browser writes markup out, attribute values in double quotes, then the text after it. */
const TAG_AND_TEXT = /(<[a-z][^\s/>]*(?:\s+[^\s"'>/=]+(?:="[^"]*")?)*\s*\/?>)([^<]*)/gi

/**
 * The copy's markup filled in from the first feed page's rows: each card's texts and the first
 * cover. Null where it does not fit them: fewer cards than it holds, no first cover. Done on the
 * markup itself, for the service worker, which writes it into the page it hands over
 * (workerFrame.ts). The page's first script fills its own copy in on the page instead (`draw`),
 * alike: this one would cost that script bytes it does not have.
 */
export function fillFrame(stored: Pick<StoredFrame, 'rows' | 'html'>, rows: Array<CardFields & { thumb?: unknown }>): string | null {
  const cover = rows[0]?.thumb
  if (typeof cover !== 'string' || cover === '' || rows.length < stored.rows) return null
  let row = -1
  let texts: Record<string, string> = {}
  let covered = false
  const html = stored.html.replace(TAG_AND_TEXT, (whole, tag: string, text: string) => {
    const slot = new RegExp(` ${FRAME_SLOT}="([^"]*)"`).exec(tag)?.[1]
    if (slot === 'row') texts = cardTexts(rows[++row] ?? {})
    else if (slot === 'cover' && !covered) {
      covered = true
      return `${tag.replace(/\s*\/?>$/, '')} src="${escapeHtml(pictureUrl(cover, 'card'))}">${text}`
    } else if (slot && texts[slot] !== undefined) return tag + escapeHtml(texts[slot]!)
    return whole
  })
  return covered ? html : null
}

/**
 * Shows a drawn copy until its cover has been drawn: `settle` then, the other pictures after it;
 * a cover that cannot be had is the app's to show, and scrolling moves the app's screen beneath,
 * not the copy: the copy goes.
 */
function showFrame(doc: Document, win: Window, shown: HTMLElement, settle: () => void): void {
  const picture = shown.querySelector<HTMLImageElement>(`img[${FRAME_SLOT}=cover]`)
  const drop = () => {
    shown.remove()
    settle()
  }
  if (!picture) return drop()
  // Drawn: the decoded picture's frame has gone out, and the app's work starts after it.
  const drawn = () => {
    shown.querySelectorAll(`img[${FRAME_LATER}]`).forEach((other) => other.setAttribute('src', other.getAttribute(FRAME_LATER)!))
    win.requestAnimationFrame(() => win.setTimeout(settle, 0))
  }
  const loaded = () => void (picture.decode?.() ?? Promise.resolve()).then(drawn, drawn)
  // The worker's copy may have its cover by the time the page looks.
  if (picture.complete && picture.naturalWidth) loaded()
  else {
    picture.onload = loaded
    picture.onerror = drop
  }
  doc.addEventListener('scroll', () => shown.remove(), { capture: true, once: true })
}

/**
 * The copy the service worker wrote into the page (workerFrame.ts), filled in already; the page
 * marks that one is coming, and it is there once the page has been read, unless the feed page did
 * not come in time or did not fit (in a window of another size its own style hides it). Settles
 * once its cover is drawn, or at once without one.
 */
export function composedFrame(doc: Document, win: Window): Promise<void> {
  return new Promise((settle) => {
    const look = () => {
      const shown = doc.getElementById(HOME_FRAME_ID)
      if (shown) showFrame(doc, win, shown, settle)
      else settle()
    }
    if (doc.readyState === 'loading') doc.addEventListener('readystatechange', look, { once: true })
    else look()
  })
}

/**
 * The stored copy for this start, or null when there is none for this window. The copy is built,
 * filled in and drawn in one go once the feed page is in. Its first layout (styles, fonts) is the
 * costly part on a slow phone; done beforehand, out of sight, it held the main thread just as the
 * feed page came, and the page then went to the splash's paint before the feed page's turn.
 */
export function homeFrame(doc: Document, win: Window, stored: StoredFrame | null, language: string, stillWanted: () => boolean): HomeFrame | null {
  if (!stored || stored.language !== language || stored.width !== win.innerWidth || stored.height !== win.innerHeight) return null
  let settle = () => {}
  const painted = new Promise<void>((resolve) => (settle = resolve))
  const fits = () => stored.build === pageBuild(doc)
  // Another build's copy is dropped once the page has been read: the app does not wait for it.
  const prepare = () => {
    if (doc.readyState !== 'loading' && !fits()) settle()
  }
  if (doc.readyState === 'loading') doc.addEventListener('readystatechange', prepare, { once: true })
  else prepare()
  return {
    painted,
    draw(rows) {
      const cover = rows[0]?.thumb
      if (typeof cover !== 'string' || cover === '' || rows.length < stored.rows || !fits()) return settle()
      void stylesLoaded(doc).then(() => {
        if (!stillWanted()) return settle()
        const shown = doc.createElement('div')
        shown.id = HOME_FRAME_ID
        shown.setAttribute('aria-hidden', 'true')
        shown.innerHTML = stored.html
        shown.querySelectorAll(`[${FRAME_SLOT}=row]`).forEach((row, i) => {
          const texts: Record<string, string> = cardTexts(rows[i] ?? {})
          row.querySelectorAll(`[${FRAME_SLOT}]`).forEach((slot) => {
            const text = texts[slot.getAttribute(FRAME_SLOT)!]
            if (text !== undefined) slot.textContent = text
          })
        })
        shown.querySelector(`img[${FRAME_SLOT}=cover]`)?.setAttribute('src', pictureUrl(cover, 'card'))
        doc.body.append(shown)
        showFrame(doc, win, shown, settle)
      })
    },
  }
}
