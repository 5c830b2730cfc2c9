/*
 * Follows the home tab's copy through its whole life: taken from a drawn screen, kept in storage
 * and in the worker's cache, then filled in from a feed page and drawn at the next start. The
 * helpers build a home tab with hand-set positions and cover state, and most tests begin from the
 * copy that `kept` stores. Drawing is asynchronous, so tests wait for the frame to appear or for
 * `painted`, which must settle even when nothing is drawn, since the app waits on it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { HOME_FRAME_ID, HOME_FRAME_KEY, fillFrame, homeFrame, readFrame, removeHomeFrame, type StoredFrame } from './homeFrame'
import { keepHomeFrame } from '@/pages/tabBar/homePage/keepHomeFrame'
import { takeHomeFrame } from '@/pages/tabBar/homePage/takeHomeFrame'
import { cardTexts } from '@/pages/tabBar/homePage/cardText'
import { readKeptFrame } from './workerFrame'

const HEIGHT = window.innerHeight
/** Row tops as the home tab lays them out: three cards on the screen, the fourth below it. */
const TOPS = [56, 56 + HEIGHT / 3, 56 + (2 * HEIGHT) / 3, HEIGHT + 10]

/**
 * Missing keys give null, as real Storage does; every call makes a separate store, so no copy
 * leaks between tests.
 */
function memoryStorage() {
  const items = new Map<string, string>()
  return {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
    removeItem: (k: string) => void items.delete(k),
  }
}

/**
 * Only the texts carry `data-frame` here. The row and cover marks that later tests look for are
 * not in this markup, so they must come from taking and keeping the copy.
 */
const card = (i: number, cover: string | null) => `
  <li class="home__row" data-index="${i}"><div class="card">
    <div class="pv-image card__cover">${cover ? `<img class="pv-image__img" src="${cover}">` : '<span class="pv-image__failed"></span>'}</div>
    <div class="card__title" data-frame="title">${cardTexts({ title: `旧活动${i}` }).title}</div>
    <div class="card__line"><i class="van-icon"></i> <span data-frame="place">地点：旧地点</span></div>
    <div class="card__line"><i class="van-icon"></i> <span data-frame="time">活动：旧时间</span></div>
  </div></li>`

/** The app's element as the home tab draws its first screen. */
function homeTab(tops = TOPS, coverLoaded = true) {
  const root = document.createElement('div')
  root.id = 'app'
  root.innerHTML = `<header class="home__bar">北京</header><ul>${tops.map((_, i) => card(i, i === 0 ? 'http://h/uploads/card/old.jpg' : null)).join('')}</ul>
    <div class="pv-list-footer">已加载全部数据</div>
    <nav class="pv-tabbar"><img src="/static/tab/tab0_active.png"><span class="pv-tabbar__badge">3</span><span>首页</span></nav>`
  document.body.append(root)
  // The rectangles are set by hand, so `tops` alone decides which cards count as on the screen.
  // With the default tops the fourth starts 10 pixels below the window.
  root.querySelectorAll<HTMLElement>('.home__row').forEach((row, i) => {
    row.getBoundingClientRect = () => ({ top: tops[i]!, bottom: tops[i]! + HEIGHT / 3 }) as DOMRect
  })
  const cover = root.querySelector('img')!
  // Both properties are read-only on an image, so they are defined on this one element to stand
  // for a cover that has loaded or has not.
  Object.defineProperty(cover, 'complete', { value: coverLoaded })
  Object.defineProperty(cover, 'naturalWidth', { value: coverLoaded ? 750 : 0 })
  return root
}

/**
 * Takes and stores a copy as one start would, then removes the screen, so that what a test later
 * finds in the document is the frame and not its source.
 */
function kept(tops = TOPS, coverLoaded = true, language = '') {
  const local = memoryStorage()
  const root = homeTab(tops, coverLoaded)
  keepHomeFrame(takeHomeFrame(root), language, local)
  root.remove()
  return local
}

/**
 * Only the first row gets a cover, the one picture a frame needs; passing an empty `cover` gives a
 * page that must be turned down.
 */
const rows = (n: number, cover = 'http://h/uploads/new.jpg') =>
  Array.from({ length: n }, (_, i) => ({ title: `活动${i + 1}`, address: `地址${i + 1}`, start_time: '10:00', end_time: '12:00', thumb: i === 0 ? cover : '' }))

const frameNow = () => document.getElementById(HOME_FRAME_ID)

// The tests share one document: a frame or home tab left in it would be found by the next test.
afterEach(() => {
  removeHomeFrame()
  document.body.innerHTML = ''
})

describe('the home tab kept for the next start', () => {
  it('keeps the cards on the screen, without the old cover, the footer or badges', () => {
    const stored = readFrame(kept())!
    expect(stored).toMatchObject({ language: '', width: window.innerWidth, height: HEIGHT, rows: 3 })
    const copy = document.createElement('div')
    copy.innerHTML = stored.html
    // Four cards were laid out, and the one below the window is left out.
    expect(copy.querySelectorAll('.home__row')).toHaveLength(3)
    expect(copy.querySelectorAll('[data-frame=row]')).toHaveLength(3)
    expect(stored.html).not.toContain('old.jpg')

    // Decoded in the frame that draws it, not a frame later.
    expect(copy.querySelector('[data-frame=cover]')!.getAttribute('decoding')).toBe('sync')
    expect(copy.querySelector('.pv-list-footer, .pv-tabbar__badge')).toBeNull()
    // The tab bar's pictures wait for the cover.
    expect(copy.querySelector('nav img')!.getAttribute('src')).toBeNull()
    expect(copy.querySelector('nav img')!.getAttribute('data-frame-src')).toBe('/static/tab/tab0_active.png')
  })

  it("notes the font files the page had loaded, this origin's, for the next start to preload", () => {
    // One font is listed twice, beside a picture and a font of another origin: a single path
    // without its origin must remain.
    const loaded = [`${location.origin}/assets/font-icons.woff2`, `${location.origin}/assets/a.png`, 'https://elsewhere.example/font.woff2', `${location.origin}/assets/font-icons.woff2`]
    const spy = vi.spyOn(performance, 'getEntriesByType').mockReturnValue(loaded.map((name) => ({ name }) as PerformanceEntry))
    try {
      expect(readFrame(kept())!.fonts).toEqual(['/assets/font-icons.woff2'])
    } finally {
      spy.mockRestore()
    }
  })

  // In a window 768 high the second of two cards ends at 400 + 256 = 656, short of the bottom; in
  // the other case the first card starts above the top edge.
  it.each([
    ['cards that do not fill the window', [56, 400]],
    ['a screen scrolled down', [-40, 300, 640, 980]],
  ])('keeps nothing for %s, and forgets an older copy', (_case, tops) => {
    // Starts from a stored copy, so that the null below proves a removal and not just that nothing
    // was written.
    const local = kept()
    keepHomeFrame(takeHomeFrame(homeTab(tops)), '', local)
    expect(local.getItem(HOME_FRAME_KEY)).toBeNull()
  })

  it('keeps the same copy where the service worker reads it, written only when it changed', async () => {
    // Bodies are held as text and wrapped in a new Response at each match, because a Response body
    // can be read only once.
    const held = new Map<string, string>()
    const puts: string[] = []
    const cache = {
      match: async (key: string) => (held.has(key) ? new Response(held.get(key)) : undefined),
      put: async (key: string, reply: Response) => void (puts.push(key), held.set(key, await reply.text())),
      delete: async (key: string) => held.delete(key),
    }
    const storage = { open: async () => cache, match: (key: string) => cache.match(key) } as unknown as CacheStorage
    const local = memoryStorage()
    await keepHomeFrame(takeHomeFrame(homeTab()), '', local, storage)
    expect(await readKeptFrame(storage)).toEqual(readFrame(local))
    // An identical screen must not cause a second `put`, while the screen after it, which does not
    // fit, must delete the cached copy.
    await keepHomeFrame(takeHomeFrame(homeTab()), '', local, storage)
    expect(puts).toHaveLength(1)
    await keepHomeFrame(takeHomeFrame(homeTab([56, 400])), '', local, storage)
    expect(await readKeptFrame(storage)).toBeNull()
  })

  it('keeps nothing while the first cover is not drawn', () => {
    expect(kept(TOPS, false).getItem(HOME_FRAME_KEY)).toBeNull()
  })
})

describe('the first frame the page draws', () => {
  it('is drawn in one go with the new page: texts, cover, pictures after the cover', async () => {
    const local = kept()
    const frame = homeFrame(document, window, readFrame(local), '', () => true)!
    // Nothing is laid out before the page has come.
    expect(frameNow()).toBeNull()
    // `draw` returns before anything is shown, as it first waits for the stylesheets; hence the
    // wait for the element.
    frame.draw(rows(15))
    await vi.waitFor(() => expect(frameNow()).not.toBeNull())
    const shown = frameNow()!
    expect(shown.getAttribute('aria-hidden')).toBe('true')
    expect([...shown.querySelectorAll('[data-frame=title]')].map((e) => e.textContent)).toEqual(['活动1', '活动2', '活动3'])
    expect(shown.querySelector('[data-frame=place]')!.textContent).toBe('地点：地址1')
    expect(shown.querySelector('[data-frame=time]')!.textContent).toBe('活动：10:00-12:00')
    const cover = shown.querySelector<HTMLImageElement>('img[data-frame=cover]')!
    // The row's address, /uploads/new.jpg, is turned into its card-sized one,
    // /uploads/card/new.jpg.
    expect(cover.getAttribute('src')).toBe('http://h/uploads/card/new.jpg')
    expect(shown.querySelector('nav img')!.getAttribute('src')).toBeNull()
    let painted = false
    void frame.painted.then(() => (painted = true))
    // The load event is sent by hand. The frame then decodes the cover, gives the tab bar pictures
    // their addresses and settles `painted` after one more animation frame and a timeout.
    cover.dispatchEvent(new Event('load'))
    await frame.painted
    expect(painted).toBe(true)
    expect(shown.querySelector('nav img')!.getAttribute('src')).toBe('/static/tab/tab0_active.png')
  })

  it("is filled in alike by the page and by the worker's markup", async () => {
    const stored = readFrame(kept())!
    // The second title holds markup and an entity, which must come out as plain text on both
    // paths: the page sets `textContent`, the worker escapes the characters.
    const page = rows(15).map((row, i) => (i === 1 ? { ...row, title: '<img src=x onerror="alert(1)">&amp; 标题' } : row))
    const frame = homeFrame(document, window, stored, '', () => true)!
    frame.draw(page)
    await vi.waitFor(() => expect(frameNow()).not.toBeNull())
    const worker = document.createElement('div')
    worker.innerHTML = fillFrame(stored, page)!
    expect(worker.innerHTML).toBe(frameNow()!.innerHTML)
    // The cover and the tab bar picture; a third would mean that the title had been parsed as
    // markup.
    expect(worker.querySelectorAll('img')).toHaveLength(2)
    expect(fillFrame(stored, rows(2))).toBeNull()
    expect(fillFrame(stored, rows(15, ''))).toBeNull()
  })

  it.each([
    ['another language', { language: 'en' }],
    ['another window size', { width: window.innerWidth + 1 }],
  ])('is not there for %s', (_case, change) => {
    const stored = { ...readFrame(kept())!, ...change } as StoredFrame
    expect(homeFrame(document, window, stored, '', () => true)).toBeNull()
    expect(homeFrame(document, window, null, '', () => true)).toBeNull()
    expect(frameNow()).toBeNull()
  })

  it('is never laid out when the page was refused before the page had been read (offline)', async () => {
    const local = kept()
    // An own property hides the document's inherited `readyState`; it is configurable so that it
    // can be redefined below and deleted at the end, which brings the real one back.
    Object.defineProperty(document, 'readyState', { configurable: true, get: () => 'loading' })
    try {
      const frame = homeFrame(document, window, readFrame(local), '', () => true)!
      // An empty page settles `painted` at once, while the document is still loading; the later
      // event must not bring the frame back.
      frame.draw([])
      await frame.painted
      Object.defineProperty(document, 'readyState', { configurable: true, get: () => 'interactive' })
      document.dispatchEvent(new Event('readystatechange'))
      expect(frameNow()).toBeNull()
    } finally {
      delete (document as { readyState?: unknown }).readyState
    }
  })

  it('is dropped at once when another build kept it', async () => {
    // The build is compared as soon as the frame is made, so `painted` settles without any call to
    // `draw`.
    const stored = { ...readFrame(kept())!, build: '/assets/index-old.js' }
    const frame = homeFrame(document, window, stored, '', () => true)!
    await frame.painted
    expect(frameNow()).toBeNull()
  })

  it.each([
    ['a page with fewer cards', rows(2)],
    ['a first card without a cover', rows(15, '')],
    ['a refused or missing page', []],
  ])('is not drawn for %s, and the app is not kept waiting', async (_case, page) => {
    const frame = homeFrame(document, window, readFrame(kept()), '', () => true)!
    frame.draw(page)
    await frame.painted
    expect(frameNow()).toBeNull()
  })

  it('is not drawn once the app draws its own screen, and goes when its cover cannot be had', async () => {
    let wanted = true
    const late = homeFrame(document, window, readFrame(kept()), '', () => wanted)!
    // `stillWanted` is asked just before the copy is built, not when the frame is made, so a
    // change in between still stops the drawing.
    wanted = false
    late.draw(rows(15))
    await late.painted
    expect(frameNow()).toBeNull()

    const failing = homeFrame(document, window, readFrame(kept()), '', () => true)!
    failing.draw(rows(15))
    await vi.waitFor(() => expect(frameNow()).not.toBeNull())
    // A failed cover removes the frame already on screen and settles `painted`, leaving the app's
    // own screen to show.
    frameNow()!.querySelector('img[data-frame=cover]')!.dispatchEvent(new Event('error'))
    await failing.painted
    expect(frameNow()).toBeNull()
  })
})
