/**
 * Geometry of the cropper: a picture under a fixed frame, moved and zoomed by touch.
 * All lengths are display pixels of the cropping area unless named as picture pixels.
 */

export interface Size {
  width: number
  height: number
}

export interface Rect {
  x: number
  y: number
  width: number
  height: number
}

/** Where the picture lies in the cropping area: its top-left corner and its display scale. */
export interface Placement {
  x: number
  y: number
  /** Display pixels per picture pixel. */
  scale: number
}

export interface CropperOpt {
  width: number
  height: number
  pixelRatio: number
}

/** How far past the first fit a pinch may zoom. */
export const MAX_ZOOM = 4
/** Room left around the frame inside the cropping area. */
export const FRAME_MARGIN = 40

/** The cropping area fills the screen above the bottom bar. */
export function sizeCropper(windowWidth: number, windowHeight: number, bottomNavHeight: number, pixelRatio: number): CropperOpt {
  return {
    width: Math.max(1, Math.round(windowWidth)),
    height: Math.max(1, Math.round(windowHeight - bottomNavHeight)),
    pixelRatio: pixelRatio > 0 ? pixelRatio : 1,
  }
}

/**
 * The crop frame, centred in the area. The requested width and height give its proportions;
 * it takes the largest size of those proportions that leaves the margin free.
 */
export function frameRect(area: Size, rectWidth: number, rectHeight: number): Rect {
  const rw = rectWidth > 0 ? rectWidth : 1
  const rh = rectHeight > 0 ? rectHeight : 1
  const room = { width: Math.max(1, area.width - 2 * FRAME_MARGIN), height: Math.max(1, area.height - 2 * FRAME_MARGIN) }
  const k = Math.min(room.width / rw, room.height / rh)
  const width = rw * k
  const height = rh * k
  return { x: (area.width - width) / 2, y: (area.height - height) / 2, width, height }
}

/** The smallest scale at which the picture still covers the frame. */
export function coverScale(picture: Size, frame: Size): number {
  return Math.max(frame.width / picture.width, frame.height / picture.height)
}

/**
 * First fit: the whole picture shown in the area, but never smaller than the frame it must
 * cover. This scale is also the lower bound of every later zoom.
 */
export function fitScale(picture: Size, area: Size, frame: Size): number {
  const contain = Math.min(area.width / picture.width, area.height / picture.height)
  return Math.max(contain, coverScale(picture, frame))
}

/** The picture at its first fit, centred in the area. */
export function initialPlacement(picture: Size, area: Size, frame: Rect): Placement {
  const scale = fitScale(picture, area, frame)
  return clampPlacement(
    {
      scale,
      x: (area.width - picture.width * scale) / 2,
      y: (area.height - picture.height * scale) / 2,
    },
    picture,
    frame,
  )
}

function clampAxis(start: number, length: number, frameStart: number, frameLength: number): number {
  // The picture's start may not pass the frame's start, nor its end fall short of the frame's end.
  const min = frameStart + frameLength - length
  const max = frameStart
  return Math.min(max, Math.max(min, start))
}

/** Moves the picture back so that it covers the frame on every side. */
export function clampPlacement(p: Placement, picture: Size, frame: Rect): Placement {
  const scale = Math.max(p.scale, coverScale(picture, frame))
  return {
    scale,
    x: clampAxis(p.x, picture.width * scale, frame.x, frame.width),
    y: clampAxis(p.y, picture.height * scale, frame.y, frame.height),
  }
}

/** One finger moved by (dx, dy). */
export function pan(p: Placement, dx: number, dy: number, picture: Size, frame: Rect): Placement {
  return clampPlacement({ scale: p.scale, x: p.x + dx, y: p.y + dy }, picture, frame)
}

/**
 * Two fingers: `start` is the placement when the second finger came down, `factor` the
 * ratio of the fingers' distance now to then. The picture zooms about its own centre,
 * between its first fit and MAX_ZOOM times that.
 */
export function pinch(start: Placement, factor: number, minScale: number, picture: Size, frame: Rect): Placement {
  const wanted = start.scale * (Number.isFinite(factor) && factor > 0 ? factor : 1)
  const scale = Math.min(minScale * MAX_ZOOM, Math.max(minScale, wanted))
  const cx = start.x + (picture.width * start.scale) / 2
  const cy = start.y + (picture.height * start.scale) / 2
  return clampPlacement(
    { scale, x: cx - (picture.width * scale) / 2, y: cy - (picture.height * scale) / 2 },
    picture,
    frame,
  )
}

export function distance(a: { x: number; y: number }, b: { x: number; y: number }): number {
  return Math.hypot(a.x - b.x, a.y - b.y)
}

export interface ExportRegion {
  /** The framed part of the picture, in picture pixels. */
  source: Rect
  /** Output size in device pixels. */
  width: number
  height: number
}

/** What "确定" draws: the framed region of the picture at the device's resolution. */
export function exportRegion(p: Placement, picture: Size, frame: Rect, pixelRatio: number): ExportRegion {
  const sx = Math.max(0, (frame.x - p.x) / p.scale)
  const sy = Math.max(0, (frame.y - p.y) / p.scale)
  const source = {
    x: sx,
    y: sy,
    width: Math.min(picture.width - sx, frame.width / p.scale),
    height: Math.min(picture.height - sy, frame.height / p.scale),
  }
  const ratio = pixelRatio > 0 ? pixelRatio : 1
  return {
    source,
    width: Math.max(1, Math.round(frame.width * ratio)),
    height: Math.max(1, Math.round(frame.height * ratio)),
  }
}

/** "fileType" arrives as the callers write it, quotes and all (`"jpg"`). */
export function outputMime(fileType: string | undefined): 'image/jpeg' | 'image/png' {
  const bare = (fileType ?? '').trim().replace(/^["']+|["']+$/g, '').toLowerCase()
  return bare === 'png' ? 'image/png' : 'image/jpeg'
}
