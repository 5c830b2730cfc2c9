import type { Db } from '../db/index'
import { ApiError } from './envelope'
import { uploadUrl } from './uploads'

const GONE = '图片不存在或已失效，请重新上传'
export const ANONYMOUS_CLAIM_MS = 3600_000

/** An uploaded image that a user refers to by id: it must be the user's own upload. */
export async function ownImage(db: Db, imageId: number, userId: number): Promise<number> {
  const row = await db.q.selectFrom('uploads').select('user_id').where('id', '=', imageId).executeTakeFirst()
  if (row?.user_id !== userId) throw new ApiError(GONE)
  return imageId
}

/**
 * A picture uploaded while signed out, claimed by the registration that follows it: from the
 * same address and within the hour, so that nobody can claim another person's student card by
 * guessing its id.
 */
export async function anonymousImage(db: Db, imageId: number, ip: string): Promise<number> {
  const row = await db.q
    .selectFrom('uploads as u')
    .innerJoin('upload_claims as c', 'c.upload_id', 'u.id')
    .select('u.id')
    .where('u.id', '=', imageId)
    .where('u.user_id', 'is', null)
    .where('c.ip', '=', ip)
    .where('c.created_at', '>', Date.now() - ANONYMOUS_CLAIM_MS)
    .executeTakeFirst()
  if (!row) throw new ApiError(GONE)
  return imageId
}

/** Several images of the user's own, in one query; the ids as given. */
export async function ownImages(db: Db, ids: number[], userId: number): Promise<number[]> {
  if (ids.length === 0) return ids
  const rows = await db.q.selectFrom('uploads').select(['id', 'user_id']).where('id', 'in', ids).execute()
  const own = new Set(rows.filter((r) => r.user_id === userId).map((r) => r.id))
  if (!ids.every((imageId) => own.has(imageId))) throw new ApiError(GONE)
  return ids
}

/** The address of a stored file name under `origin`; '' for none. */
export function storedUrl(origin: string, fileName: string | null | undefined): string {
  return fileName ? uploadUrl(origin, fileName) : ''
}

/** The stored file names of uploads by id, in one query; ids without an upload are missing. */
export async function fileNames(db: Db, ids: readonly (number | null | undefined)[]): Promise<Map<number, string>> {
  const wanted = [...new Set(ids.filter((n): n is number => typeof n === 'number' && n > 0))]
  if (wanted.length === 0) return new Map()
  const rows = await db.q.selectFrom('uploads').select(['id', 'file_name']).where('id', 'in', wanted).execute()
  return new Map(rows.map((r) => [r.id, r.file_name]))
}

/** Address of an image by id under this request's origin; '' for none. */
export async function imageUrl(db: Db, origin: string, imageId: number | null | undefined): Promise<string> {
  if (!imageId) return ''
  const row = await db.q.selectFrom('uploads').select('file_name').where('id', '=', imageId).executeTakeFirst()
  return storedUrl(origin, row?.file_name)
}

/** Addresses of "1,2,3" as stored in image id lists, in their order; ids without an upload are left out. */
export async function imageUrls(db: Db, origin: string, idsText: string): Promise<string[]> {
  const ids = idsText
    .split(',')
    .filter((p) => p !== '')
    .map(Number)
    .filter((n) => Number.isInteger(n) && n > 0)
  const names = await fileNames(db, ids)
  return ids.map((imageId) => storedUrl(origin, names.get(imageId))).filter((url) => url !== '')
}

/** The upload behind one of this server's image addresses, or null for any other text. */
export async function imageIdFromUrl(db: Db, url: string): Promise<number | null> {
  const match = /\/uploads\/([0-9a-z]+\.(?:jpg|png|gif|webp))(?:[?#].*)?$/.exec(url)
  if (!match) return null
  const row = await db.q.selectFrom('uploads').select('id').where('file_name', '=', match[1]).executeTakeFirst()
  return row?.id ?? null
}
