/*
 * Runs `composeHome` on a small built page and reads what it streams, then puts that markup into
 * the test document and lets `composedFrame` settle it. The first group covers the worker's half:
 * what goes out before the feed reply, what follows it, and which cases leave the page without the
 * copy. The second covers the page's half, where the copy waits for its cover image to load or
 * fail. Both halves share the kept copy and the page markup, whose build names have to agree
 * before a copy is written in at all.
 */
import { describe, expect, it } from 'vitest'
import { FRAME_COMING, HOME_FRAME_ID, composedFrame, pageBuild } from './homeFrame'
import { composeHome, markupBuild } from './workerFrame'
import { BUILD, KEPT, PAGE, feedReply } from './workerFrame.fixture'

/**
 * Makes a new response for each call, because `composeHome` reads the body and a body can be read
 * only once.
 */
const shell = () => new Response(PAGE, { headers: { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': "script-src 'self'", 'content-length': String(PAGE.length) } })

/** Reads a streamed body chunk by chunk. */
async function chunks(response: Response): Promise<string[]> {
  // The decoder stream holds back the bytes of a character that is split between two chunks, so
  // the Chinese texts come out whole.
  const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader()
  const read: string[] = []
  for (let r = await reader.read(); !r.done; r = await reader.read()) read.push(r.value)
  return read
}

describe("the worker's page for a start on the home tab", () => {
  it('names the build as the page does', () => {
    // One function reads the build from the markup by pattern, the other from a parsed document.
    // `composeHome` compares the first with the build stored in the copy, so a difference between
    // the two would keep the copy out of the page. The icon's link counts in neither.
    expect(markupBuild(PAGE)).toBe(BUILD)
    expect(pageBuild(new DOMParser().parseFromString(PAGE, 'text/html'))).toBe(BUILD)
  })

  it('sends the page at once and the filled copy once the feed page is in, keeping the headers that matter', async () => {
    // The feed reply stays open until the test calls `reply`, so whatever is read before that
    // cannot depend on the feed page. The promise runs its function at once, so `reply` is already
    // the real resolver here.
    let reply = (_: Response) => {}
    const feed = new Promise<Response>((resolve) => (reply = resolve))
    const page = await composeHome(shell(), KEPT, '', feed)
    expect(page.headers.get('content-security-policy')).toBe("script-src 'self'")
    expect(page.headers.get('content-type')).toContain('text/html')
    // The streamed body is longer than the cached one, so the old length must not be passed on.
    expect(page.headers.get('content-length')).toBeNull()
    const reader = page.body!.pipeThrough(new TextDecoderStream()).getReader()
    // Everything before the closing body tag is queued as one chunk, so a single read gives the
    // whole first part.
    const first = (await reader.read()).value!
    // The head (marked, the icons' font preloaded), the splash and the app's element, before any feed page.
    expect(first).toContain(`<html ${FRAME_COMING} lang="zh-CN">`)
    expect(first).toContain('<head><link rel="preload" as="font" crossorigin href="/assets/font-icons.woff2">')
    expect(first).toContain('<div id="app"></div>')
    expect(first).not.toContain(HOME_FRAME_ID)
    // Three cards for a copy with two rows: the third is left out. The first title holds markup
    // characters and quotes to show that it is written as text.
    reply(feedReply(['<b>新来的</b> & "引号"', '早到1', '早到2']))
    let rest = ''
    for (let r = await reader.read(); !r.done; r = await reader.read()) rest += r.value
    expect(rest.trimEnd().endsWith('</html>')).toBe(true)
    // Not drawn in a window of another size.
    expect(rest).toContain('<style>@media not all and (width: 390px) and (height: 844px){#app-frame{display:none}}</style>')

    // As the browser reads it (the test's document loads no stylesheet).
    document.documentElement.innerHTML = (first + rest).replace(/^[\s\S]*?<html[^>]*>/, '').replace('</html>', '').replace(/<link rel="stylesheet"[^>]*>/, '')
    const frame = document.getElementById(HOME_FRAME_ID)!
    expect(frame.getAttribute('aria-hidden')).toBe('true')
    // Texts are texts, whatever they hold.
    expect([...frame.querySelectorAll('[data-frame=title]')].map((e) => e.textContent)).toEqual(['<b>新来的</b> & "引号"', '早到1'])
    expect(frame.querySelector('b')).toBeNull()
    expect(frame.querySelector('[data-frame=place]')!.textContent).toBe('地点：颐和园路5号')
    expect(frame.querySelector('[data-frame=time]')!.textContent).toBe('活动：10:00-12:00')
    // The cover is asked for in its card size: `/uploads/new.jpg` in the reply becomes
    // `/uploads/card/new.jpg`.
    expect(frame.querySelector('img[data-frame=cover]')!.getAttribute('src')).toBe('http://h/uploads/card/new.jpg')
  })

  // Each case fails one comparison that is made before anything is streamed. The feed page has
  // three cards and a cover, so it cannot be what keeps the copy out.
  it.each([
    ['no kept copy', null, ''],
    ['a copy from another build', { ...KEPT, build: '/assets/index-old.js /assets/index-DfC-g-m.css' }, ''],
    ['a copy in another language', KEPT, 'en'],
  ])('is the page as it is for %s', async (_case, kept, language) => {
    const page = await composeHome(shell(), kept, language, Promise.resolve(feedReply(['a', 'b', 'c'])))
    // Exact equality also shows that neither the mark on the html element nor the font preload was
    // added.
    expect(await page.text()).toBe(PAGE)
  })

  // Here the copy fits the page, so the marked head has gone out before the feed turns out to be
  // of no use. The page can then only be ended without the copy.
  it.each([
    ['a refused feed page', Promise.resolve(new Response(JSON.stringify({ code: 0, msg: '未登录', data: null })))],
    ['a feed page that failed', Promise.resolve(null)],
    ['a reply that is not a feed page', Promise.resolve(new Response('<html>'))],
    ['fewer cards than the copy', Promise.resolve(feedReply(['a']))],
    ['no first cover', Promise.resolve(feedReply(['a', 'b'], ''))],
    ['a feed page that does not come in time', new Promise<Response>(() => {})],
  ])('ends the page without the copy for %s', async (_case, feed) => {
    // The last case's promise never settles, so the 20 ms limit is what ends that page.
    const page = await composeHome(shell(), KEPT, '', feed, 20)
    const body = (await chunks(page)).join('')
    expect(body).not.toContain(HOME_FRAME_ID)
    // Once the mark and the preload are taken out, the rest must equal the cached page character
    // for character.
    expect(body.replace(` ${FRAME_COMING}`, '').replace('<link rel="preload" as="font" crossorigin href="/assets/font-icons.woff2">', '')).toBe(PAGE)
  })
})

describe("the page's part in the worker's copy", () => {
  // Animation frames are run as timers of 0 ms, so settling does not depend on the test
  // environment painting anything.
  const drawn = async (html: string) => {
    document.body.innerHTML = html
    const settled = composedFrame(document, { ...window, requestAnimationFrame: (f: FrameRequestCallback) => setTimeout(f, 0), setTimeout })
    return settled
  }
  // Keeps only what follows the opening body tag, since it is set as the body's content.
  const page = async () => (await chunks(await composeHome(shell(), KEPT, '', Promise.resolve(feedReply(['a', 'b']))))).join('').replace(/^[\s\S]*?<body>/, '').replace(/<link rel="stylesheet"[^>]*>/, '')

  it('settles once its cover is drawn, and then sets the pictures that wait for it', async () => {
    // A picture whose address is in `data-frame-src` has no `src` yet, so nothing is loaded for it
    // until the copy settles.
    const html = (await page()).replace('</ul>', '</ul><img data-frame-src="/static/tab/tab0.png">')
    let settled = false
    // Not awaited here: the promise has to stay open until the cover's event below. The markup is
    // already in the document, because `drawn` sets it before it first waits.
    const painted = drawn(html).then(() => (settled = true))
    const frame = document.getElementById(HOME_FRAME_ID)!
    // 10 ms is longer than the 0 ms frames take, so a copy still unsettled after it is waiting for
    // the cover and not for a frame.
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(settled).toBe(false)
    frame.querySelector('img[data-frame=cover]')!.dispatchEvent(new Event('load'))
    await painted
    expect(frame.querySelector('img[data-frame-src]')!.getAttribute('src')).toBe('/static/tab/tab0.png')
  })

  it.each([
    ['no copy came', async () => drawn('<div id="app"></div>')],
    ['its cover cannot be had', async () => {
      // Awaiting this before the error event is sent would hold up the very event it waits for.
      const settled = drawn(await page())
      document.querySelector('img[data-frame=cover]')!.dispatchEvent(new Event('error'))
      return settled
    }],
  ])('leaves it to the app at once where %s', async (_case, run) => {
    await run()
    expect(document.getElementById(HOME_FRAME_ID)).toBeNull()
  })
})
