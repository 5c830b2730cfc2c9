import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileTypeFromBuffer } from 'file-type'
import sharp from 'sharp'
import type { ApiDeps } from './endpoint'
import { replyOrigin } from './endpoint'
import { fail, ok, type Envelope } from './envelope'
import { sessionUserId } from './session'
import { makeImageVariants, VARIANTS, variantPath, type Variant } from './imageVariants'

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024
export const ANONYMOUS_UPLOADS_PER_HOUR = 20
const IMAGE_TYPES = new Map([
  ['image/jpeg', 'jpg'],
  ['image/png', 'png'],
  ['image/gif', 'gif'],
  ['image/webp', 'webp'],
])

export function uploadsDir(dataDir: string): string {
  return join(dataDir, 'uploads')
}

export interface StoredImage {
  id: number
  fileName: string
}

function generatedName(ext: string): string {
  return `${Date.now().toString(36)}${randomBytes(8).toString('hex')}.${ext}`
}

function recordUpload(deps: ApiDeps, fileName: string, mime: string, size: number, userId: number | null): number {
  const info = deps.db.raw
    .prepare('INSERT INTO uploads (file_name, mime, size, user_id, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(fileName, mime, size, userId, Date.now())
  return Number(info.lastInsertRowid)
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
  const dir = uploadsDir(deps.config.dataDir)
  mkdirSync(dir, { recursive: true })
  await writeFile(join(dir, fileName), bytes)
  // Made in the background: the reply does not wait, and an early request of a variant waits
  // for this same job.
  const original = join(dir, fileName)
  makeImageVariants(dir, fileName, deps.config.maxImagePixels).catch((error: unknown) => {
    if (existsSync(original)) console.warn('Picture variants not made', fileName, error)
  })
  return { id: recordUpload(deps, fileName, type.mime, bytes.length, userId), fileName }
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/** Stores a PNG that the server drew itself (demo data), synchronously, like an upload. */
export function storeGeneratedPng(deps: ApiDeps, bytes: Buffer, userId: number | null): StoredImage {
  if (!bytes.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error('not a PNG')
  const fileName = generatedName('png')
  const dir = uploadsDir(deps.config.dataDir)
  mkdirSync(dir, { recursive: true })
  writeFileSync(join(dir, fileName), bytes)
  return { id: recordUpload(deps, fileName, 'image/png', bytes.length, userId), fileName }
}

/** Removes stored pictures and their variants, whose rows are gone. */
export function removeStoredPictures(dataDir: string, fileNames: readonly string[]): void {
  const dir = uploadsDir(dataDir)
  for (const name of fileNames) {
    rmSync(join(dir, name), { force: true })
    for (const variant of Object.keys(VARIANTS) as Variant[]) rmSync(variantPath(dir, name, variant), { force: true })
  }
}

export function uploadUrl(origin: string, fileName: string): string {
  return `${origin}/uploads/${fileName}`
}

/** Address of an uploaded image by id, or '' when there is none. */
export function uploadPathById(deps: ApiDeps, origin: string, id: unknown): string {
  const n = Number(id)
  if (!Number.isInteger(n) || n <= 0) return ''
  const row = deps.db.raw.prepare('SELECT file_name FROM uploads WHERE id = ?').get(n) as { file_name: string } | undefined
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

/** Signed-out uploads under way per address, counted before their bodies are read. */
const reservedSlots = new WeakMap<ApiDeps['db'], Map<string, number>>()

/**
 * Takes one of the address's signed-out upload slots of this hour, or returns false. The count
 * and the reservation happen together, so uploads sent at once cannot all pass the check.
 */
function reserveAnonymousSlot(deps: ApiDeps, ip: string): (() => void) | null {
  const reserved = reservedSlots.get(deps.db) ?? new Map<string, number>()
  reservedSlots.set(deps.db, reserved)
  const stored = deps.db.raw
    .prepare('SELECT COUNT(*) FROM upload_claims WHERE ip = ? AND created_at > ?')
    .pluck()
    .get(ip, Date.now() - 3600_000) as number
  if (stored + (reserved.get(ip) ?? 0) >= ANONYMOUS_UPLOADS_PER_HOUR) return null
  reserved.set(ip, (reserved.get(ip) ?? 0) + 1)
  let released = false
  return () => {
    if (released) return
    released = true
    const left = (reserved.get(ip) ?? 1) - 1
    if (left > 0) reserved.set(ip, left)
    else reserved.delete(ip)
  }
}

/**
 * Counts one upload of a signed-in user in the current window of the per-user limit; false once
 * the window's allowance is used. One statement, so parallel uploads cannot all pass the check.
 */
function takeUserUpload(deps: ApiDeps, userId: number): boolean {
  const { uploads, windowMs } = deps.config.uploadsPerUser
  if (uploads === 0) return true
  const now = Date.now()
  const window = now - (now % windowMs)
  return deps.db.raw.transaction(() => {
    deps.db.raw.prepare('DELETE FROM upload_counts WHERE user_id = ? AND window_start < ?').run(userId, window)
    const counted = deps.db.raw
      .prepare(
        `INSERT INTO upload_counts (user_id, window_start, count) VALUES (?, ?, 1)
         ON CONFLICT(user_id, window_start) DO UPDATE SET count = count + 1 WHERE count < ?`,
      )
      .run(userId, window, uploads)
    return counted.changes === 1
  })()
}

/** The image upload used by every screen; open to signed-out users because registration uploads the student card first. */
export function registerUploads(app: FastifyInstance, deps: ApiDeps): void {
  app.post('/api/v1/5d5fa8984f0c2', async (request, reply): Promise<Envelope> => {
    const token = request.headers['user-token']
    const userId = await sessionUserId(deps.db, typeof token === 'string' ? token : undefined)
    // Signed-out uploads only serve registration; a few per address and hour are plenty. Signed-in
    // users have a larger allowance of their own, counted before the body is read.
    const release = userId === null ? reserveAnonymousSlot(deps, request.ip) : takeUserUpload(deps, userId) ? () => undefined : null
    if (!release) return fail('上传过于频繁，请稍后再试')
    try {
      const bytes = await readUploadFile(deps, request, reply)
      if (typeof bytes === 'string') return fail(bytes)
      const stored = await storeImage(deps, bytes, userId)
      if (typeof stored === 'string') return fail(stored)
      if (userId === null) {
        deps.db.raw.prepare('INSERT INTO upload_claims (upload_id, ip, created_at) VALUES (?, ?, ?)').run(stored.id, request.ip, Date.now())
      }
      return ok({ id: stored.id, path: uploadUrl(replyOrigin(deps.config), stored.fileName) }, '上传成功')
    } finally {
      release()
    }
  })
}
