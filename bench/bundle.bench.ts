import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { chromium } from 'playwright-core'
import { buildClientIfNeeded } from '../scripts/build-if-needed'
import { findChromium } from '../scripts/chromium'
import { seededServer, signIn } from './seed'

interface ManifestChunk {
  file: string
  isEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
  css?: string[]
  src?: string
}

/** Brotli bytes the browser loads before the home tab draws its first card. */
export const BUDGET = { js: 60 * 1024, css: 12 * 1024 }

export interface FirstScreenBytes {
  files: Array<{ file: string; raw: number; gzip: number; brotli: number }>
  js: { gzip: number; brotli: number }
  css: { gzip: number; brotli: number }
}

/** What the server sends for a file: the build's precompressed copy, or the file compressed here. */
function sizes(dist: string, file: string): { raw: number; gzip: number; brotli: number } {
  const path = join(dist, file)
  const body = readFileSync(path)
  const gzip = existsSync(`${path}.gz`) ? readFileSync(`${path}.gz`).length : gzipSync(body, { level: 9 }).length
  const brotli = existsSync(`${path}.br`)
    ? readFileSync(`${path}.br`).length
    : brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length
  return { raw: body.length, gzip, brotli }
}

/** The page's own scripts (inside index.html), each compressed on its own. */
function pageScripts(dist: string): Array<{ file: string; raw: number; gzip: number; brotli: number }> {
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  return [...html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g)].map((m, i) => {
    const body = Buffer.from(m[1]!)
    const brotli = brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length
    return { file: `index.html, script ${i + 1} inside the page`, raw: body.length, gzip: gzipSync(body, { level: 9 }).length, brotli }
  })
}

/**
 * JavaScript and CSS loaded before the home tab can draw: the page's own scripts, the entry with
 * its static imports and the home screen's chunk with its static imports, with their
 * stylesheets. Chunks they load on demand (dialogs, the IM client, windowing of long lists, other
 * screens) do not count.
 */
export function firstScreenBytes(dist = join(process.cwd(), 'client/dist')): FirstScreenBytes {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8')) as Record<string, ManifestChunk>
  const seen = new Set<string>()
  const visit = (key: string) => {
    if (seen.has(key)) return
    seen.add(key)
    for (const dep of manifest[key]?.imports ?? []) visit(dep)
  }
  const entry = Object.keys(manifest).find((k) => manifest[k]!.isEntry)
  if (!entry) throw new Error('no entry chunk in the manifest')
  visit(entry)
  // The home screen is part of the entry; should it ever get a chunk of its own, that counts too.
  const home = Object.keys(manifest).find((k) => k.endsWith('pages/tabBar/homePage/homePage.vue'))
  if (home) visit(home)
  const files = new Set<string>()
  for (const key of seen) {
    files.add(manifest[key]!.file)
    for (const css of manifest[key]!.css ?? []) files.add(css)
  }
  const result: FirstScreenBytes = { files: [], js: { gzip: 0, brotli: 0 }, css: { gzip: 0, brotli: 0 } }
  for (const script of pageScripts(dist)) {
    result.files.push(script)
    result.js.gzip += script.gzip
    result.js.brotli += script.brotli
  }
  for (const file of files) {
    const s = sizes(dist, file)
    result.files.push({ file, ...s })
    const kind = file.endsWith('.css') ? result.css : result.js
    kind.gzip += s.gzip
    kind.brotli += s.brotli
  }
  result.files.sort((a, b) => b.brotli - a.brotli)
  return result
}

/**
 * The scripts that reached the browser before the home tab drew its first card, measured: a
 * signed-in first start (no cache, no service worker) of the home tab with photo covers, every
 * script response that had finished by the frame that drew the first card, each counted with the
 * size the server sends it in brotli (the build's copy), and the page's own scripts. Whatever
 * the app fetches early (a lazily loaded part it asks for before the first card) counts too.
 */
export async function firstCardScripts(dist = join(process.cwd(), 'client/dist')): Promise<{ files: Array<{ file: string; brotli: number }>; brotli: number; at: number }> {
  const seeded = await seededServer(15, dist)
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] })
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    const setup = await context.newPage()
    await signIn(setup, seeded)
    await setup.close()
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.clearBrowserCache')
    await cdp.send('Storage.clearDataForOrigin', { origin: seeded.origin, storageTypes: 'service_workers,cache_storage' })
    // The frame that draws the app's first card (not the page's copy of the screen before the
    // app's code has come): the next frame after it is in the app's element.
    await page.addInitScript(`new MutationObserver((_, observer) => {
      if (!document.querySelector('#app .card')) return
      observer.disconnect()
      requestAnimationFrame(() => (window.__firstCard = performance.now()))
    }).observe(document, { childList: true, subtree: true })`)
    await page.goto(seeded.origin + '/pages/tabBar/homePage/homePage')
    // A function, not text: the page's policy allows no evaluation of strings.
    await page.waitForFunction(() => (window as { __firstCard?: number }).__firstCard !== undefined, undefined, { timeout: 30_000 })
    const { at, scripts } = (await page.evaluate(`({
      at: window.__firstCard,
      scripts: performance.getEntriesByType('resource')
        .filter((e) => new URL(e.name).pathname.endsWith('.js') && e.responseEnd > 0 && e.responseEnd <= window.__firstCard)
        .map((e) => new URL(e.name).pathname),
    })`)) as { at: number; scripts: string[] }
    const files = pageScripts(dist).map((s) => ({ file: s.file, brotli: s.brotli }))
    for (const path of new Set(scripts)) files.push({ file: path.slice(1), brotli: sizes(dist, path.slice(1)).brotli })
    files.sort((a, b) => b.brotli - a.brotli)
    return { files, brotli: files.reduce((n, f) => n + f.brotli, 0), at }
  } finally {
    await browser.close()
    await seeded.dispose()
  }
}

const kb = (n: number) => (n / 1024).toFixed(1).padStart(6)

export async function run(): Promise<void> {
  buildClientIfNeeded()
  const bytes = firstScreenBytes()
  console.log("   raw KB   gzip KB  brotli KB  file (the entry's graph and the home screen)")
  for (const f of bytes.files) console.log(`  ${kb(f.raw)}    ${kb(f.gzip)}    ${kb(f.brotli)}    ${f.file}`)
  console.log(`CSS:        ${kb(bytes.css.gzip)} KB gzip, ${kb(bytes.css.brotli)} KB brotli (budget ${BUDGET.css / 1024} KB brotli)`)
  const measured = await firstCardScripts()
  console.log(`scripts finished before the home tab drew its first card (${measured.at.toFixed(0)} ms after the start, no throttling):`)
  for (const f of measured.files) console.log(`  ${kb(f.brotli)} KB brotli  ${f.file}`)
  console.log(`JavaScript: ${kb(measured.brotli)} KB brotli (${measured.brotli} bytes) before the first card (budget ${BUDGET.js / 1024} KB brotli); the entry's graph alone ${kb(bytes.js.brotli).trim()} KB`)
  if (measured.brotli > BUDGET.js || bytes.css.brotli > BUDGET.css) process.exitCode = 1
}
