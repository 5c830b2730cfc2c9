/**
 * Draws the pictures of the activity lists (state badges, check marks of the collection's edit
 * mode, the add-picture tile of the report screen) into client/public/static/.
 * Run with `npx tsx scripts/list-pictures.ts`; the PNGs are committed.
 */
import { join } from 'node:path'
import { renderPictures, svg, type SvgPicture } from './svgToPng'

const ACCENT = '#FF6B3D'
const ACCENT_LIGHT = '#FFF0EA'
const GREY = '#C5C8D2'
/**
 * The labels are Chinese, so the machine that renders needs this font or another sans-serif with
 * those characters; the committed PNGs keep whichever one it used.
 */
const FONT = `font-family="WenQuanYi Micro Hei, sans-serif"`

/** A stamp-like state badge: a rounded tag with a small glyph and the state's name, white on a dark tone. */
function badge(text: string, colour: string, glyph: string): string {
  // The badge entries in `pictures` repeat this size as their width and height, so a change here
  // has to be made there as well.
  const w = 150
  const h = 52
  // Each frame's corner radius is half its height, 25 outside and 22 inside, which makes the ends
  // round. The text shrinks as the name grows: three characters get size 23, four get 21 and five
  // get 18, and the five-character name also moves 3 units to the right, away from the glyph.
  return svg(
    w,
    h,
    `<rect x="1" y="1" width="${w - 2}" height="${h - 2}" rx="${(h - 2) / 2}" fill="${colour}"/>
     <rect x="4" y="4" width="${w - 8}" height="${h - 8}" rx="${(h - 8) / 2}" fill="none" stroke="#fff" stroke-opacity="0.35" stroke-width="1.5"/>
     <g transform="translate(26 26)" fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round" stroke-linejoin="round">${glyph}</g>
     <text x="${text.length > 4 ? 91 : 88}" y="34" text-anchor="middle" ${FONT} font-size="${text.length > 4 ? 18 : text.length > 3 ? 21 : 23}" font-weight="bold" fill="#fff">${text}</text>`,
  )
}

/**
 * The glyphs are drawn around the origin, because `badge` moves them to (26, 26), the middle of
 * its rounded left end. They stay within about 10 units of it and inherit a white stroke without
 * fill, so a solid shape such as the triangle in `PLAY` sets its own fill.
 */
const CLOCK = '<circle r="10"/><path d="M0 -5 V0 L4 3"/>'
const CROSS = '<circle r="10"/><path d="M-4 -4 L4 4 M4 -4 L-4 4"/>'
const PLANE = '<path d="M-10 0 L10 -8 L4 9 L0 2 Z M0 2 L10 -8"/>'
const FLAG = '<path d="M-6 10 V-10 M-6 -9 H8 L4 -4 L8 1 H-6"/>'
const PLAY = '<circle r="10"/><path d="M-3 -5 L5 0 L-3 5 Z" fill="#fff"/>'
const CHECK = '<circle r="10"/><path d="M-5 0 L-1 4 L5 -4"/>'

/**
 * Both states take nearly the same space, so toggling does not make the mark jump: the filled disc
 * has radius 21, and the empty ring reaches 19.5 plus half its 3.5 stroke, 21.25.
 */
const check = (selected: boolean) =>
  svg(
    48,
    48,
    selected
      ? `<circle cx="24" cy="24" r="21" fill="${ACCENT}"/><path d="M14 25 L21 32 L34 17" fill="none" stroke="#fff" stroke-width="4.5" stroke-linecap="round" stroke-linejoin="round"/>`
      : `<circle cx="24" cy="24" r="19.5" fill="#fff" stroke="${GREY}" stroke-width="3.5"/>`,
  )

// The tile that adds pictures: a picture frame with a plus on the accent's pale tint, dashed edge.
const addTile = svg(
  200,
  200,
  `<rect x="2" y="2" width="196" height="196" rx="16" fill="${ACCENT_LIGHT}" stroke="${ACCENT}" stroke-opacity="0.5" stroke-width="3" stroke-dasharray="10 8"/>
   <g transform="translate(100 86)">
     <rect x="-34" y="-26" width="68" height="52" rx="8" fill="#fff" stroke="${ACCENT}" stroke-width="4"/>
     <circle cx="-14" cy="-8" r="6" fill="${ACCENT}" fill-opacity="0.55"/>
     <path d="M-28 20 L-8 0 L6 12 L16 4 L28 16" fill="none" stroke="${ACCENT}" stroke-width="4" stroke-linejoin="round" stroke-linecap="round"/>
     <circle cx="32" cy="24" r="15" fill="${ACCENT}" stroke="#fff" stroke-width="4"/>
     <path d="M32 17 V31 M25 24 H39" stroke="#fff" stroke-width="4" stroke-linecap="round"/>
   </g>
   <text x="100" y="156" text-anchor="middle" ${FONT} font-size="22" fill="#C2410C">添加图片</text>`,
)

const pictures: SvgPicture[] = [
  { file: 'images/49.png', width: 150, height: 52, scale: 2, svg: badge('审核中', '#2F63D8', CLOCK) },
  { file: 'images/50.png', width: 150, height: 52, scale: 2, svg: badge('审核失败', '#D1343A', CROSS) },
  { file: 'images/53.png', width: 150, height: 52, scale: 2, svg: badge('已发送申请', '#C2410C', PLANE) },
  { file: 'images/34.png', width: 150, height: 52, scale: 2, svg: badge('未开始', '#0B7F8C', FLAG) },
  { file: 'images/51.png', width: 150, height: 52, scale: 2, svg: badge('进行中', '#15803D', PLAY) },
  { file: 'images/52.png', width: 150, height: 52, scale: 2, svg: badge('已结束', '#6B7280', CHECK) },
  { file: 'images/35.png', width: 48, height: 48, scale: 2, svg: check(true) },
  { file: 'images/36.png', width: 48, height: 48, scale: 2, svg: check(false) },
  { file: 'add-img.png', width: 200, height: 200, scale: 2, svg: addTile },
]

// A failed render prints its error and exits with status 1, so a command that runs this script can
// tell that the pictures were not all drawn.
renderPictures(pictures, join(process.cwd(), 'client/public/static')).catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
