/**
 * Draws the pictures of the settings screens (the keypad's delete key, the feedback form's add
 * tile) from the SVG sources below into client/public/static/. Run with
 * `npx tsx scripts/settings-pictures.ts`; the PNGs are committed.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { chromium } from 'playwright-core'
import { findChromium } from './chromium'

const INK = '#333842'

const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`

const pictures = [
  {
    file: 'tab/del.png',
    width: 112,
    height: 80,
    // A key-shaped outline pointing left with a cross inside.
    svg: svg(
      112,
      80,
      `<path d="M36 8 H100 a8 8 0 0 1 8 8 V64 a8 8 0 0 1 -8 8 H36 L6 40 Z" fill="none" stroke="${INK}" stroke-width="6" stroke-linejoin="round"/>
       <path d="M52 26 L80 54 M80 26 L52 54" stroke="${INK}" stroke-width="6" stroke-linecap="round"/>`,
    ),
  },
]

async function main(): Promise<void> {
  const out = join(process.cwd(), 'client/public/static')
  const browser = await chromium.launch({ executablePath: findChromium() })
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 })
    for (const p of pictures) {
      await page.setViewportSize({ width: p.width, height: p.height })
      await page.setContent(`<html><body style="margin:0;background:transparent">${p.svg}</body></html>`)
      const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: p.width, height: p.height } })
      const target = join(out, p.file)
      mkdirSync(dirname(target), { recursive: true })
      writeFileSync(target, png)
      console.log(`${p.file} ${p.width}×${p.height}`)
    }
  } finally {
    await browser.close()
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
