import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import { fileTypeFromBuffer } from 'file-type'
import sharp from 'sharp'
import type { ApiDeps } from './endpoint'
import { replyOrigin } from './endpoint'
import { fail, ok, type Envelope } from './envelope'
import { sql } from '../db/index'
import { sessionUserId } from './session'
import { imageVariantsSettled, makeImageVariants, VARIANTS, variantName, type Variant } from './imageVariants'
import { uploadFolder } from './uploadFiles'

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024
export const ANONYMOUS_UPLOADS_PER_HOUR = 20
const IMAGE_TYPES = new Map([
  ['image/jpeg', 'jpg'],
  ['image/png', 'png'],
  ['image/gif', 'gif'],
  ['image/webp', 'webp'],
])

export interface StoredImage {
  id: number
  fileName: string
}

function generatedName(ext: string): string {
  return `${Date.now().toString(36)}${randomBytes(8).toString('hex')}.${ext}`
}

async function recordUpload(deps: ApiDeps, fileName: string, mime: string, size: number, userId: number | null): Promise<number> {
  const row = await deps.db.q
    .insertInto('uploads')
    .values({ file_name: fileName, mime, size, user_id: userId, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

const NOT_A_PICTURE = '只能上传图片（JPG、PNG、GIF、WEBP）'

/** "4000万像素" for 40 000 000. */
function pixelText(pixels: number): string {
  return pixels >= 10_000 ? `${Math.floor(pixels / 10_000)}万像素` : `${pixels}像素`
}

/**
 * Why a picture is refused for its size in pixels (all frames of an animation together), or null.
 * Only the header is read: a few hundred kilobytes can declare a picture that takes gigabytes to
 * decode, and nothing here decodes it.
 */
export async function oversizedPicture(bytes: Buffer, maxPixels: number): Promise<string | null> {
  let width: number | undefined
  let height: number | undefined
  let pages: number | undefined
  try {
    ;({ width, height, pages } = await sharp(bytes).metadata())
  } catch {
    // A header that cannot be read is no picture this server will show.
    return NOT_A_PICTURE
  }
  if (!width || !height) return NOT_A_PICTURE
  return width * height * (pages ?? 1) > maxPixels ? `图片尺寸过大，不能超过${pixelText(maxPixels)}` : null
}

/** Stores a picture under a generated name after checking its content really is an image. */
export async function storeImage(deps: ApiDeps, bytes: Buffer, userId: number | null): Promise<StoredImage | string> {
  if (bytes.length === 0) return '请选择图片'
  if (bytes.length > MAX_UPLOAD_BYTES) return '图片不能超过10MB'
  const type = await fileTypeFromBuffer(bytes)
  const ext = type ? IMAGE_TYPES.get(type.mime) : undefined
  if (!type || !ext) return NOT_A_PICTURE
  const oversized = await oversizedPicture(bytes, deps.config.maxImagePixels)
  if (oversized) return oversized
  const fileName = generatedName(ext)
  const dir = deps.config.uploadsDir
  const files = uploadFolder(dir)
  await files.put(fileName, bytes)
  // Made in the background: the reply does not wait, and an early request of a variant in this
  // process waits for this same job (one in another process makes its own, to the same effect).
  makeImageVariants(dir, fileName, deps.config.maxImagePixels).catch(async (error: unknown) => {
    // A picture removed meanwhile (its account cancelled) needs no variants; when that cannot be
    // told, the failure is reported all the same.
    const kept = await files.exists(fileName).catch(() => true)
    if (kept) console.warn('Picture variants not made', fileName, error)
  })
  return { id: await recordUpload(deps, fileName, type.mime, bytes.length, userId), fileName }
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/** Stores a PNG that the server drew itself (demo data), like an upload. */
export async function storeGeneratedPng(deps: ApiDeps, bytes: Buffer, userId: number | null): Promise<StoredImage> {
  if (!bytes.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error('not a PNG')
  const fileName = generatedName('png')
  await uploadFolder(deps.config.uploadsDir).put(fileName, bytes)
  return { id: await recordUpload(deps, fileName, 'image/png', bytes.length, userId), fileName }
}

/** Removes stored pictures and their variants, whose rows are gone, from the uploads folder `uploads`. */
export async function removeStoredPictures(uploads: string, fileNames: readonly string[]): Promise<void> {
  const files = uploadFolder(uploads)
  // Sizes still being made for a fresh upload would land after their removal, and stay.
  await imageVariantsSettled(uploads, fileNames)
  for (const name of fileNames) {
    await files.remove(name)
    for (const variant of Object.keys(VARIANTS) as Variant[]) await files.remove(variantName(name, variant))
  }
}

export function uploadUrl(origin: string, fileName: string): string {
  return `${origin}/uploads/${fileName}`
}

/** Address of an uploaded image by id, or '' when there is none. */
export async function uploadPathById(deps: ApiDeps, origin: string, id: unknown): Promise<string> {
  const n = Number(id)
  if (!Number.isInteger(n) || n <= 0) return ''
  const row = await deps.db.q.selectFrom('uploads').select('file_name').where('id', '=', n).executeTakeFirst()
  return row ? uploadUrl(origin, row.file_name) : ''
}

/** Why a multipart body gave no file, in the words the upload screens show. */
export type UploadRefusal =
  | '请选择图片'
  | '一次只能上传一张图片'
  | '图片不能超过10MB'
  | '表单字段过多'
  | '上传超时，请重试'
  | '请求格式不正确'

const LIMIT_REFUSALS: Record<string, UploadRefusal> = {
  FST_REQ_FILE_TOO_LARGE: '图片不能超过10MB',
  FST_FILES_LIMIT: '一次只能上传一张图片',
  FST_FIELDS_LIMIT: '表单字段过多',
  FST_PARTS_LIMIT: '表单字段过多',
}

/**
 * The part named "file". The whole body is read: a limit (too many fields, say) is only reported
 * after the part it follows, and a file under another name must flow away for the body to end.
 */
async function filePart(request: FastifyRequest): Promise<Buffer | UploadRefusal> {
  let found: Buffer | UploadRefusal = '请选择图片'
  try {
    for await (const part of request.parts()) {
      if (part.type !== 'file') continue
      if (part.fieldname !== 'file' || found !== '请选择图片') {
        part.file.resume()
        continue
      }
      const bytes = await part.toBuffer()
      found = part.file.truncated ? '图片不能超过10MB' : bytes
    }
  } catch (error) {
    const code = (error as { code?: string }).code ?? ''
    if (code in LIMIT_REFUSALS) return LIMIT_REFUSALS[code]
    if ((error as { statusCode?: number }).statusCode === 400 || code.startsWith('FST_')) return '请求格式不正确'
    throw error
  }
  return found
}

/**
 * Reads the part named "file" of a multipart upload, bounded in size by the multipart limits and
 * in time by `config.uploadTimeoutMs`: a body that has not arrived by then is refused and its
 * connection closed once the refusal is sent.
 */
export async function readUploadFile(
  deps: ApiDeps,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<Buffer | UploadRefusal> {
  if (!request.isMultipart()) return '请选择图片'
  let timer: NodeJS.Timeout | undefined
  const timeout = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), deps.config.uploadTimeoutMs)
  })
  const reading = filePart(request)
  try {
    const result = await Promise.race([reading, timeout])
    if (result !== 'timeout') return result
  } finally {
    clearTimeout(timer)
  }
  reading.catch(() => undefined)
  void reply.header('connection', 'close')
  reply.raw.once('finish', () => request.raw.destroy())
  return '上传超时，请重试'
}

const ANONYMOUS_WINDOW_MS = 3600_000

/**
 * Takes one of the address's signed-out upload slots of this hour, or returns null; the slot is
 * given back by the returned function once the upload ends (a stored one is then counted by its
 * claim). Slots are rows, so the processes sharing the database share the allowance; count and
 * reservation happen in one transaction, so uploads sent at once cannot all pass the check. A
 * slot of a process that died lapses with the hour.
 */
async function reserveAnonymousSlot(deps: ApiDeps, ip: string): Promise<(() => Promise<void>) | null> {
  const { db } = deps
  const since = Date.now() - ANONYMOUS_WINDOW_MS
  // Slots left by a process that died count no more; their rows go here.
  await db.q.deleteFrom('upload_slots').where('ip', '=', ip).where('created_at', '<=', since).execute()
  const slot = await db.tx(async () => {
    const counts = await db.q
      .selectNoFrom((eb) => [
        eb.selectFrom('upload_claims').select(eb.fn.countAll<number>().as('n')).where('ip', '=', ip).where('created_at', '>', since).as('claims'),
        eb.selectFrom('upload_slots').select(eb.fn.countAll<number>().as('n')).where('ip', '=', ip).where('created_at', '>', since).as('slots'),
      ])
      .executeTakeFirstOrThrow()
    if (Number(counts.claims) + Number(counts.slots) >= ANONYMOUS_UPLOADS_PER_HOUR) return null
    const row = await db.q.insertInto('upload_slots').values({ ip, created_at: Date.now() }).returning('id').executeTakeFirstOrThrow()
    return row.id
  }, { lock: `upload-slots:${ip}` })
  if (slot === null) return null
  let released = false
  return async () => {
    if (released) return
    released = true
    await db.q.deleteFrom('upload_slots').where('id', '=', slot).execute()
  }
}

/**
 * Counts one upload of a signed-in user in the current window of the per-user limit; false once
 * the window's allowance is used. One statement, so parallel uploads, in any process, cannot all
 * pass the check.
 */
async function takeUserUpload(deps: ApiDeps, userId: number): Promise<boolean> {
  const { uploads, windowMs } = deps.config.uploadsPerUser
  if (uploads === 0) return true
  const now = Date.now()
  const window = now - (now % windowMs)
  const { db } = deps
  await db.q.deleteFrom('upload_counts').where('user_id', '=', userId).where('window_start', '<', window).execute()
  const counted = await db.q
    .insertInto('upload_counts')
    .values({ user_id: userId, window_start: window, count: 1 })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'window_start'])
        .doUpdateSet({ count: sql<number>`upload_counts.count + 1` })
        .where('upload_counts.count', '<', uploads),
    )
    .returning('count')
    .executeTakeFirst()
  return counted !== undefined
}

/** The image upload used by every screen; open to signed-out users because registration uploads the student card first. */
export function registerUploads(app: FastifyInstance, deps: ApiDeps): void {
  app.post('/api/v1/5d5fa8984f0c2', async (request, reply): Promise<Envelope> => {
    const token = request.headers['user-token']
    const userId = await sessionUserId(deps.db, typeof token === 'string' ? token : undefined)
    // Signed-out uploads only serve registration; a few per address and hour are plenty. Signed-in
    // users have a larger allowance of their own, counted before the body is read.
    const release =
      userId === null ? await reserveAnonymousSlot(deps, request.ip) : (await takeUserUpload(deps, userId)) ? async () => undefined : null
    if (!release) return fail('上传过于频繁，请稍后再试')
    try {
      const bytes = await readUploadFile(deps, request, reply)
      if (typeof bytes === 'string') return fail(bytes)
      const stored = await storeImage(deps, bytes, userId)
      if (typeof stored === 'string') return fail(stored)
      if (userId === null) {
        await deps.db.q.insertInto('upload_claims').values({ upload_id: stored.id, ip: request.ip, created_at: Date.now() }).execute()
      }
      return ok({ id: stored.id, path: uploadUrl(replyOrigin(deps.config), stored.fileName) }, '上传成功')
    } finally {
      await release()
    }
  })
}
