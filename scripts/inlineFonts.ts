import type { Plugin } from 'vite'
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { createHash } from 'node:crypto'
import { join, relative, dirname } from 'node:path'
import subsetFont from 'subset-font'

const INLINE_FONT = /url\(\s*["']?data:font\/(woff2|woff|ttf);[^,]*base64,([A-Za-z0-9+/=]+)["']?\s*\)/g
/** Vant's icon classes: `.van-icon-<name>:before{content:"\<code point>"}`. */
const ICON_CLASS = /\.van-icon-([a-z0-9-]+):before\s*\{\s*content:\s*["']\\([0-9a-fA-F]+)["']\s*;?\s*\}/g
const ICON_FONT_FACE = /@font-face\s*\{[^}]*font-family:\s*["']?vant-icon["']?[^}]*\}/

export interface FontFilesOptions {
  /** Where the font files are written before the asset pipeline takes them. */
  cacheDir: string
  /** The app's source, read for the icon names it uses. */
  sourceDir: string
  /** The component library's own code, read for the icons of the components the app uses. */
  libraryDir: string
}

/**
 * Moves fonts that a library stylesheet carries inline (base64, as Vant's icon font) into font
 * files of their own, so the render-blocking stylesheet is small and the font is fetched, cached
 * and decoded apart from it. The files go through the normal asset pipeline (hashed names).
 *
 * Vant's icon font also gets a small copy with only the icons the app and its components name
 * (about a sixth of the whole), declared last with those icons' `unicode-range`: a screen showing
 * only those loads the small font. The whole font stays declared for every other icon, so an icon
 * that the scan missed still shows (it loads the whole font then).
 */
export function fontFilesPlugin(options: FontFilesOptions): Plugin {
  let used: Set<string> | null = null
  const fontFile = (bytes: Buffer, ext: string, from: string) => {
    const name = `font-${createHash('sha256').update(bytes).digest('hex').slice(0, 12)}.${ext}`
    mkdirSync(options.cacheDir, { recursive: true })
    const path = join(options.cacheDir, name)
    writeFileSync(path, bytes)
    const rel = relative(dirname(from), path).split('\\').join('/')
    return rel.startsWith('.') ? rel : './' + rel
  }
  return {
    name: 'pellamo-font-files',
    enforce: 'pre',
    apply: 'build',
    buildStart() {
      used = null
    },
    async transform(code, id) {
      const file = id.split('?')[0]!
      if (!file.endsWith('.css') || !code.includes('data:font/')) return null
      let woff2: Buffer | null = null
      const out = code.replace(INLINE_FONT, (_m, ext: string, base64: string) => {
        const bytes = Buffer.from(base64, 'base64')
        if (ext === 'woff2') woff2 ??= bytes
        return `url(${fontFile(bytes, ext, file)})`
      })
      const face = ICON_FONT_FACE.exec(out)?.[0]
      if (!face || !woff2) return { code: out, map: null }
      const icons = iconCodePoints(code)
      used ??= usedIconNames(options.sourceDir, options.libraryDir, icons)
      const points = [...icons].filter(([name]) => used!.has(name)).map(([, point]) => point)
      if (points.length === 0) return { code: out, map: null }
      const subset = await subsetFont(woff2, String.fromCodePoint(...points), { targetFormat: 'woff2' })
      return { code: out.replace(face, `${face}${subsetFace(face, fontFile(subset, 'woff2', file), points)}`), map: null }
    },
  }
}

/** Icon name → code point, from the icon stylesheet. */
export function iconCodePoints(css: string): Map<string, number> {
  return new Map([...css.matchAll(ICON_CLASS)].map((m) => [m[1]!, parseInt(m[2]!, 16)]))
}

/** The icon font's rule again, for the small copy: its file only, for its icons only. */
export function subsetFace(face: string, url: string, points: number[]): string {
  const body = face.slice(face.indexOf('{') + 1, face.lastIndexOf('}'))
  const kept = body
    .split(';')
    .map((d) => d.trim())
    .filter((d) => d !== '' && !/^(src|unicode-range)\s*:/.test(d))
  const range = [...new Set(points)].sort((a, b) => a - b).map((p) => `U+${p.toString(16).toUpperCase()}`)
  return `@font-face{${[...kept, `src:url(${url}) format("woff2")`, `unicode-range:${range.join(',')}`].join(';')}}`
}

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? files(path) : [path]
  })
}

const literals = (text: string) => [...text.matchAll(/["'`]([a-z0-9-]+)["'`]/g)].map((m) => m[1]!)

/**
 * The icon names that the app's source and the library components it uses (by their tags, and
 * the ones every app gets: toasts, dialogs, picture preview, action sheets) name in a string.
 */
export function usedIconNames(sourceDir: string, libraryDir: string, icons: Map<string, number>): Set<string> {
  const used = new Set<string>()
  const components = new Set(['icon', 'toast', 'dialog', 'image-preview', 'action-sheet'])
  for (const path of files(sourceDir).filter((f) => /\.(vue|ts)$/.test(f) && !/\.test\.ts$/.test(f))) {
    const text = readFileSync(path, 'utf8')
    for (const word of literals(text)) if (icons.has(word)) used.add(word)
    for (const m of text.matchAll(/<van-([a-z-]+)/g)) components.add(m[1]!)
  }
  for (const component of components) {
    const dir = join(libraryDir, component)
    if (!existsSync(dir)) continue
    for (const path of files(dir).filter((f) => f.endsWith('.mjs'))) {
      for (const word of literals(readFileSync(path, 'utf8'))) if (icons.has(word)) used.add(word)
    }
  }
  return used
}
