/*
 * Checks the stylesheet move on one small HTML page held as a string. The cases either pass the
 * page as it stands or cut a part out of it first, then look at the returned text. Order is judged
 * by the offsets of known substrings, so no browser or build is needed.
 */
import { describe, expect, it } from 'vitest'
import { moveStylesheetsAfterSplash } from './splashFirst'

/**
 * Holds two stylesheets, so their relative order can be checked, and a manifest link, which is
 * also a link tag but has to stay in the head.
 */
const page = `<!doctype html>
<html>
  <head>
    <style>#splash{display:flex}</style>
    <script type="module" crossorigin src="/assets/index-a.js"></script>
    <link rel="stylesheet" crossorigin href="/assets/index-a.css">
    <link rel="stylesheet" crossorigin href="/assets/more-b.css">
  <link rel="manifest" href="/manifest.webmanifest"></head>
  <body>
    <div id="splash"><img src="data:image/svg+xml,x" alt="" /><p>Pellamo</p></div>
    <div id="app"></div>
  </body>
</html>`

describe('stylesheets after the splash', () => {
  it('moves every stylesheet, in order, between the splash and the app; the rest stays', () => {
    const out = moveStylesheetsAfterSplash(page)
    const head = out.slice(0, out.indexOf('</head>'))
    expect(head).not.toContain('rel="stylesheet"')
    expect(head).toContain('<script type="module" crossorigin src="/assets/index-a.js"></script>')
    expect(head).toContain('rel="manifest"')
    const splash = out.indexOf('<div id="splash">')
    const first = out.indexOf('href="/assets/index-a.css"')
    const second = out.indexOf('href="/assets/more-b.css"')
    // indexOf gives -1 for missing text, so a stylesheet lost in the move fails here instead of
    // passing unnoticed.
    expect(splash).toBeLessThan(first)
    expect(first).toBeLessThan(second)
    expect(second).toBeLessThan(out.indexOf('<div id="app">'))
  })

  it('leaves a page without a splash or without stylesheets as it is', () => {
    // The dot does not match a line break, so the greedy pattern ends at the last closing div on
    // the splash's own line and leaves the app's div in place.
    const noSplash = page.replace(/<div id="splash">.*<\/div>\n/, '')
    expect(moveStylesheetsAfterSplash(noSplash)).toBe(noSplash)
    const noSheets = page.replace(/\s*<link rel="stylesheet"[^>]*>/g, '')
    expect(moveStylesheetsAfterSplash(noSheets)).toBe(noSheets)
  })
})
