import { pinyin } from 'pinyin-pro'
import { Canvas, mix, textWidth, type Rgb } from './png'

/** Pictures of the demo data set, drawn rather than shipped: avatars, covers, album photos. */

const PALETTE: Rgb[] = [
  [22, 210, 156],
  [64, 158, 255],
  [255, 138, 76],
  [155, 109, 255],
  [255, 99, 132],
  [0, 184, 212],
  [255, 193, 7],
  [76, 175, 80],
]

export function colourOf(index: number): Rgb {
  return PALETTE[index % PALETTE.length]
}

/** Latin initials of a Chinese name ("林晓" → "LX"). */
export function initialsOf(name: string): string {
  const letters = pinyin(name, { pattern: 'first', toneType: 'none', type: 'array' })
    .join('')
    .replace(/[^a-z]/gi, '')
  return letters.slice(0, 2).toUpperCase() || 'V'
}

/** A round-looking avatar: a soft disc of the user's colour with the initials in white. */
export function avatarPng(name: string, index: number): Buffer {
  const size = 160
  const base = colourOf(index)
  const c = new Canvas(size, size, mix(base, [255, 255, 255], 0.85))
  c.circle(size / 2, size / 2, size / 2 - 4, base)
  const text = initialsOf(name)
  const scale = text.length > 1 ? 8 : 10
  c.text(Math.round((size - textWidth(text, scale)) / 2), Math.round((size - 7 * scale) / 2), text, scale, [255, 255, 255])
  return c.png()
}

/** An activity cover: a sky gradient, a sun, two ranges of hills and the city's name. */
export function coverPng(city: string, index: number): Buffer {
  const w = 640
  const h = 360
  const sky = colourOf(index)
  const c = new Canvas(w, h)
  c.fill((_x, y) => mix(mix(sky, [255, 255, 255], 0.55), sky, y / h))
  c.circle(470 + (index % 3) * 40, 110, 46, [255, 244, 214])
  const far = mix(sky, [20, 40, 60], 0.45)
  const near = mix(sky, [10, 20, 30], 0.7)
  c.fill((x, y) => (y > 250 - 45 * Math.sin((x + index * 50) / 90) ? far : null))
  c.fill((x, y) => (y > 290 - 30 * Math.sin((x + index * 80) / 60 + 1) ? near : null))
  const label = pinyin(city, { toneType: 'none', type: 'array' }).join('').toUpperCase()
  c.text(28, 300, label, 5, [255, 255, 255])
  return c.png()
}

/** An album photo: concentric rings or stripes in two colours. */
export function photoPng(index: number): Buffer {
  const size = 300
  const a = colourOf(index)
  const b = mix(colourOf(index + 3), [255, 255, 255], 0.3)
  const c = new Canvas(size, size)
  if (index % 2 === 0) {
    c.fill((x, y) => (Math.floor(Math.hypot(x - 150, y - 150) / 24) % 2 === 0 ? a : b))
  } else {
    c.fill((x, y) => (Math.floor((x + y) / 30) % 2 === 0 ? a : b))
  }
  return c.png()
}
