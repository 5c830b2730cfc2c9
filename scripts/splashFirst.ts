import type { Plugin } from 'vite'
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'

const STYLESHEET = /[ \t]*<link rel="stylesheet"[^>]*>\n?/g
const SPLASH = /<div id="splash">[\s\S]*?<\/div>\n?/
/** The splash's logo as the page's source names it: a picture of an SVG file of the app's. */
const SPLASH_LOGO = /(<div id="splash">\s*)<img src="(\/src\/[^"]+\.svg)"[^>]*>/

/**
 * Moves the page's stylesheets from the head to just after the splash. A stylesheet in the head
 * holds back every paint until it has arrived; after the splash it holds back only what follows,
 * so the splash (styled inline) paints as soon as the page itself has arrived. The app's code
 * still runs only after every stylesheet has loaded (client/src/early/startApp.ts), so the app
 * never draws unstyled.
 */
export function splashFirstPlugin(): Plugin[] {
  let root = ''
  return [
    {
      name: 'pellamo-splash-logo',
      apply: 'build',
      configResolved(config) {
        root = config.root
      },
      transformIndexHtml: { order: 'pre', handler: (html) => inlineSplashLogo(html, (path) => readFileSync(resolve(root, '.' + path), 'utf8')) },
    },
    {
      name: 'pellamo-splash-first',
      apply: 'build',
      transformIndexHtml: { order: 'post', handler: (html) => moveStylesheetsAfterSplash(html) },
    },
  ]
}

/**
 * Draws the splash's logo as SVG inside the page instead of as a picture of an SVG file: a
 * picture of SVG is a document of its own that the browser builds, lays out and paints apart
 * (some 10 ms of a slow phone's start, before anything else can run), markup in the page is drawn
 * with the rest of it. Its ids get the splash's prefix, as they now share the page's.
 */
export function inlineSplashLogo(html: string, read: (path: string) => string): string {
  return html.replace(SPLASH_LOGO, (_tag, before: string, path: string) => {
    const svg = read(path)
      .trim()
      .replace(/\bid="([^"]+)"/g, 'id="splash-$1"')
      .replace(/url\(#([^)]+)\)/g, 'url(#splash-$1)')
      .replace(/\n\s*/g, '')
    return before + svg.replace(/^<svg\b/, '<svg width="96" height="96" aria-hidden="true"')
  })
}

export function moveStylesheetsAfterSplash(html: string): string {
  const head = html.slice(0, html.indexOf('</head>'))
  const sheets = head.match(STYLESHEET)
  const splash = html.match(SPLASH)
  if (!sheets || !splash) return html
  const without = head.replace(STYLESHEET, '') + html.slice(head.length)
  return without.replace(SPLASH, (s) => `${s.trimEnd()}\n${sheets.map((l) => `    ${l.trim()}`).join('\n')}\n`)
}
