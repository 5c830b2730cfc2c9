/**
 * Draws the pictures of the friends and group screens (search glass, notice bell, default group
 * picture; the group entry's picture comes with the chat pictures) from the SVG sources below into
 * client/public/static/images/. Run with `npx tsx scripts/social-pictures.ts`; the PNGs are
 * committed, so a build never needs a browser.
 */
import { join } from 'node:path'
import { renderPictures, svg, type SvgPicture } from './svgToPng'

const ACCENT = '#FF6B3D'
const ACCENT_DEEP = '#E0521F'
const GREY = '#8A8F99'

/** Two heads and shoulders, the front one in colour: a group. */
function people(front: string, back: string): string {
  return `<g>
    <circle cx="128" cy="92" r="30" fill="${back}"/>
    <path d="M74 176 a54 50 0 0 1 108 0 z" fill="${back}"/>
    <circle cx="88" cy="100" r="34" fill="${front}" stroke="#fff" stroke-width="6"/>
    <path d="M26 190 a62 56 0 0 1 124 0 z" fill="${front}" stroke="#fff" stroke-width="6"/>
  </g>`
}

const pictures: SvgPicture[] = [
  {
    // The magnifier in the search fields.
    file: 'images/59.png',
    width: 64,
    height: 64,
    svg: svg(
      64,
      64,
      `<g fill="none" stroke="${GREY}" stroke-width="6" stroke-linecap="round">
        <circle cx="28" cy="28" r="17"/><path d="M41 41 L56 56"/></g>`,
    ),
  },
  {
    // The "加好友申请" row of the notification screen: a bell with a plus.
    file: 'images/notification.png',
    width: 200,
    height: 200,
    svg: svg(
      200,
      200,
      `<circle cx="100" cy="100" r="100" fill="${ACCENT}"/>
       <path d="M100 44 c-28 0 -44 22 -44 48 v30 l-12 16 h112 l-12 -16 v-30 c0 -26 -16 -48 -44 -48 z" fill="#fff"/>
       <circle cx="100" cy="150" r="13" fill="#fff"/>
       <circle cx="146" cy="58" r="24" fill="${ACCENT_DEEP}" stroke="#fff" stroke-width="6"/>
       <path d="M146 46 v24 M134 58 h24" stroke="#fff" stroke-width="6" stroke-linecap="round"/>`,
    ),
  },
  {
    // A group whose activity has no cover.
    file: 'images/15.png',
    width: 200,
    height: 200,
    svg: svg(
      200,
      200,
      `<defs><linearGradient id="g15" x1="0" y1="0" x2="1" y2="1">
         <stop offset="0" stop-color="#FFB394"/><stop offset="1" stop-color="${ACCENT}"/></linearGradient></defs>
       <rect x="0" y="0" width="200" height="200" rx="28" fill="url(#g15)"/>
       <g transform="translate(14 4) scale(0.85)">${people('#fff', 'rgba(255,255,255,0.6)')}</g>`,
    ),
  },
]

renderPictures(pictures, join(process.cwd(), 'client/public/static')).catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
