/** Decoding the source picture and drawing the framed region into a file. */
import type { ExportRegion } from './cropGeometry'

export interface LoadedPicture {
  bitmap: ImageBitmap
  /** An address the view can show; revoke it with `release`. */
  url: string
  width: number
  height: number
}

/**
 * Decodes picture bytes. Reading the bytes first (rather than pointing an <img> at a remote
 * address) keeps the export canvas untainted, so server pictures crop like local ones.
 */
export async function loadPicture(blob: Blob): Promise<LoadedPicture> {
  const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' })
  return { bitmap, url: URL.createObjectURL(blob), width: bitmap.width, height: bitmap.height }
}

export function releasePicture(picture: LoadedPicture | null): void {
  if (!picture) return
  picture.bitmap.close()
  URL.revokeObjectURL(picture.url)
}

export const JPEG_QUALITY = 0.92

/** Draws the region at its output size; resolves with the encoded file, or rejects. */
export function renderRegion(bitmap: ImageBitmap, region: ExportRegion, mime: string): Promise<Blob> {
  const canvas = document.createElement('canvas')
  canvas.width = region.width
  canvas.height = region.height
  const ctx = canvas.getContext('2d')
  if (!ctx) return Promise.reject(new Error('no 2d canvas'))
  // JPEG has no transparency: transparent pixels of a PNG would come out black.
  ctx.fillStyle = '#ffffff'
  ctx.fillRect(0, 0, canvas.width, canvas.height)
  ctx.imageSmoothingQuality = 'high'
  const { x, y, width, height } = region.source
  ctx.drawImage(bitmap, x, y, width, height, 0, 0, canvas.width, canvas.height)
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob && blob.type === mime ? resolve(blob) : reject(new Error(`could not encode ${mime}`))),
      mime,
      JPEG_QUALITY,
    )
  })
}
