import type { Plugin } from 'vite'
import { mkdirSync, writeFileSync } from 'node:fs'
import { createHash } from 'node:crypto'
import { join, relative, dirname } from 'node:path'

const INLINE_FONT = /url\(\s*["']?data:font\/(woff2|woff|ttf);[^,]*base64,([A-Za-z0-9+/=]+)["']?\s*\)/g

/**
 * Moves fonts that a library stylesheet carries inline (base64, as Vant's icon font) into font
 * files of their own, so the render-blocking stylesheet is small and the font is fetched, cached
 * and decoded apart from it. The files go through the normal asset pipeline (hashed names).
 */
export function fontFilesPlugin(cacheDir: string): Plugin {
  return {
    name: 'pellamo-font-files',
    enforce: 'pre',
    apply: 'build',
    transform(code, id) {
      const file = id.split('?')[0]!
      if (!file.endsWith('.css') || !code.includes('data:font/')) return null
      let changed = false
      const out = code.replace(INLINE_FONT, (_m, ext: string, base64: string) => {
        const bytes = Buffer.from(base64, 'base64')
        const name = `font-${createHash('sha256').update(bytes).digest('hex').slice(0, 12)}.${ext}`
        mkdirSync(cacheDir, { recursive: true })
        const path = join(cacheDir, name)
        writeFileSync(path, bytes)
        changed = true
        const rel = relative(dirname(file), path).split('\\').join('/')
        return `url(${rel.startsWith('.') ? rel : './' + rel})`
      })
      return changed ? { code: out, map: null } : null
    },
  }
}
