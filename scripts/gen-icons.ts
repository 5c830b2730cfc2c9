/**
 * Renders the app's own pictures (tab icons, logo, empty states) from the SVG sources below into
 * client/public/static, and the installed app's icons into client/public/icons. Run with
 * `npx tsx scripts/gen-icons.ts` after changing a source; `npx tsx scripts/gen-icons.ts icons/`
 * renders only the pictures whose file name starts with the given text.
 */
import { chromium } from '@playwright/test'
import sharp from 'sharp'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { findChromium } from './chromium'

const GREY = '#9a9a9a'
const ORANGE = '#ff6b3d'

const tab = (body: (c: string) => string) => ({
  plain: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" fill="none" stroke="${GREY}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round">${body(GREY)}</svg>`,
  active: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" fill="none" stroke="${ORANGE}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round">${body(ORANGE)}</svg>`,
})

const tabs: Record<string, ReturnType<typeof tab>> = {
  // home
  tab0: tab((c) => `<path d="M8 22 24 9l16 13v17a2 2 0 0 1-2 2H29V30h-10v11H10a2 2 0 0 1-2-2z" fill="${c}22"/>`),
  // me
  tab1: tab((c) => `<circle cx="24" cy="17" r="8" fill="${c}22"/><path d="M9 41c1.5-8 7.5-12 15-12s13.5 4 15 12"/>`),
  // friends
  tab2: tab((c) => `<circle cx="18" cy="18" r="7" fill="${c}22"/><path d="M5 39c1-7 6-10 13-10s12 3 13 10"/><circle cx="33" cy="15" r="5"/><path d="M35 26c5 1 8 4 8.5 9"/>`),
  // messages
  tab3: tab((c) => `<path d="M8 12a3 3 0 0 1 3-3h26a3 3 0 0 1 3 3v18a3 3 0 0 1-3 3H20l-8 7v-7h-1a3 3 0 0 1-3-3z" fill="${c}22"/><path d="M16 21h.01M24 21h.01M32 21h.01" stroke-width="4"/>`),
}

const logo = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff8a5c"/><stop offset="1" stop-color="#ff5a2c"/></linearGradient></defs>
  <rect width="120" height="120" rx="28" fill="url(#g)"/>
  <circle cx="44" cy="50" r="14" fill="#fff"/><circle cx="78" cy="50" r="14" fill="#fff" opacity=".85"/>
  <path d="M24 92c3-14 12-21 20-21s17 7 20 21M56 92c3-14 12-21 22-21s19 7 22 21" fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round"/>
</svg>`

// The installed app's icon: the logo's two figures on the brand gradient. The maskable one fills
// its whole square and keeps the figures inside the central 80 % that every mask shape leaves.
const appIcon = (maskable: boolean) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff8a5c"/><stop offset="1" stop-color="#e8542a"/></linearGradient></defs>
  <rect width="120" height="120" rx="${maskable ? 0 : 26}" fill="url(#g)"/>
  <g transform="${maskable ? 'translate(18 18) scale(0.7)' : 'translate(6 6) scale(0.9)'}">
  <circle cx="44" cy="50" r="14" fill="#fff"/><circle cx="78" cy="50" r="14" fill="#fff" opacity=".85"/>
  <path d="M24 92c3-14 12-21 20-21s17 7 20 21M56 92c3-14 12-21 22-21s19 7 22 21" fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round"/>
  </g>
</svg>`

const empty = (inner: string) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200">
  <ellipse cx="100" cy="172" rx="62" ry="8" fill="#eee"/>${inner}</svg>`
const empties: Record<string, string> = {
  default: empty(`<rect x="52" y="44" width="96" height="112" rx="10" fill="#f6f6f6" stroke="#ddd" stroke-width="4"/><path d="M70 80h60M70 100h60M70 120h36" stroke="#ddd" stroke-width="6" stroke-linecap="round"/>`),
  collection: empty(`<path d="M100 54l14 29 32 4-23 22 6 32-29-16-29 16 6-32-23-22 32-4z" fill="#fff3ee" stroke="#ffb89c" stroke-width="5" stroke-linejoin="round"/>`),
  message: empty(`<path d="M46 62a8 8 0 0 1 8-8h92a8 8 0 0 1 8 8v58a8 8 0 0 1-8 8H88l-24 20v-20H54a8 8 0 0 1-8-8z" fill="#f6f6f6" stroke="#ddd" stroke-width="4"/>`),
  friend: empty(`<circle cx="100" cy="78" r="26" fill="#f6f6f6" stroke="#ddd" stroke-width="4"/><path d="M52 156c4-26 22-40 48-40s44 14 48 40" fill="#f6f6f6" stroke="#ddd" stroke-width="4"/>`),
  search: empty(`<circle cx="90" cy="90" r="38" fill="#f6f6f6" stroke="#ddd" stroke-width="6"/><path d="M118 118l28 28" stroke="#ddd" stroke-width="10" stroke-linecap="round"/>`),
  network: empty(`<path d="M46 92a80 80 0 0 1 108 0M62 110a56 56 0 0 1 76 0M80 128a30 30 0 0 1 40 0" fill="none" stroke="#ddd" stroke-width="7" stroke-linecap="round"/><circle cx="100" cy="148" r="7" fill="#ddd"/><path d="M60 60l80 100" stroke="#ffb89c" stroke-width="6" stroke-linecap="round"/>`),
}

const out = join(process.cwd(), 'client/public')
const jobs: Array<{ file: string; svg: string; size: number }> = [{ file: 'static/logo.png', svg: logo, size: 240 }]
for (const [name, icon] of Object.entries(tabs)) {
  jobs.push({ file: `static/tab/${name}.png`, svg: icon.plain, size: 96 }, { file: `static/tab/${name}_active.png`, svg: icon.active, size: 96 })
}
for (const [name, svg] of Object.entries(empties)) jobs.push({ file: `static/empty/${name}.png`, svg, size: 400 })

jobs.push(
  { file: 'icons/icon-192.png', svg: appIcon(false), size: 192 },
  { file: 'icons/icon-512.png', svg: appIcon(false), size: 512 },
  { file: 'icons/maskable-512.png', svg: appIcon(true), size: 512 },
  { file: 'icons/apple-touch-icon.png', svg: appIcon(true), size: 180 },
)

const only = process.argv[2]
const chosen = only ? jobs.filter((job) => job.file.startsWith(only)) : jobs

const browser = await chromium.launch({ executablePath: findChromium() })
const page = await browser.newPage()
for (const job of chosen) {
  await page.setViewportSize({ width: job.size, height: job.size })
  await page.setContent(
    `<html><body style="margin:0;background:transparent">${job.svg.replace('<svg ', `<svg width="${job.size}" height="${job.size}" `)}</body></html>`,
  )
  const target = join(out, job.file)
  mkdirSync(dirname(target), { recursive: true })
  await page.screenshot({ path: target, omitBackground: true, clip: { x: 0, y: 0, width: job.size, height: job.size } })
}
await browser.close()
// The page's icon is the logo's source, which the build puts into the page itself.
writeFileSync(join(process.cwd(), 'client/src/assets/logo.svg'), logo + '\n')
// The splash's logo, also inside the page, is a picture at its size on a 3× screen: an SVG
// picture is a document of its own to set up, which on a slow phone held the first screen back.
const SPLASH_PX = 288
await sharp(Buffer.from(logo), { density: (72 * SPLASH_PX) / 120 })
  .resize(SPLASH_PX, SPLASH_PX)
  .webp({ quality: 60 })
  .toFile(join(process.cwd(), 'client/src/assets/splash-logo.webp'))
console.log(`${chosen.length} pictures written to ${out}, and the logo to client/src/assets (logo.svg, splash-logo.webp)`)
