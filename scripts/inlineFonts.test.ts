/*
 * Passes Vant's real icon stylesheet through the plugin's transform, then checks the rewritten CSS
 * and the font files it points to. One temporary directory holds both the source to scan and the
 * written fonts.
 */
import { describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fontFilesPlugin, iconCodePoints } from './inlineFonts'

const ICON_CSS = resolve('node_modules/vant/es/icon/index.css')

describe("the library's icon font", () => {
  it('becomes a file, plus a small copy for the icons in use that is declared last for only those', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pellamo-fonts-'))
    try {
      mkdirSync(join(dir, 'src'))
      writeFileSync(join(dir, 'src', 'card.vue'), '<template><van-icon name="location-o" /></template>')
      // The library directory does not exist, so the scan skips the components and `location-o`
      // from card.vue is the one icon in the subset.
      const plugin = fontFilesPlugin({ cacheDir: join(dir, 'fonts'), sourceDir: join(dir, 'src'), libraryDir: join(dir, 'none') })
      const transform = plugin.transform as (code: string, id: string) => Promise<{ code: string }>
      const css = readFileSync(ICON_CSS, 'utf8')
      const { code } = await transform(css, ICON_CSS)
      expect(code).not.toContain('data:font/')
      const faces = code.match(/@font-face\s*\{[^}]*\}/g) ?? []
      expect(faces).toHaveLength(2)
      // The small rule is inserted right after the whole one, hence this order; the URLs are
      // relative to the stylesheet's directory.
      const [whole, small] = faces.map((face) => ({ face, file: resolve(dirname(ICON_CSS), /url\(([^)]+\.woff2)\)/.exec(face)![1]!) }))
      expect(whole!.face).not.toContain('unicode-range')
      const point = iconCodePoints(css).get('location-o')!
      // The closing brace in the expected text proves that the range ends after this single code
      // point.
      expect(small!.face).toContain(`unicode-range:U+${point.toString(16).toUpperCase()}}`)
      expect(statSync(small!.file).size * 4).toBeLessThan(statSync(whole!.file).size)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
