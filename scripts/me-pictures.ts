/**
 * Draws the pictures of the Me tab, personal data, album and blacklist from the SVG sources below
 * into client/public/static/images/. Run with `npx tsx scripts/me-pictures.ts`; the PNGs are
 * committed, so a build never needs a browser.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { chromium } from 'playwright-core'
import { findChromium } from './chromium'

const ACCENT_DEEP = '#E84D1C'
const GREY = '#C5C8D2'

interface Picture {
  file: string
  size: number
  svg: string
}

const svg = (size: number, view: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${view} ${view}">${body}</svg>`

/** A menu icon: a soft tile in its colour with a white line drawing on a 48-unit grid. */
const menuIcon = (file: string, colour: string, drawing: string): Picture => ({
  file,
  size: 96,
  svg: svg(
    96,
    48,
    `<rect x="2" y="2" width="44" height="44" rx="13" fill="${colour}"/>
     <g fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round" stroke-linejoin="round">${drawing}</g>`,
  ),
})

const pictures: Picture[] = [
  // album: a photo with a mountain and the sun
  menuIcon('28.png', '#FF8A5C', `<rect x="12" y="14" width="24" height="20" rx="3"/><path d="M14 32l7-8 5 5 3-3 5 6"/><circle cx="30" cy="20" r="2" fill="#fff"/>`),
  // my releases: a page with a pen
  menuIcon('29.png', '#4D8DFF', `<path d="M15 12h12l6 6v18H15z"/><path d="M27 12v6h6M20 25h8M20 30h6"/>`),
  // applications: a clipboard with a tick
  menuIcon('30.png', '#2BC48A', `<rect x="14" y="14" width="20" height="22" rx="3"/><path d="M19 12h10v4H19zM19 26l4 4 7-8"/>`),
  // my activities: a flag
  menuIcon('31.png', '#9B6DFF', `<path d="M16 36V12M16 13h15l-3 5 3 5H16"/>`),
  // collections: a star
  menuIcon('32.png', '#FFB020', `<path d="M24 12l3.6 7.4 8.1 1.2-5.9 5.7 1.4 8.1L24 30.6l-7.2 3.8 1.4-8.1-5.9-5.7 8.1-1.2z"/>`),
  // blacklist: a person with a stop sign
  menuIcon('ts.png', '#5B6275', `<circle cx="21" cy="19" r="5"/><path d="M12 35c1-6 4.5-9 9-9 2 0 3.8.6 5.2 1.8"/><circle cx="32" cy="31" r="5"/><path d="M28.5 34.5l7-7"/>`),
  // settings: a gear
  menuIcon('33.png', '#7A8194', `<circle cx="24" cy="24" r="4.5"/><path d="M24 12v4M24 32v4M12 24h4M32 24h4M15.5 15.5l2.8 2.8M29.7 29.7l2.8 2.8M15.5 32.5l2.8-2.8M29.7 18.3l2.8-2.8"/><circle cx="24" cy="24" r="9"/>`),
  // avatar placeholder: a grey figure on a pale disc
  {
    file: '45.png',
    size: 200,
    svg: svg(200, 100, `<circle cx="50" cy="50" r="50" fill="#EEF0F4"/><circle cx="50" cy="40" r="16" fill="${GREY}"/><path d="M20 84c4-16 16-24 30-24s26 8 30 24a50 50 0 0 1-60 0z" fill="${GREY}"/>`),
  },
  // the selection marks 35.png / 36.png are drawn with the list pictures
  // floating add button of the album
  {
    file: '58.png',
    size: 160,
    svg: svg(
      160,
      160,
      `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#FF8A5C"/><stop offset="1" stop-color="${ACCENT_DEEP}"/></linearGradient></defs>
       <circle cx="80" cy="80" r="78" fill="url(#g)"/><path d="M80 48v64M48 80h64" stroke="#fff" stroke-width="12" stroke-linecap="round"/>`,
    ),
  },
]

async function main(): Promise<void> {
  const out = join(process.cwd(), 'client/public/static/images')
  const browser = await chromium.launch({ executablePath: findChromium() })
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 })
    for (const p of pictures) {
      await page.setViewportSize({ width: p.size, height: p.size })
      await page.setContent(`<html><body style="margin:0;background:transparent">${p.svg}</body></html>`)
      const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: p.size, height: p.size } })
      const target = join(out, p.file)
      mkdirSync(dirname(target), { recursive: true })
      writeFileSync(target, png)
      console.log(`${p.file} ${p.size}×${p.size}`)
    }
  } finally {
    await browser.close()
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
