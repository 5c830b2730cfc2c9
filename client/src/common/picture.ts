/** Sizes the server keeps of every uploaded picture besides the original. */
export type PictureSize = 'card' | 'full'

/** The widths the server makes them in (at most; a smaller original keeps its width). */
export const PICTURE_WIDTHS: Record<PictureSize, number> = { card: 750, full: 1600 }

const UPLOADED = /^(.*\/uploads\/)([0-9a-z]+\.(?:jpg|png|gif|webp))$/

/** The address of an uploaded picture in the given size; any other address as it is. */
export function pictureUrl(src: string, size: PictureSize | undefined): string {
  if (!size) return src
  const m = UPLOADED.exec(src)
  return m ? `${m[1]}${size}/${m[2]}` : src
}

/** How wide a full-size picture is drawn: across the app column, which is at most 480 px wide. */
export const FULL_PICTURE_SIZES = '(max-width: 480px) 100vw, 480px'

/**
 * For a full-size picture: both sizes by width, so that a screen needing no more pixels than the
 * card size loads that. Null for anything else.
 */
export function pictureSrcset(src: string, size: PictureSize | undefined): string | null {
  if (size !== 'full') return null
  const card = pictureUrl(src, 'card')
  if (card === src) return null
  return `${card} ${PICTURE_WIDTHS.card}w, ${pictureUrl(src, 'full')} ${PICTURE_WIDTHS.full}w`
}

/** The longest side of a photo as it leaves the phone (the compressor's and the chat's limit). */
export const UPLOAD_MAX_EDGE = 1920

export interface Size {
  width: number
  height: number
}

/** The size a picture is drawn at so its longest side is at most `maxEdge`; never enlarged. */
export function fitWithin(size: Size, maxEdge: number): Size {
  const longest = Math.max(size.width, size.height)
  if (!(longest > maxEdge) || maxEdge <= 0) return { width: size.width, height: size.height }
  const scale = maxEdge / longest
  return {
    width: Math.max(1, Math.round(size.width * scale)),
    height: Math.max(1, Math.round(size.height * scale)),
  }
}
