/*
 * Drives CropSession with plain pointer calls and reads back its placement after each gesture.
 * Every test builds its own session from the same area and crop size, so no pointer or zoom
 * carries over. Expectations are worked out from the session's own frame, minScale or earlier
 * placement, so they hold whatever scale the first fit gives.
 */
import { describe, expect, it } from 'vitest'
import { MAX_ZOOM } from './cropGeometry'
import { CropSession } from './cropSession'

const area = { width: 390, height: 744, pixelRatio: 3 }
const square = { width: 200, height: 200 }

function session(picture = { width: 1200, height: 1600 }) {
  return new CropSession(picture, area, square)
}

describe('crop gestures', () => {
  it('one finger drags the picture and stops at the frame', () => {
    const s = session()
    const start = { ...s.placement }
    s.down(1, 100, 100)
    s.move(1, 100, 90)
    expect(s.placement.y).toBeCloseTo(start.y - 10)
    // Far past the limit: the picture's bottom edge, y plus 1600 scaled, comes to rest on the
    // frame's bottom edge.
    s.move(1, 100, -5000)
    expect(s.placement.y + 1600 * s.placement.scale).toBeCloseTo(s.frame.y + s.frame.height)
    s.up(1)
    // Pointer 1 is no longer tracked, so this move is ignored.
    s.move(1, 0, 0)
    expect(s.placement.y + 1600 * s.placement.scale).toBeCloseTo(s.frame.y + s.frame.height)
  })

  it('two fingers spreading to twice their distance double the scale, up to the maximum', () => {
    const s = session()
    const fit = s.minScale
    s.down(1, 150, 300)
    s.down(2, 250, 300)
    // The distance goes from 100 to 200, a factor of 2 on the scale held when the second finger
    // landed.
    s.move(2, 350, 300)
    expect(s.placement.scale).toBeCloseTo(fit * 2)
    // Still measured from that start: 4850 / 100 asks for 48.5 times, and the maximum cuts it.
    s.move(2, 5000, 300)
    expect(s.placement.scale).toBeCloseTo(fit * MAX_ZOOM)
  })

  it('pinching in stops at the first fit', () => {
    const s = session()
    s.down(1, 100, 300)
    s.down(2, 300, 300)
    // 200 shrinks to 10, a factor of 0.05 that would leave the frame uncovered.
    s.move(2, 110, 300)
    expect(s.placement.scale).toBeCloseTo(s.minScale)
  })

  it('lifting one of two fingers continues as a drag without a jump', () => {
    const s = session()
    s.down(1, 150, 300)
    s.down(2, 250, 300)
    s.move(2, 350, 300)
    const zoomed = { ...s.placement }
    s.up(2)
    // Finger 1 last stood at x 150, so the drag is 5 and the zoom stays.
    s.move(1, 155, 300)
    expect(s.placement.scale).toBeCloseTo(zoomed.scale)
    expect(s.placement.x).toBeCloseTo(zoomed.x + 5)
  })

  it('exports the framed region at device resolution', () => {
    const s = session()
    const r = s.region()
    expect(r.width).toBe(Math.round(s.frame.width * 3))
    expect(r.source.width).toBeCloseTo(s.frame.width / s.placement.scale)
  })

  it('wheel zoom keeps within the same bounds', () => {
    const s = session()
    // The factor is exp(-200), practically zero; the opposite turn gives exp(200).
    s.wheel(100000)
    expect(s.placement.scale).toBeCloseTo(s.minScale)
    s.wheel(-100000)
    expect(s.placement.scale).toBeCloseTo(s.minScale * MAX_ZOOM)
  })
})
