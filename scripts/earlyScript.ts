import type { Plugin } from 'vite'
import { build } from 'esbuild'
import { fileURLToPath } from 'node:url'
import { resolve } from 'node:path'
import { createHash } from 'node:crypto'
import { directScreenModules } from '../client/src/early/directScreens.ts'

const SOURCE_ROOT = fileURLToPath(new URL('../client/src/', import.meta.url))
const ENTRY = fileURLToPath(new URL('../client/src/early/page.ts', import.meta.url))
const WORKER_ENTRY = fileURLToPath(new URL('../client/src/early/worker.ts', import.meta.url))
/** The service worker's start script, imported by the generated worker. */
export const WORKER_START_FILE = 'sw-start.js'

/**
 * Builds the page's first script (client/src/early) into the page itself, at the end of its head:
 * it runs as soon as the page has arrived and starts the first screen's requests while the app's
 * code is still loading. The server allows it by its hash.
 */
export function earlyScriptPlugin(): Plugin {
  let env: Record<string, unknown> = {}
  let base = '/'
  return {
    name: 'pellamo-early-script',
    apply: 'build',
    configResolved(config) {
      env = config.env
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        const files = ctx.bundle && ctx.chunk ? directScreenFiles(ctx.bundle as unknown as Files, ctx.chunk.fileName, base) : {}
        const { page, entry } = takeEntryScript(html)
        // The app's entry, as a preload right after the script that runs it (client/src/early/startApp.ts).
        return insertEarlyScript(page, await bundleEarlyScript(env, files), `<link rel="modulepreload" crossorigin href="${entry}" data-app>`)
      },
    },
  }
}

/**
 * Builds the service worker's start script (client/src/early/worker.ts) as a file of its own,
 * which the generated worker imports. It reads the app's page from the worker's cache under the
 * revision the generated worker gives it: the MD5 of the page as built (after the page's own
 * plugins, hence `post`).
 */
export function workerStartPlugin(): Plugin {
  let env: Record<string, unknown> = {}
  return {
    name: 'pellamo-worker-start',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      env = config.env
    },
    async generateBundle(_options, bundle) {
      const page = bundle['index.html']
      if (page?.type !== 'asset') throw new Error('the worker start script needs the built page')
      const revision = createHash('md5').update(page.source).digest('hex')
      this.emitFile({ type: 'asset', fileName: WORKER_START_FILE, source: await bundleEarlyScript(env, {}, WORKER_ENTRY, { __SHELL_REVISION__: JSON.stringify(revision) }) })
    },
  }
}

/** The build's files by name, as far as this needs them. */
type Files = Record<string, { type: string; facadeModuleId?: string | null; moduleIds?: string[]; imports?: string[]; viteMetadata?: { importedCss: Set<string> } }>

/**
 * Each direct screen's code and style files that the entry does not bring: its modules' chunks,
 * the chunks they import and their stylesheets.
 */
export function directScreenFiles(bundle: Files, entry: string, base: string, screens = directScreenModules()): Record<string, string[]> {
  const closure = (start: string, seen = new Set<string>()) => {
    if (seen.has(start)) return seen
    seen.add(start)
    for (const next of bundle[start]?.imports ?? []) closure(next, seen)
    return seen
  }
  const loaded = closure(entry)
  const table: Record<string, string[]> = {}
  for (const [path, modules] of Object.entries(screens)) {
    const files = new Set<string>()
    for (const module of modules) {
      const id = resolve(SOURCE_ROOT, module)
      const chunk = Object.entries(bundle).find(([, file]) => file.type === 'chunk' && (file.facadeModuleId === id || file.moduleIds?.includes(id)))?.[0]
      if (!chunk) throw new Error(`no chunk of its own for ${module} (${path})`)
      closure(chunk, files)
    }
    const own = [...files].filter((name) => !loaded.has(name))
    const styles = new Set(own.flatMap((name) => [...(bundle[name]?.viteMetadata?.importedCss ?? [])]))
    table[path] = [...own, ...styles].map((name) => base + name)
  }
  return table
}

/**
 * Takes the app's entry script out of the page: the page's first script runs it
 * (client/src/early/startApp.ts).
 */
export function takeEntryScript(html: string): { page: string; entry: string } {
  const scripts = [...html.matchAll(/<script type="module" crossorigin src="([^"]+)"><\/script>\s*/g)]
  if (scripts.length !== 1) throw new Error(`the page has ${scripts.length} entry scripts, not one`)
  return { page: html.replace(scripts[0]![0], ''), entry: scripts[0]![1]! }
}

/** The script, bundled and minified, with the build's settings (`import.meta.env`) in place. */
export async function bundleEarlyScript(env: Record<string, unknown>, screenFiles: Record<string, string[]> = {}, entry = ENTRY, define: Record<string, string> = {}): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    minify: true,
    target: 'es2020',
    legalComments: 'none',
    // The page is UTF-8: its texts go in as they are, not as escapes.
    charset: 'utf8',
    // A classic script of its own: no "use strict" prologue from the project's settings.
    tsconfigRaw: {},
    define: { 'import.meta.env': JSON.stringify(env), __DIRECT_SCREEN_FILES__: JSON.stringify(screenFiles), ...define },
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

/** Puts the script (and `after` it) at the end of the page's head. */
export function insertEarlyScript(html: string, code: string, after = ''): string {
  // Anything that would end the element early must never reach the page.
  if (/<\/script|<!--/i.test(code)) throw new Error('the early script cannot be inlined as it is')
  const end = html.indexOf('</head>')
  if (end < 0) throw new Error('the page has no head')
  return `${html.slice(0, end)}  <script>${code}</script>\n  ${after ? `${after}\n  ` : ''}${html.slice(end)}`
}
