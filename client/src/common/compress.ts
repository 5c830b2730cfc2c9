/**
 * Shrinks large photos in the browser before they travel: a 12 MB camera picture leaves as a
 * JPEG whose longest side is at most `maxEdge` pixels. Small pictures, GIFs (which would lose
 * their animation) and anything the browser cannot decode are returned as they are.
 */
import { fitWithin, UPLOAD_MAX_EDGE } from './picture'

/** Below this many bytes a picture that already fits is sent untouched. */
const SMALL_BYTES = 1024 * 1024

export async function compressImage(blob: Blob, options: { maxEdge?: number; quality?: number } = {}): Promise<Blob> {
  const maxEdge = options.maxEdge ?? UPLOAD_MAX_EDGE
  if (blob.type === 'image/gif' || typeof createImageBitmap !== 'function') return blob
  let bitmap: ImageBitmap | null = null
  try {
    bitmap = await createImageBitmap(blob)
    const target = fitWithin({ width: bitmap.width, height: bitmap.height }, maxEdge)
    if (target.width === bitmap.width && blob.size < SMALL_BYTES) return blob
    const canvas = document.createElement('canvas')
    canvas.width = target.width
    canvas.height = target.height
    const context = canvas.getContext('2d')
    if (!context) return blob
    // JPEG has no transparency: a PNG with clear parts is laid on white, not black.
    context.fillStyle = '#fff'
    context.fillRect(0, 0, target.width, target.height)
    context.drawImage(bitmap, 0, 0, target.width, target.height)
    const out = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', options.quality ?? 0.85))
    // A re-encoding that came out larger than the original (a small, already tight file) is dropped.
    return out && (out.size < blob.size || target.width !== bitmap.width) ? out : blob
  } catch (error) {
    // An unreadable or unusual picture is uploaded as it is; the server checks it.
    console.warn('Could not compress picture', error)
    return blob
  } finally {
    bitmap?.close()
  }
}
