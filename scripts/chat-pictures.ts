/**
 * Draws the chat pictures into client/public/static/images/: the 35 face pictures ee_1.png to
 * ee_35.png and the icons of the chat screens (failure mark, bell, album entry, notices,
 * group). Run with `npx tsx scripts/chat-pictures.ts`; the PNGs are committed.
 */
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { chromium } from 'playwright-core'
import { findChromium } from './chromium'

/**
 * One square picture: the size is its edge in output pixels, independent of the units its SVG is
 * drawn in.
 */
interface Picture {
  file: string
  size: number
  svg: string
}

/**
 * Leaves out width and height; the drawing loop adds them from the picture's size. In the default
 * 64-unit view, a 96-pixel picture is scaled by 1.5.
 */
const svg = (body: string, view = 64) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${view} ${view}">${body}</svg>`

/** One face: a coloured disc, eyes and a mouth drawn from a few parts, so no two faces are alike. */
function face(n: number): string {
  // Skins and extras both repeat every 5 faces, so a given skin comes with the same extra each
  // time; variety comes from the eyes and mouths.
  const skins = ['#FFD54A', '#FFC83D', '#FFB74D', '#FFE082', '#FFCA28']
  const skin = skins[n % skins.length]!
  const eyes = [
    `<circle cx="23" cy="27" r="3.6" fill="#5D4037"/><circle cx="41" cy="27" r="3.6" fill="#5D4037"/>`,
    `<path d="M18 28q5-6 10 0M36 28q5-6 10 0" stroke="#5D4037" stroke-width="3" fill="none" stroke-linecap="round"/>`,
    `<path d="M18 26q5 5 10 0M36 26q5 5 10 0" stroke="#5D4037" stroke-width="3" fill="none" stroke-linecap="round"/>`,
    `<circle cx="23" cy="27" r="5" fill="#fff" stroke="#5D4037" stroke-width="2"/><circle cx="23" cy="28" r="2.4" fill="#5D4037"/><circle cx="41" cy="27" r="5" fill="#fff" stroke="#5D4037" stroke-width="2"/><circle cx="41" cy="28" r="2.4" fill="#5D4037"/>`,
    `<path d="M18 27h10M36 27h10" stroke="#5D4037" stroke-width="3" stroke-linecap="round"/>`,
    `<path d="M19 23l8 5-8 4M45 23l-8 5 8 4" stroke="#5D4037" stroke-width="3" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`,
    `<path d="M19 29q4-7 8 0z M37 29q4-7 8 0z" fill="#E53935"/>`,
  ]
  const mouths = [
    `<path d="M20 40q12 12 24 0" stroke="#5D4037" stroke-width="3.4" fill="none" stroke-linecap="round"/>`,
    `<path d="M19 39h26q-1 12-13 12t-13-12z" fill="#6D3B2A"/><path d="M23 45q9 5 18 0" fill="#EF5350"/>`,
    `<path d="M22 46q10-8 20 0" stroke="#5D4037" stroke-width="3.4" fill="none" stroke-linecap="round"/>`,
    `<ellipse cx="32" cy="44" rx="5" ry="6" fill="#6D3B2A"/>`,
    `<path d="M22 43h20" stroke="#5D4037" stroke-width="3.4" stroke-linecap="round"/>`,
  ]
  // The first entry is empty: every fifth face, starting with n = 0, has no extra.
  const extras = [
    '',
    `<ellipse cx="16" cy="36" rx="5" ry="3" fill="#FF8A80" opacity=".7"/><ellipse cx="48" cy="36" rx="5" ry="3" fill="#FF8A80" opacity=".7"/>`,
    `<path d="M48 14q4 7 0 10q-4-3 0-10z" fill="#4FC3F7"/>`,
    `<path d="M40 42q6 2 4 9q-5-1-4-9z" fill="#EF5350"/>`,
    `<path d="M14 18l10 3M50 18l-10 3" stroke="#5D4037" stroke-width="3" stroke-linecap="round"/>`,
  ]
  // Worked for n = 9 (ee_10.png): skin 4, eyes 9 % 7 = 2, mouth floor(9 / 7) = 1, extra 27 % 5 =
  // 2, the drop.
  const e = eyes[n % eyes.length]!
  // The mouth moves on only after all 7 eyes have been used, which gives 7 × 5 = 35 different
  // pairs, exactly the number of faces. A 36th face would repeat the first pair.
  const m = mouths[Math.floor(n / eyes.length) % mouths.length]!
  const x = extras[(n * 3) % extras.length]!
  // The disc is drawn first, since anything before it would be covered.
  return svg(
    `<circle cx="32" cy="32" r="29" fill="${skin}" stroke="#E0A800" stroke-width="2"/>${e}${m}${x}`,
  )
}

const pictures: Picture[] = []
// File numbers start at 1 but faces at 0, so ee_1.png is face(0) and ee_35.png is face(34).
// Reordering the part lists changes which picture a number stands for.
for (let n = 1; n <= 35; n++) pictures.push({ file: `faces/ee_${n}.png`, size: 96, svg: face(n - 1) })

pictures.push(
  {
    file: 'msgerr.png',
    size: 64,
    svg: svg(`<circle cx="32" cy="32" r="28" fill="#D92D20"/><path d="M32 16v22" stroke="#fff" stroke-width="7" stroke-linecap="round"/><circle cx="32" cy="48" r="4.5" fill="#fff"/>`),
  },
  {
    file: 'bell_img.png',
    size: 64,
    svg: svg(`<path d="M32 8c-10 0-16 8-16 18v12l-6 8h44l-6-8V26c0-10-6-18-16-18z" fill="#F59E0B"/><circle cx="32" cy="52" r="6" fill="#F59E0B"/><circle cx="32" cy="7" r="3" fill="#F59E0B"/>`),
  },
  {
    file: 'pic.png',
    size: 96,
    svg: svg(`<rect x="6" y="10" width="52" height="44" rx="6" fill="#fff" stroke="#444" stroke-width="4"/><circle cx="22" cy="25" r="5" fill="#F59E0B"/><path d="M10 50l14-14 10 10 8-8 14 14" fill="none" stroke="#2E9E6A" stroke-width="4" stroke-linejoin="round"/>`),
  },
  {
    file: 'inform.png',
    size: 128,
    svg: svg(`<circle cx="32" cy="32" r="32" fill="#4D8DFF"/><path d="M32 15c-8 0-12 6-12 13v9l-4 6h32l-4-6v-9c0-7-4-13-12-13z" fill="#fff"/><circle cx="32" cy="47" r="4" fill="#fff"/>`),
  },
  {
    file: 'groupTheme.png',
    size: 128,
    svg: svg(`<circle cx="32" cy="32" r="32" fill="#16B884"/><circle cx="24" cy="26" r="7" fill="#fff"/><circle cx="41" cy="27" r="6" fill="#fff" opacity=".85"/><path d="M11 48c1-9 6-13 13-13s12 4 13 13zM33 48c1-7 4-11 9-11s9 4 10 11z" fill="#fff"/>`),
  },
  {
    file: 'ctbg.png',
    size: 400,
    svg: svg(`<ellipse cx="32" cy="56" rx="20" ry="2.6" fill="#eee"/><path d="M14 18a3 3 0 0 1 3-3h30a3 3 0 0 1 3 3v20a3 3 0 0 1-3 3H28l-8 7v-7h-3a3 3 0 0 1-3-3z" fill="#f6f6f6" stroke="#ddd" stroke-width="1.6"/>`),
  },
)

/**
 * Resolved from the working directory, so run the script from the project's root.
 */
const out = join(process.cwd(), 'client/public/static/images')
/**
 * Without a Chromium found on the system the path is undefined, and Playwright looks for its own
 * browser.
 */
const browser = await chromium.launch({ executablePath: findChromium() })
const page = await browser.newPage()
// The pictures share one page, so each must be saved before the next replaces its content.
for (const p of pictures) {
  await page.setViewportSize({ width: p.size, height: p.size })
  // A string pattern replaces only the first match, so just the outer tag gets the size. The zero
  // margin puts the drawing at the corner where the clip starts.
  await page.setContent(
    `<html><body style="margin:0;background:transparent">${p.svg.replace('<svg ', `<svg width="${p.size}" height="${p.size}" `)}</body></html>`,
  )
  // The file may carry a subfolder, as faces/ does, so its parent is created first.
  const target = join(out, p.file)
  mkdirSync(dirname(target), { recursive: true })
  // omitBackground drops the browser's white page, leaving the area around each shape transparent.
  await page.screenshot({ path: target, omitBackground: true, clip: { x: 0, y: 0, width: p.size, height: p.size } })
}
// An open browser would keep the script from ending.
await browser.close()
console.log(`${pictures.length} pictures written to ${out}`)
