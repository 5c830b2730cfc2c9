/**
 * Draws the pictures of the settings screens (the keypad's delete key, the feedback form's add
 * tile) from the SVG sources below into client/public/static/. Run with
 * `npx tsx scripts/settings-pictures.ts`; the PNGs are committed.
 */
import { join } from 'node:path'
import { renderPictures, svg, type SvgPicture } from './svgToPng'

const INK = '#333842'

const pictures: SvgPicture[] = [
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

renderPictures(pictures, join(process.cwd(), 'client/public/static')).catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
