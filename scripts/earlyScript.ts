import type { Plugin } from 'vite'
import { build } from 'esbuild'
import { fileURLToPath } from 'node:url'

const SOURCE_ROOT = fileURLToPath(new URL('../client/src/', import.meta.url))
const ENTRY = fileURLToPath(new URL('../client/src/early/page.ts', import.meta.url))

/**
 * Builds the page's first script (client/src/early) into the page itself, at the end of its head:
 * it runs as soon as the page has arrived and starts the first screen's requests while the app's
 * code is still loading. The server allows it by its hash.
 */
export function earlyScriptPlugin(): Plugin {
  let env: Record<string, unknown> = {}
  return {
    name: 'pellamo-early-script',
    apply: 'build',
    configResolved(config) {
      env = config.env
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        return insertEarlyScript(html, await bundleEarlyScript(env))
      },
    },
  }
}

/** The script, bundled and minified, with the build's settings (`import.meta.env`) in place. */
export async function bundleEarlyScript(env: Record<string, unknown>, entry = ENTRY): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    minify: true,
    target: 'es2020',
    legalComments: 'none',
    define: { 'import.meta.env': JSON.stringify(env) },
    plugins: [
      {
        name: 'source-alias',
        setup(b) {
          b.onResolve({ filter: /^@\// }, (args) => b.resolve('./' + args.path.slice(2), { kind: args.kind, resolveDir: SOURCE_ROOT }))
        },
      },
    ],
  })
  return result.outputFiles[0]!.text.trim()
}

export function insertEarlyScript(html: string, code: string): string {
  // Anything that would end the element early must never reach the page.
  if (/<\/script|<!--/i.test(code)) throw new Error('the early script cannot be inlined as it is')
  const end = html.indexOf('</head>')
  if (end < 0) throw new Error('the page has no head')
  return `${html.slice(0, end)}  <script>${code}</script>\n  ${html.slice(end)}`
}
