/*
 * Draws into an in-memory RGB buffer and serialises it as PNG bytes. `Canvas` owns the buffer, and
 * its shapes, letters and fills all write through `set`, which does the clipping, so later drawing
 * covers earlier drawing. `png()` only reads the buffer: it lays the rows out for the format,
 * deflates them and wraps each part with `chunk`, which takes its checksum from `crc32`.
 * `textWidth` and `mix` are pure helpers for placing text and blending colours before drawing.
 */
import { deflateSync } from 'node:zlib'

/** A tiny PNG encoder (8-bit RGB, no filtering) and drawing helpers for generated pictures. */
export type Rgb = [number, number, number]

/**
 * Built on the first `crc32` call and kept for the life of the module, so the 256 entries are
 * computed once.
 */
let crcTable: Int32Array | null = null
function crc32(bytes: Buffer): number {
  if (!crcTable) {
    crcTable = new Int32Array(256)
    for (let n = 0; n < 256; n++) {
      let c = n
      // One step per bit of `n`, lowest bit first: a set low bit is shifted out and the reflected
      // CRC-32 polynomial is XORed in. `>>>` keeps the sign bit from being copied down.
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
      crcTable[n] = c
    }
  }
  let crc = -1
  // `& 0xff` keeps the index within 0..255 even while `crc` is negative, which it is from the
  // start (-1 is all 32 bits set).
  for (const b of bytes) crc = crcTable[(crc ^ b) & 0xff] ^ (crc >>> 8)
  // `>>> 0` turns the signed result into 0..2^32-1; `writeUInt32BE` in `chunk` throws on a
  // negative number.
  return (crc ^ -1) >>> 0
}

/**
 * Lays out length, type, data and checksum. The length counts the data alone, while the checksum
 * covers type and data but not the length. The 13-byte IHDR therefore becomes 4 + 4 + 13 + 4 = 25
 * bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(4)
  head.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([head, body, crc])
}

/**
 * A picture of fixed size, stored row by row from the top left with three bytes (red, green, blue)
 * per pixel and no padding. Both `set` and `png` depend on this layout.
 */
export class Canvas {
  readonly pixels: Buffer

  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgb = [255, 255, 255],
  ) {
    this.pixels = Buffer.alloc(width * height * 3)
    // The allocated buffer is all zeros, which is black, so the background has to be painted in.
    this.fill(() => background)
  }

  /**
   * Asks `colour` for each pixel, row by row. A null answer leaves the pixel as it was, so a
   * pattern can be laid over an existing picture.
   */
  fill(colour: (x: number, y: number) => Rgb | null): void {
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        const c = colour(x, y)
        if (c) this.set(x, y, c)
      }
    }
  }

  set(x: number, y: number, [r, g, b]: Rgb): void {
    // Shapes may run over the edge. Without this check x = width would land on the first pixel of
    // the next row.
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return
    // On a canvas 10 wide, (3, 2) gives (2 * 10 + 3) * 3 = 69, so bytes 69 to 71. Channels should
    // be within 0..255, as a Buffer keeps only the low eight bits.
    const i = (y * this.width + x) * 3
    this.pixels[i] = r
    this.pixels[i + 1] = g
    this.pixels[i + 2] = b
  }

  rect(x0: number, y0: number, w: number, h: number, c: Rgb): void {
    for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) this.set(x, y, c)
  }

  circle(cx: number, cy: number, r: number, c: Rgb): void {
    // Starting from a floored value keeps x and y whole when the centre or radius is fractional;
    // `set` needs whole coordinates to hit a byte.
    for (let y = Math.floor(cy - r); y <= cy + r; y++) {
      // The rim counts as inside: with centre (10, 10) and r = 2, (12, 10) is painted (4 <= 4) but
      // (12, 11) is not (5 > 4).
      for (let x = Math.floor(cx - r); x <= cx + r; x++) if ((x - cx) ** 2 + (y - cy) ** 2 <= r * r) this.set(x, y, c)
    }
  }

  /** Upper-case Latin text in the 5×7 font, each font pixel drawn as a `scale`-sized square. */
  text(x: number, y: number, text: string, scale: number, c: Rgb): void {
    let left = x
    for (const ch of text.toUpperCase()) {
      const rows = FONT[ch]
      // A character without a glyph, such as a space, draws nothing but still moves the cursor
      // below, leaving a blank cell.
      if (rows) rows.forEach((row, dy) => [...row].forEach((bit, dx) => bit === '1' && this.rect(left + dx * scale, y + dy * scale, scale, scale, c)))
      // Five columns of glyph and one of gap.
      left += 6 * scale
    }
  }

  png(): Buffer {
    const ihdr = Buffer.alloc(13)
    ihdr.writeUInt32BE(this.width, 0)
    ihdr.writeUInt32BE(this.height, 4)
    // Bit depth 8, colour type 2 (RGB), then the standard compression and filter methods and no
    // interlacing.
    ihdr.set([8, 2, 0, 0, 0], 8)
    const stride = this.width * 3
    const raw = Buffer.alloc((stride + 1) * this.height)
    // Each row is preceded by a filter byte, left at 0 for "no filter". With width 2 the stride is
    // 6, so row 0 fills bytes 1 to 6 and row 1 fills 8 to 13, with bytes 0 and 7 as filters.
    for (let y = 0; y < this.height; y++) this.pixels.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride)
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', ihdr),
      chunk('IDAT', deflateSync(raw)),
      chunk('IEND', Buffer.alloc(0)),
    ])
  }
}

/** Width in pixels of `text` in the 5×7 font at `scale`. */
export function textWidth(text: string, scale: number): number {
  // The last character has no gap after it, hence the -1: three characters at scale 2 take (18 -
  // 1) * 2 = 34 pixels. Empty text is handled apart, as the formula would give a negative width.
  return text.length === 0 ? 0 : (text.length * 6 - 1) * scale
}

/**
 * Blends each channel linearly: t = 0 gives `a`, t = 1 gives `b`, and 100 to 200 at t = 0.25 gives
 * 125. `t` is not clamped, so values outside 0..1 can leave the byte range.
 */
export function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [0, 1, 2].map((i) => Math.round(a[i] + (b[i] - a[i]) * t)) as Rgb
}

// 5×7 capitals and digits, one text of five bits per row.
const FONT: Record<string, string[]> = {
  A: ['01110', '10001', '10001', '11111', '10001', '10001', '10001'],
  B: ['11110', '10001', '10001', '11110', '10001', '10001', '11110'],
  C: ['01110', '10001', '10000', '10000', '10000', '10001', '01110'],
  D: ['11100', '10010', '10001', '10001', '10001', '10010', '11100'],
  E: ['11111', '10000', '10000', '11110', '10000', '10000', '11111'],
  F: ['11111', '10000', '10000', '11110', '10000', '10000', '10000'],
  G: ['01110', '10001', '10000', '10111', '10001', '10001', '01111'],
  H: ['10001', '10001', '10001', '11111', '10001', '10001', '10001'],
  I: ['01110', '00100', '00100', '00100', '00100', '00100', '01110'],
  J: ['00111', '00010', '00010', '00010', '00010', '10010', '01100'],
  K: ['10001', '10010', '10100', '11000', '10100', '10010', '10001'],
  L: ['10000', '10000', '10000', '10000', '10000', '10000', '11111'],
  M: ['10001', '11011', '10101', '10101', '10001', '10001', '10001'],
  N: ['10001', '10001', '11001', '10101', '10011', '10001', '10001'],
  O: ['01110', '10001', '10001', '10001', '10001', '10001', '01110'],
  P: ['11110', '10001', '10001', '11110', '10000', '10000', '10000'],
  Q: ['01110', '10001', '10001', '10001', '10101', '10010', '01101'],
  R: ['11110', '10001', '10001', '11110', '10100', '10010', '10001'],
  S: ['01111', '10000', '10000', '01110', '00001', '00001', '11110'],
  T: ['11111', '00100', '00100', '00100', '00100', '00100', '00100'],
  U: ['10001', '10001', '10001', '10001', '10001', '10001', '01110'],
  V: ['10001', '10001', '10001', '10001', '10001', '01010', '00100'],
  W: ['10001', '10001', '10001', '10101', '10101', '10101', '01010'],
  X: ['10001', '10001', '01010', '00100', '01010', '10001', '10001'],
  Y: ['10001', '10001', '01010', '00100', '00100', '00100', '00100'],
  Z: ['11111', '00001', '00010', '00100', '01000', '10000', '11111'],
  '0': ['01110', '10001', '10011', '10101', '11001', '10001', '01110'],
  '1': ['00100', '01100', '00100', '00100', '00100', '00100', '01110'],
  '2': ['01110', '10001', '00001', '00010', '00100', '01000', '11111'],
  '3': ['11111', '00010', '00100', '00010', '00001', '10001', '01110'],
  '4': ['00010', '00110', '01010', '10010', '11111', '00010', '00010'],
  '5': ['11111', '10000', '11110', '00001', '00001', '10001', '01110'],
  '6': ['00110', '01000', '10000', '11110', '10001', '10001', '01110'],
  '7': ['11111', '00001', '00010', '00100', '01000', '01000', '01000'],
  '8': ['01110', '10001', '10001', '01110', '10001', '10001', '01110'],
  '9': ['01110', '10001', '10001', '01111', '00001', '00010', '01100'],
}
