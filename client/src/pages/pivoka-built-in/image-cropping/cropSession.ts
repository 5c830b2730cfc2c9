/**
 * Touch handling of the cropper: one pointer moves the picture, two pinch it. Plain state so the
 * gestures can be driven without a browser.
 */
import {
  distance,
  exportRegion,
  frameRect,
  initialPlacement,
  pan,
  pinch,
  type CropperOpt,
  type ExportRegion,
  type Placement,
  type Rect,
  type Size,
} from './cropGeometry'

interface Point {
  x: number
  y: number
}

export class CropSession {
  readonly frame: Rect
  readonly minScale: number
  placement: Placement
  private readonly pointers = new Map<number, Point>()
  private pinchStart: { placement: Placement; distance: number } | null = null

  constructor(
    readonly picture: Size,
    readonly area: CropperOpt,
    rect: Size,
  ) {
    this.frame = frameRect(area, rect.width, rect.height)
    this.placement = initialPlacement(picture, area, this.frame)
    this.minScale = this.placement.scale
  }

  down(id: number, x: number, y: number): void {
    this.pointers.set(id, { x, y })
    this.restartGesture()
  }

  move(id: number, x: number, y: number): void {
    const last = this.pointers.get(id)
    if (!last) return
    this.pointers.set(id, { x, y })
    if (this.pointers.size === 1) {
      this.placement = pan(this.placement, x - last.x, y - last.y, this.picture, this.frame)
    } else if (this.pinchStart) {
      const [a, b] = [...this.pointers.values()] as [Point, Point]
      const factor = this.pinchStart.distance > 0 ? distance(a, b) / this.pinchStart.distance : 1
      this.placement = pinch(this.pinchStart.placement, factor, this.minScale, this.picture, this.frame)
    }
  }

  up(id: number): void {
    this.pointers.delete(id)
    this.restartGesture()
  }

  /** Mouse wheel on a desktop browser: a pinch by a small step. */
  wheel(deltaY: number): void {
    const factor = Math.exp(-deltaY / 500)
    this.placement = pinch(this.placement, factor, this.minScale, this.picture, this.frame)
  }

  region(): ExportRegion {
    return exportRegion(this.placement, this.picture, this.frame, this.area.pixelRatio)
  }

  // A finger added or lifted starts the gesture afresh from where the picture is now,
  // so the picture never jumps.
  private restartGesture(): void {
    if (this.pointers.size >= 2) {
      const [a, b] = [...this.pointers.values()] as [Point, Point]
      this.pinchStart = { placement: this.placement, distance: distance(a, b) }
    } else {
      this.pinchStart = null
    }
  }
}
