import type { Plugin } from 'vite'

const STYLESHEET = /[ \t]*<link rel="stylesheet"[^>]*>\n?/g
const SPLASH = /<div id="splash">[\s\S]*?<\/div>\n?/

/**
 * Moves the page's stylesheets from the head to just after the splash. A stylesheet in the head
 * holds back every paint until it has arrived; after the splash it holds back only what follows,
 * so the splash (styled inline) paints as soon as the page itself has arrived. The app's code
 * still runs only after every stylesheet has loaded (client/src/early/startApp.ts), so the app
 * never draws unstyled.
 */
export function splashFirstPlugin(): Plugin {
  return {
    name: 'pellamo-splash-first',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        return moveStylesheetsAfterSplash(html)
      },
    },
  }
}

export function moveStylesheetsAfterSplash(html: string): string {
  const head = html.slice(0, html.indexOf('</head>'))
  const sheets = head.match(STYLESHEET)
  const splash = html.match(SPLASH)
  if (!sheets || !splash) return html
  const without = head.replace(STYLESHEET, '') + html.slice(head.length)
  return without.replace(SPLASH, (s) => `${s.trimEnd()}\n${sheets.map((l) => `    ${l.trim()}`).join('\n')}\n`)
}
