/**
 * Draws the pictures of the activity screens from the SVG sources below into
 * client/public/static/. Run with `npx tsx scripts/activity-pictures.ts`; the PNGs are
 * committed, so a build never needs a browser.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { chromium } from 'playwright-core'
import { findChromium } from './chromium'

const ACCENT = '#FF6B3D'
const ACCENT_LIGHT = '#FFF0EA'

interface Picture {
  file: string
  width: number
  height: number
  svg: string
}

const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`

// The empty cover of the publishing form: a picture frame with a plus, on the accent's pale tint.
const coverPlaceholder = svg(
  690,
  360,
  `<rect x="3" y="3" width="684" height="354" rx="22" fill="${ACCENT_LIGHT}" stroke="${ACCENT}" stroke-opacity="0.45" stroke-width="4" stroke-dasharray="14 10"/>
   <g transform="translate(345 150)">
     <rect x="-66" y="-48" width="132" height="96" rx="14" fill="#fff" stroke="${ACCENT}" stroke-width="7"/>
     <circle cx="-28" cy="-16" r="12" fill="${ACCENT}" fill-opacity="0.55"/>
     <path d="M-58 38 L-16 -2 L10 22 L30 6 L58 32" fill="none" stroke="${ACCENT}" stroke-width="7" stroke-linejoin="round" stroke-linecap="round"/>
     <circle cx="62" cy="44" r="26" fill="${ACCENT}" stroke="#fff" stroke-width="6"/>
     <path d="M62 32 V56 M50 44 H74" stroke="#fff" stroke-width="7" stroke-linecap="round"/>
   </g>
   <text x="345" y="262" text-anchor="middle" font-family="WenQuanYi Micro Hei, sans-serif" font-size="30" fill="${ACCENT}">点击上传活动封面</text>`,
)

const PICTURES: Picture[] = [{ file: 'images/14.png', width: 690, height: 360, svg: coverPlaceholder }]

async function main(): Promise<void> {
  const out = join(process.cwd(), 'client/public/static')
  const browser = await chromium.launch({ executablePath: findChromium() })
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 })
    for (const p of PICTURES) {
      await page.setViewportSize({ width: p.width, height: p.height })
      await page.setContent(`<html><body style="margin:0;background:transparent">${p.svg}</body></html>`)
      const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: p.width, height: p.height } })
      const file = join(out, p.file)
      mkdirSync(dirname(file), { recursive: true })
      writeFileSync(file, png)
      console.log('wrote', file)
    }
  } finally {
    await browser.close()
  }
}

await main()
