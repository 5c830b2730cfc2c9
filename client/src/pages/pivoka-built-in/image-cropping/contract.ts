/** How screens open the cropping page and hear back from it. */
import { buildUrl } from '@/platform/navigation/url'

export const CROPPING_PAGE = '/pages/pivoka-built-in/image-cropping/image-cropping'
/** Published with the cropped picture's local address. */
export const CROPPING_SUCCESS = 'image-cropping-success'

/** The page for a picture; callers send a 200×200 frame and the file type `"jpg"`, quotes included. */
export function croppingUrl(picture: string, frame = { width: 200, height: 200 }): string {
  return buildUrl(CROPPING_PAGE, {
    rectHeight: String(frame.height),
    rectWidth: String(frame.width),
    fileType: '"jpg"',
    myImgUrl: picture,
  })
}
