import type { Db } from '../db/index'
import { ApiError } from './envelope'
import { uploadUrl } from './uploads'

const GONE = '图片不存在或已失效，请重新上传'
export const ANONYMOUS_CLAIM_MS = 3600_000

/** An uploaded image that a user refers to by id: it must be the user's own upload. */
export function ownImage(db: Db, imageId: number, userId: number): number {
  const row = db.raw.prepare('SELECT user_id FROM uploads WHERE id = ?').get(imageId) as { user_id: number | null } | undefined
  if (row?.user_id !== userId) throw new ApiError(GONE)
  return imageId
}

/**
 * A picture uploaded while signed out, claimed by the registration that follows it: from the
 * same address and within the hour, so that nobody can claim another person's student card by
 * guessing its id.
 */
export function anonymousImage(db: Db, imageId: number, ip: string): number {
  const row = db.raw
    .prepare(
      `SELECT 1 FROM uploads u JOIN upload_claims c ON c.upload_id = u.id
       WHERE u.id = ? AND u.user_id IS NULL AND c.ip = ? AND c.created_at > ?`,
    )
    .get(imageId, ip, Date.now() - ANONYMOUS_CLAIM_MS)
  if (!row) throw new ApiError(GONE)
  return imageId
}

export function ownImages(db: Db, ids: number[], userId: number): number[] {
  return ids.map((imageId) => ownImage(db, imageId, userId))
}

/** Address of an image by id under this request's origin; '' for none. */
export function imageUrl(db: Db, origin: string, imageId: number | null | undefined): string {
  if (!imageId) return ''
  const row = db.raw.prepare('SELECT file_name FROM uploads WHERE id = ?').get(imageId) as { file_name: string } | undefined
  return row ? uploadUrl(origin, row.file_name) : ''
}

/** Addresses of "1,2,3" as stored in image id lists. */
export function imageUrls(db: Db, origin: string, idsText: string): string[] {
  return idsText
    .split(',')
    .filter((p) => p !== '')
    .map((p) => imageUrl(db, origin, Number(p)))
    .filter((url) => url !== '')
}

/** The upload behind one of this server's image addresses, or null for any other text. */
export function imageIdFromUrl(db: Db, url: string): number | null {
  const match = /\/uploads\/([0-9a-z]+\.(?:jpg|png|gif|webp))(?:[?#].*)?$/.exec(url)
  if (!match) return null
  const row = db.raw.prepare('SELECT id FROM uploads WHERE file_name = ?').get(match[1]) as { id: number } | undefined
  return row?.id ?? null
}
