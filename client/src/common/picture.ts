/** Sizes the server keeps of every uploaded picture besides the original. */
export type PictureSize = 'card' | 'full'

const UPLOADED = /^(.*\/uploads\/)([0-9a-z]+\.(?:jpg|png|gif|webp))$/

/** The address of an uploaded picture in the given size; any other address as it is. */
export function pictureUrl(src: string, size: PictureSize | undefined): string {
  if (!size) return src
  const m = UPLOADED.exec(src)
  return m ? `${m[1]}${size}/${m[2]}` : src
}
