/** Renders SVG sources into PNG files with the system's Chromium (the PNGs are committed). */
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { chromium } from 'playwright-core'
import { findChromium } from './chromium'

export interface SvgPicture {
  /** Path under the output folder, e.g. "images/49.png". */
  file: string
  width: number
  height: number
  svg: string
  /** Pixels per SVG unit; 2 keeps small badges sharp on phone screens. */
  scale?: number
}

export const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`

export async function renderPictures(pictures: SvgPicture[], outDir: string): Promise<void> {
  const browser = await chromium.launch({ executablePath: findChromium() })
  try {
    for (const p of pictures) {
      const scale = p.scale ?? 1
      const page = await browser.newPage({ deviceScaleFactor: scale, viewport: { width: p.width, height: p.height } })
      await page.setContent(`<html><body style="margin:0;background:transparent">${p.svg}</body></html>`)
      const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: p.width, height: p.height } })
      await page.close()
      const target = join(outDir, p.file)
      mkdirSync(dirname(target), { recursive: true })
      writeFileSync(target, png)
      console.log(`${p.file} ${p.width * scale}×${p.height * scale}`)
    }
  } finally {
    await browser.close()
  }
}
