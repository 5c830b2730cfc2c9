import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { existsSync, mkdirSync } from 'node:fs'
import { readFile, rename } from 'node:fs/promises'
import { join } from 'node:path'

/**
 * Sizes of every uploaded picture besides its original: "card" for lists and cards (the width of
 * a full-width card on a 3× phone screen), "full" for a picture shown on its own.
 */
export const VARIANTS = { card: 750, full: 1600 } as const
export type Variant = keyof typeof VARIANTS

const STORED_NAME = /^[0-9a-z]+\.(jpg|png|gif|webp)$/

function variantsDir(uploads: string): string {
  return join(uploads, 'variants')
}

export function variantPath(uploads: string, fileName: string, variant: Variant): string {
  return join(variantsDir(uploads), `${fileName}.${variant}.webp`)
}

const making = new Map<string, Promise<void>>()

/**
 * Writes the WebP versions of a stored picture; never larger than the original. Safe to call again.
 * A picture of more than `maxPixels` (one stored before that limit, say) is not decoded at all.
 */
export function makeImageVariants(uploads: string, fileName: string, maxPixels: number): Promise<void> {
  const key = join(uploads, fileName)
  let job = making.get(key)
  if (!job) {
    job = (async () => {
      mkdirSync(variantsDir(uploads), { recursive: true })
      const original = await readFile(key)
      for (const [variant, width] of Object.entries(VARIANTS) as Array<[Variant, number]>) {
        const target = variantPath(uploads, fileName, variant)
        if (existsSync(target)) continue
        const partial = `${target}.${process.pid}.part`
        await sharp(original, { animated: true, limitInputPixels: maxPixels })
          .rotate()
          .resize({ width, withoutEnlargement: true })
          .webp({ quality: variant === 'card' ? 72 : 80 })
          .toFile(partial)
        // Whole files only: a reader never sees a half-written variant.
        await rename(partial, target)
      }
    })().finally(() => making.delete(key))
    making.set(key, job)
  }
  return job
}

/**
 * Serves `/uploads/card/<name>` and `/uploads/full/<name>`: the stored variant, made on the spot
 * for pictures stored before variants existed (or whose making failed). A name that is not a
 * stored picture is a 404, as under `/uploads/`.
 */
export function registerImageVariants(app: FastifyInstance, uploads: string, maxPixels: number): void {
  for (const variant of Object.keys(VARIANTS) as Variant[]) {
    app.get<{ Params: { name: string } }>(`/uploads/${variant}/:name`, async (request, reply) => {
      const { name } = request.params
      if (!STORED_NAME.test(name) || !existsSync(join(uploads, name))) {
        return reply.status(404).send({ code: 0, msg: '图片不存在' })
      }
      const path = variantPath(uploads, name, variant)
      try {
        if (!existsSync(path)) await makeImageVariants(uploads, name, maxPixels)
      } catch (error) {
        request.log.warn({ err: error, name }, 'picture variant not made')
        return reply.redirect(`/uploads/${name}`)
      }
      // Stored names are never reused, so a variant never changes under its address.
      return reply
        .header('cache-control', 'public, max-age=31536000, immutable')
        .type('image/webp')
        .send(await readFile(path))
    })
  }
}
