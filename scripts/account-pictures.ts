/**
 * Draws the pictures of the account screens (sign-in, onboarding, certification) from the SVG
 * sources below into client/public/static/. Run with `npx tsx scripts/account-pictures.ts`;
 * the PNGs are committed, so a build never needs a browser.
 */
import { join } from 'node:path'
import { renderPictures, svg, type SvgPicture } from './svgToPng'

/**
 * The colours are written into the SVG text, so a change shows only after the script has been run
 * again and the PNGs replaced.
 */
const ACCENT = '#FF6B3D'
const ACCENT_LIGHT = '#FFF0EA'
const MALE = '#4D8DFF'
const FEMALE = '#FF6FA5'
const GREY = '#C5C8D2'
const PALE = '#F4F5F8'
const OK = '#2BC48A'
/**
 * Equal to MALE but kept apart, so the waiting badge can change colour without touching the gender
 * pictures.
 */
const WAIT = '#4D8DFF'
const BAD = '#FF5A5F'

/**
 * Returns a fragment, not a whole SVG: genderPicture puts it inside its own disc and picks the
 * colour, grey when not chosen.
 */
function genderSymbol(kind: 'male' | 'female', colour: string): string {
  // Drawn on a 300×300 canvas around the centre.
  if (kind === 'male') {
    // The arrow's shaft starts at (172,128), 36 right and 36 up from the ring's centre: about 51
    // units away, so it meets the ring of radius 50. Move the two together.
    return `<g fill="none" stroke="${colour}" stroke-width="16" stroke-linecap="round" stroke-linejoin="round">
      <circle cx="136" cy="164" r="50"/>
      <path d="M172 128 L212 88 M172 88 H212 V128"/></g>`
  }
  // The stem starts at y 178, the ring's lowest point (128 + 50).
  return `<g fill="none" stroke="${colour}" stroke-width="16" stroke-linecap="round">
    <circle cx="150" cy="128" r="50"/>
    <path d="M150 178 V232 M122 206 H178"/></g>`
}

/**
 * Both states share the 300×300 canvas and the disc of radius 140, so swapping one picture for the
 * other does not shift the symbol; only colours, border and the tick badge differ.
 */
function genderPicture(kind: 'male' | 'female', chosen: boolean): string {
  const colour = kind === 'male' ? MALE : FEMALE
  const light = kind === 'male' ? '#E6F0FF' : '#FFE8F1'
  // The fill refers to the gradient by this id, and the kind in it keeps the two apart if both
  // SVGs ever share a page.
  const id = `g-${kind}`
  if (!chosen) {
    return svg(300, 300, `<circle cx="150" cy="150" r="140" fill="${PALE}" stroke="#E3E5EB" stroke-width="4"/>${genderSymbol(kind, GREY)}`)
  }
  // Later shapes paint over earlier ones, so the badge comes last. It reaches 246 + 34 + 4 = 284
  // with its border, inside the 300 canvas.
  return svg(
    300,
    300,
    `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1">
       <stop offset="0" stop-color="${light}"/><stop offset="1" stop-color="${colour}" stop-opacity="0.28"/></linearGradient></defs>
     <circle cx="150" cy="150" r="140" fill="url(#${id})" stroke="${colour}" stroke-width="8"/>
     ${genderSymbol(kind, colour)}
     <circle cx="246" cy="246" r="34" fill="${colour}" stroke="#fff" stroke-width="8"/>
     <path d="M230 246 L242 258 L263 236" fill="none" stroke="#fff" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"/>`,
  )
}

/**
 * The clipboard is the same for the three states; only the badge's colour and its white mark
 * change, which keeps the pictures aligned when a status changes.
 */
function statusPicture(badge: 'pending' | 'rejected' | 'approved'): string {
  const colour = badge === 'pending' ? WAIT : badge === 'rejected' ? BAD : OK
  // Clock hands for pending, a cross for rejected, a tick otherwise. Each is drawn in canvas
  // coordinates around (352,352), the badge's centre, so moving the badge means moving all three.
  const mark =
    badge === 'pending'
      ? `<path d="M352 318 V352 L374 366" fill="none" stroke="#fff" stroke-width="12" stroke-linecap="round" stroke-linejoin="round"/>`
      : badge === 'rejected'
        ? `<path d="M332 332 L372 372 M372 332 L332 372" stroke="#fff" stroke-width="13" stroke-linecap="round"/>`
        : `<path d="M328 352 L346 370 L378 334" fill="none" stroke="#fff" stroke-width="13" stroke-linecap="round" stroke-linejoin="round"/>`
  // The badge covers the clipboard's lower right corner, so it and its mark must stay last in the
  // body.
  return svg(
    480,
    480,
    `<circle cx="240" cy="240" r="200" fill="${ACCENT_LIGHT}"/>
     <circle cx="96" cy="118" r="14" fill="${ACCENT}" opacity="0.18"/>
     <circle cx="404" cy="150" r="9" fill="${ACCENT}" opacity="0.25"/>
     <circle cx="92" cy="360" r="8" fill="${ACCENT}" opacity="0.2"/>
     <rect x="140" y="104" width="196" height="256" rx="22" fill="#fff" stroke="${ACCENT}" stroke-width="8"/>
     <rect x="188" y="86" width="100" height="40" rx="14" fill="${ACCENT}"/>
     <circle cx="194" cy="186" r="26" fill="${ACCENT}" opacity="0.22"/>
     <rect x="234" y="170" width="70" height="12" rx="6" fill="${ACCENT}" opacity="0.45"/>
     <rect x="234" y="192" width="48" height="12" rx="6" fill="${ACCENT}" opacity="0.25"/>
     <rect x="170" y="240" width="134" height="12" rx="6" fill="${ACCENT}" opacity="0.25"/>
     <rect x="170" y="270" width="134" height="12" rx="6" fill="${ACCENT}" opacity="0.25"/>
     <rect x="170" y="300" width="90" height="12" rx="6" fill="${ACCENT}" opacity="0.25"/>
     <circle cx="352" cy="352" r="54" fill="${colour}" stroke="#fff" stroke-width="10"/>
     ${mark}`,
  )
}

/**
 * A dashed frame around a faded sample card, with a camera button over the card's lower edge: the
 * card ends at y 370 and the button spans 278 to 422. The frame is inset by 6 so that its 6-wide
 * stroke, half of it outside the rectangle, is not cut off.
 */
const cardPlaceholder = svg(
  900,
  540,
  `<rect x="6" y="6" width="888" height="528" rx="36" fill="#FFF8F5" stroke="#FFC4AE" stroke-width="6" stroke-dasharray="22 14"/>
   <g opacity="0.55">
     <rect x="250" y="120" width="400" height="250" rx="26" fill="#fff" stroke="#FFD5C6" stroke-width="6"/>
     <circle cx="340" cy="222" r="44" fill="${ACCENT}" opacity="0.25"/>
     <rect x="300" y="292" width="80" height="14" rx="7" fill="${ACCENT}" opacity="0.3"/>
     <rect x="420" y="190" width="180" height="16" rx="8" fill="${ACCENT}" opacity="0.3"/>
     <rect x="420" y="226" width="140" height="16" rx="8" fill="${ACCENT}" opacity="0.2"/>
     <rect x="420" y="262" width="160" height="16" rx="8" fill="${ACCENT}" opacity="0.2"/>
   </g>
   <circle cx="450" cy="350" r="72" fill="${ACCENT}"/>
   <g fill="none" stroke="#fff" stroke-width="9" stroke-linejoin="round">
     <path d="M412 332 H426 L436 318 H464 L474 332 H488 V382 H412 Z"/>
     <circle cx="450" cy="357" r="14"/></g>`,
)

/**
 * File names are relative to the static folder given to renderPictures. Each width and height
 * repeats the size passed to svg(), so change both together.
 */
const pictures: SvgPicture[] = [
  { file: 'images/2.png', width: 48, height: 48, svg: svg(48, 48, `<path d="M12 18 L24 30 L36 18" fill="none" stroke="#8A8F9C" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>`) },
  {
    file: 'images/10.png',
    width: 72,
    height: 72,
    svg: svg(72, 72, `<circle cx="36" cy="36" r="30" fill="${GREY}"/><path d="M25 25 L47 47 M47 25 L25 47" stroke="#fff" stroke-width="6" stroke-linecap="round"/>`),
  },
  { file: 'images/4.png', width: 300, height: 300, svg: genderPicture('male', false) },
  { file: 'images/5.png', width: 300, height: 300, svg: genderPicture('male', true) },
  { file: 'images/54.png', width: 300, height: 300, svg: genderPicture('female', false) },
  { file: 'images/55.png', width: 300, height: 300, svg: genderPicture('female', true) },
  { file: 'images/6.png', width: 900, height: 540, svg: cardPlaceholder },
  { file: 'images/7.png', width: 480, height: 480, svg: statusPicture('pending') },
  { file: 'images/8.png', width: 480, height: 480, svg: statusPicture('rejected') },
  { file: 'images/9.png', width: 480, height: 480, svg: statusPicture('approved') },
  { file: 'tab/unchecked.png', width: 64, height: 64, svg: svg(64, 64, `<circle cx="32" cy="32" r="26" fill="#fff" stroke="${GREY}" stroke-width="5"/>`) },
  {
    file: 'tab/select.png',
    width: 64,
    height: 64,
    svg: svg(64, 64, `<circle cx="32" cy="32" r="28" fill="${ACCENT}"/><path d="M19 33 L28 42 L46 23" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>`),
  },
]

// The target is resolved from the working directory, so the script must start at the project's
// root.
renderPictures(pictures, join(process.cwd(), 'client/public/static')).catch((error: unknown) => {
  console.error(error)
  // A non-zero exit code tells the calling shell that drawing failed.
  process.exit(1)
})
