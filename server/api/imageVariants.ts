import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { join } from 'node:path'
import { uploadFolder } from './uploadFiles'

/**
 * Sizes of every uploaded picture besides its original: "card" for lists and cards (the width of
 * a full-width card on a 3× phone screen), "full" for a picture shown on its own.
 */
export const VARIANTS = { card: 750, full: 1600 } as const
export type Variant = keyof typeof VARIANTS

const STORED_NAME = /^[0-9a-z]+\.(jpg|png|gif|webp)$/

/** The stored name of a picture's variant. */
export function variantName(fileName: string, variant: Variant): string {
  return `variants/${fileName}.${variant}.webp`
}

export function variantPath(uploads: string, fileName: string, variant: Variant): string {
  return join(uploads, variantName(fileName, variant))
}

/** Jobs of this process; across processes, each variant lands whole by one rename (see `put`). */
const making = new Map<string, Promise<void>>()

/**
 * Writes the WebP versions of a stored picture; never larger than the original. Safe to call again,
 * and from several processes at once: each writes whole files, and a second maker's copy simply
 * replaces an identical one. A picture of more than `maxPixels` (one stored before that limit,
 * say) is not decoded at all.
 */
export function makeImageVariants(uploads: string, fileName: string, maxPixels: number): Promise<void> {
  const key = join(uploads, fileName)
  let job = making.get(key)
  if (!job) {
    job = (async () => {
      const files = uploadFolder(uploads)
      const original = await files.get(fileName)
      if (!original) throw new Error(`no stored picture ${fileName}`)
      for (const [variant, width] of Object.entries(VARIANTS) as Array<[Variant, number]>) {
        const name = variantName(fileName, variant)
        if (await files.exists(name)) continue
        const bytes = await sharp(original, { animated: true, limitInputPixels: maxPixels })
          .rotate()
          .resize({ width, withoutEnlargement: true })
          .webp({ quality: variant === 'card' ? 72 : 80 })
          .toBuffer()
        await files.put(name, bytes)
      }
    })().finally(() => making.delete(key))
    making.set(key, job)
  }
  return job
}

/**
 * Waits for this process's variant jobs under `uploads` (only those of `fileNames` when given), so
 * that a closing server, or a removal, leaves no write behind.
 */
export async function imageVariantsSettled(uploads: string, fileNames?: readonly string[]): Promise<void> {
  const prefix = join(uploads, '/')
  const wanted = fileNames && new Set(fileNames.map((name) => join(uploads, name)))
  const jobs = [...making].filter(([key]) => (wanted ? wanted.has(key) : key.startsWith(prefix)))
  await Promise.allSettled(jobs.map(([, job]) => job))
}

/**
 * Serves `/uploads/card/<name>` and `/uploads/full/<name>`: the stored variant, made on the spot
 * for pictures stored before variants existed (or whose making failed). A name that is not a
 * stored picture is a 404, as under `/uploads/`.
 */
export function registerImageVariants(app: FastifyInstance, uploads: string, maxPixels: number): void {
  const files = uploadFolder(uploads)
  for (const variant of Object.keys(VARIANTS) as Variant[]) {
    app.get<{ Params: { name: string } }>(`/uploads/${variant}/:name`, async (request, reply) => {
      const { name } = request.params
      if (!STORED_NAME.test(name) || !(await files.exists(name))) {
        return reply.status(404).send({ code: 0, msg: '图片不存在' })
      }
      let bytes: Buffer | null
      try {
        bytes = await files.get(variantName(name, variant))
        if (!bytes) {
          await makeImageVariants(uploads, name, maxPixels)
          bytes = await files.get(variantName(name, variant))
        }
      } catch (error) {
        request.log.warn({ err: error, name }, 'picture variant not made')
        return reply.redirect(`/uploads/${name}`)
      }
      // Removed in the meantime (the account was cancelled, say).
      if (!bytes) return reply.status(404).send({ code: 0, msg: '图片不存在' })
      // Stored names are never reused, so a variant never changes under its address.
      return reply
        .header('cache-control', 'public, max-age=31536000, immutable')
        .type('image/webp')
        .send(bytes)
    })
  }
}
