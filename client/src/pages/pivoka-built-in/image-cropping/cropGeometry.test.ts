/*
 * Checks the cropper's geometry with plain numbers, without canvas or touch events. The cases
 * follow a picture's path: a frame is sized in the area, the picture gets its first fit, drags and
 * pinches move it, and the frame is mapped back to picture pixels for export. Through all of it
 * the picture must cover the frame, which is what `covers` tests.
 */
import { describe, expect, it } from 'vitest'
import {
  MAX_ZOOM,
  clampPlacement,
  exportRegion,
  fitScale,
  frameRect,
  initialPlacement,
  outputMime,
  pan,
  pinch,
  sizeCropper,
  type Placement,
  type Rect,
  type Size,
} from './cropGeometry'

const area: Size = { width: 390, height: 744 }
/**
 * The 40 pixel margins leave 310 by 664, so the square frame is 310 by 310 at x 40, y 217.
 */
const frame = frameRect(area, 200, 200)

function covers(p: Placement, picture: Size, f: Rect): boolean {
  // Scales are fractions, so an edge clamped exactly onto the frame may miss it by a rounding
  // error.
  const eps = 1e-9
  return (
    p.x <= f.x + eps &&
    p.y <= f.y + eps &&
    p.x + picture.width * p.scale >= f.x + f.width - eps &&
    p.y + picture.height * p.scale >= f.y + f.height - eps
  )
}

describe('frame and first fit', () => {
  it('keeps the requested proportions, centred, with the margin free', () => {
    // Width is the tighter side: 310 / 300 beats 664 / 150, giving a frame of 310 by 155.
    const wide = frameRect(area, 300, 150)
    expect(wide.width / wide.height).toBeCloseTo(2)
    expect(wide.width).toBeCloseTo(390 - 80)
    expect(wide.x).toBeCloseTo(40)
    expect(wide.y + wide.height / 2).toBeCloseTo(area.height / 2)
    expect(frame.width).toBeCloseTo(frame.height)
  })

  // The larger of two scales wins: the one showing the whole picture and the one covering the
  // frame. For the panorama these are 0.0975 and 0.31, for the tiny square 3.9 and 3.1.
  it.each([
    ['portrait photo: whole picture across the width', { width: 3000, height: 4000 }, 390 / 3000],
    ['panorama: grown until it covers the frame', { width: 4000, height: 1000 }, 310 / 1000],
    ['tiny square: enlarged to the area width', { width: 100, height: 100 }, 3.9],
    ['tiny wide strip: enlarged until it covers the frame', { width: 100, height: 50 }, 6.2],
  ])('%s', (_name, picture, scale) => {
    expect(fitScale(picture, area, frame)).toBeCloseTo(scale)
    const p = initialPlacement(picture, area, frame)
    expect(p.scale).toBeCloseTo(scale)
    expect(covers(p, picture, frame)).toBe(true)
    // centred
    expect(p.x + (picture.width * p.scale) / 2).toBeCloseTo(area.width / 2)
    expect(p.y + (picture.height * p.scale) / 2).toBeCloseTo(area.height / 2)
  })

  it('sizes the area above the bottom bar and never takes a zero ratio', () => {
    expect(sizeCropper(390, 844, 100, 3)).toEqual({ width: 390, height: 744, pixelRatio: 3 })
    // A ratio of 0 would shrink the export to nothing, so 1 is used instead.
    expect(sizeCropper(390, 844, 100, 0).pixelRatio).toBe(1)
  })
})

describe('moving and zooming', () => {
  const picture: Size = { width: 1200, height: 1600 }
  // The first fit is 390 / 1200 = 0.325, so the picture shows as 390 by 520 at x 0, y 112. That
  // lets x run from -40 to 40 and y from 7 to 217.
  const start = initialPlacement(picture, area, frame)

  it.each([
    ['far left', -5000, 0],
    ['far right', 5000, 0],
    ['far up', 0, -5000],
    ['far down', 0, 5000],
    ['diagonal', 3000, -3000],
  ])('a drag %s stops where the picture still covers the frame', (_name, dx, dy) => {
    const moved = pan(start, dx, dy, picture, frame)
    expect(covers(moved, picture, frame)).toBe(true)
    expect(moved.scale).toBe(start.scale)
  })

  it('a drag inside the slack moves the picture by exactly the finger distance', () => {
    // Doubled to 780 by 1040, the picture has room to spare on each side, so clamping does not
    // alter this small drag.
    const zoomed = pinch(start, 2, start.scale, picture, frame)
    const moved = pan(zoomed, 10, -7, picture, frame)
    expect(moved.x - zoomed.x).toBeCloseTo(10)
    expect(moved.y - zoomed.y).toBeCloseTo(-7)
  })

  it('pinching in never goes below the first fit, pinching out stops at the maximum', () => {
    expect(pinch(start, 0.2, start.scale, picture, frame).scale).toBeCloseTo(start.scale)
    expect(pinch(start, 100, start.scale, picture, frame).scale).toBeCloseTo(start.scale * MAX_ZOOM)
    // A factor that is not a finite positive number counts as 1 and leaves the scale alone.
    expect(pinch(start, Number.NaN, start.scale, picture, frame).scale).toBeCloseTo(start.scale)
  })

  it('zooms about the picture centre and re-covers the frame after zooming out near an edge', () => {
    const zoomed = pinch(start, 2, start.scale, picture, frame)
    const centre = (p: Placement) => [p.x + (picture.width * p.scale) / 2, p.y + (picture.height * p.scale) / 2]
    expect(centre(zoomed)[0]).toBeCloseTo(centre(start)[0])
    expect(centre(zoomed)[1]).toBeCloseTo(centre(start)[1])

    // The drag stops at x 40, y 217. Halving about the centre would put the picture at x 235, y
    // 477, off the frame, and the clamp brings it back to 40 and 217.
    const atEdge = pan(zoomed, 5000, 5000, picture, frame)
    const back = pinch(atEdge, 0.5, start.scale, picture, frame)
    expect(covers(back, picture, frame)).toBe(true)
  })

  it('clamping raises a scale too small to cover the frame', () => {
    // Covering needs 310 / 1200, about 0.258, which replaces 0.01 before the position is clamped.
    const p = clampPlacement({ x: 0, y: 0, scale: 0.01 }, picture, frame)
    expect(covers(p, picture, frame)).toBe(true)
  })
})

describe('export region', () => {
  const picture: Size = { width: 1200, height: 1600 }

  it('maps the frame back to picture pixels and sizes the output at device resolution', () => {
    // Offsets of 50 and 80 display pixels at scale 0.5 are 100 and 160 picture pixels; the 310
    // frame spans 620 of them and exports at 930.
    const p: Placement = { x: frame.x - 50, y: frame.y - 80, scale: 0.5 }
    const region = exportRegion(p, picture, frame, 3)
    expect(region.source.x).toBeCloseTo(100)
    expect(region.source.y).toBeCloseTo(160)
    expect(region.source.width).toBeCloseTo(frame.width / 0.5)
    expect(region.source.height).toBeCloseTo(frame.height / 0.5)
    expect(region.width).toBe(Math.round(frame.width * 3))
    expect(region.height).toBe(Math.round(frame.height * 3))
  })

  it('stays inside the picture for any placement reached by touch', () => {
    let p = initialPlacement(picture, area, frame)
    p = pinch(p, 3, p.scale, picture, frame)
    // Far up and left, the frame ends flush with the picture's right and bottom edges, where
    // rounding could push the region just past them.
    p = pan(p, -9999, -9999, picture, frame)
    const { source } = exportRegion(p, picture, frame, 2)
    expect(source.x + source.width).toBeLessThanOrEqual(picture.width + 1e-6)
    expect(source.y + source.height).toBeLessThanOrEqual(picture.height + 1e-6)
    expect(source.x).toBeGreaterThanOrEqual(0)
  })
})

describe('output type', () => {
  // Quotes around the type are stripped before comparing, and an empty or absent type falls back
  // to JPEG.
  it.each([
    ['"jpg"', 'image/jpeg'],
    ['jpg', 'image/jpeg'],
    ['', 'image/jpeg'],
    [undefined, 'image/jpeg'],
    ['"png"', 'image/png'],
  ])('%s → %s', (fileType, mime) => {
    expect(outputMime(fileType)).toBe(mime)
  })
})
