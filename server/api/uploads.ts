import type { FastifyInstance, FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileTypeFromBuffer } from 'file-type'
import type { ApiDeps } from './endpoint'
import { requestOrigin } from './endpoint'
import { fail, ok, type Envelope } from './envelope'
import { sessionUserId } from './session'
import { makeImageVariants } from './imageVariants'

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
  const info = deps.db
    .prepare('INSERT INTO uploads (file_name, mime, size, user_id, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(fileName, mime, size, userId, Date.now())
  return Number(info.lastInsertRowid)
}

/** Stores a picture under a generated name after checking its content really is an image. */
export async function storeImage(deps: ApiDeps, bytes: Buffer, userId: number | null): Promise<StoredImage | string> {
  if (bytes.length === 0) return '请选择图片'
  if (bytes.length > MAX_UPLOAD_BYTES) return '图片不能超过10MB'
  const type = await fileTypeFromBuffer(bytes)
  const ext = type ? IMAGE_TYPES.get(type.mime) : undefined
  if (!type || !ext) return '只能上传图片（JPG、PNG、GIF、WEBP）'
  const fileName = generatedName(ext)
  const dir = uploadsDir(deps.config.dataDir)
  mkdirSync(dir, { recursive: true })
  await writeFile(join(dir, fileName), bytes)
  // Made in the background: the reply does not wait, and an early request of a variant waits
  // for this same job.
  const original = join(dir, fileName)
  makeImageVariants(dir, fileName).catch((error: unknown) => {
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

export function uploadUrl(origin: string, fileName: string): string {
  return `${origin}/uploads/${fileName}`
}

/** Address of an uploaded image by id, or '' when there is none. */
export function uploadPathById(deps: ApiDeps, origin: string, id: unknown): string {
  const n = Number(id)
  if (!Number.isInteger(n) || n <= 0) return ''
  const row = deps.db.prepare('SELECT file_name FROM uploads WHERE id = ?').get(n) as { file_name: string } | undefined
  return row ? uploadUrl(origin, row.file_name) : ''
}

async function readFilePart(request: FastifyRequest): Promise<Buffer | string> {
  if (!request.isMultipart()) return '请选择图片'
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file' && part.fieldname === 'file') {
        const bytes = await part.toBuffer()
        if (part.file.truncated) return '图片不能超过10MB'
        return bytes
      }
    }
  } catch (error) {
    if (error instanceof Error && /limit/i.test(error.message)) return '图片不能超过10MB'
    throw error
  }
  return '请选择图片'
}

/** The image upload used by every screen; open to signed-out users because registration uploads the student card first. */
export function registerUploads(app: FastifyInstance, deps: ApiDeps): void {
  app.post('/api/v1/5d5fa8984f0c2', async (request): Promise<Envelope> => {
    const token = request.headers['user-token']
    const userId = sessionUserId(deps.db, typeof token === 'string' ? token : undefined)
    // Signed-out uploads only serve registration; a few per address and hour are plenty.
    if (userId === null) {
      const recent = deps.db
        .prepare('SELECT COUNT(*) FROM upload_claims WHERE ip = ? AND created_at > ?')
        .pluck()
        .get(request.ip, Date.now() - 3600_000) as number
      if (recent >= ANONYMOUS_UPLOADS_PER_HOUR) return fail('上传过于频繁，请稍后再试')
    }
    const bytes = await readFilePart(request)
    if (typeof bytes === 'string') return fail(bytes)
    const stored = await storeImage(deps, bytes, userId)
    if (typeof stored === 'string') return fail(stored)
    if (userId === null) {
      deps.db.prepare('INSERT INTO upload_claims (upload_id, ip, created_at) VALUES (?, ?, ?)').run(stored.id, request.ip, Date.now())
    }
    return ok({ id: stored.id, path: uploadUrl(requestOrigin(request), stored.fileName) }, '上传成功')
  })
}
