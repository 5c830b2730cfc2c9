import { describe, expect, it } from 'vitest'
import { inlineSplashLogo, moveStylesheetsAfterSplash } from './splashFirst'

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
    expect(splash).toBeLessThan(first)
    expect(first).toBeLessThan(second)
    expect(second).toBeLessThan(out.indexOf('<div id="app">'))
  })

  it('leaves a page without a splash or without stylesheets as it is', () => {
    const noSplash = page.replace(/<div id="splash">.*<\/div>\n/, '')
    expect(moveStylesheetsAfterSplash(noSplash)).toBe(noSplash)
    const noSheets = page.replace(/\s*<link rel="stylesheet"[^>]*>/g, '')
    expect(moveStylesheetsAfterSplash(noSheets)).toBe(noSheets)
  })
})

describe('the splash logo', () => {
  it('is drawn as SVG in the page, its ids and references prefixed, everything else as it was', () => {
    const logo = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120">
  <defs><linearGradient id="g"><stop offset="0"/></linearGradient></defs>
  <rect width="120" height="120" fill="url(#g)"/>
</svg>\n`
    const source = '<body>\n  <div id="splash"><img src="/src/assets/logo.svg" alt="" width="96" height="96" /><p>Pellamo</p></div>\n  <img src="/src/assets/logo.svg">\n</body>'
    const read: string[] = []
    const out = inlineSplashLogo(source, (path) => (read.push(path), logo))
    expect(read).toEqual(['/src/assets/logo.svg'])
    expect(out).toBe(
      '<body>\n  <div id="splash"><svg width="96" height="96" aria-hidden="true" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120"><defs><linearGradient id="splash-g"><stop offset="0"/></linearGradient></defs><rect width="120" height="120" fill="url(#splash-g)"/></svg><p>Pellamo</p></div>\n  <img src="/src/assets/logo.svg">\n</body>',
    )
    // A page whose splash shows no such picture stays as it is.
    expect(inlineSplashLogo(page, () => logo)).toBe(page)
  })
})
