/*
 * Checks the resized WebP copies of uploads from the outside: pictures go in through a test
 * server, come back over `/uploads/...`, and are measured with sharp or looked for on disk. The
 * first group shares one server. The last test runs its own, because it has to close it partway
 * through.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { createCertifiedUser, testServer, uploadImage } from './testing'
import { VARIANTS, variantPath } from './imageVariants'
import { removeStoredPictures } from './uploads'
import { PICTURE_WIDTHS } from '../../client/src/common/picture'

describe('picture variants', () => {
  let server: Awaited<ReturnType<typeof testServer>>
  beforeAll(async () => {
    server = await testServer()
  })
  afterAll(() => server.dispose())

  it('serves a card and a full WebP of an upload beside the kept original, never enlarged', async () => {
    const user = await createCertifiedUser(server)
    const wide = await sharp({ create: { width: 2400, height: 1200, channels: 3, background: '#3c9' } }).jpeg().toBuffer()
    const upload = await uploadImage(server, user.token, wide)
    const name = upload.path.split('/').pop()!
    const sizes: Record<string, unknown> = {}
    // No wait is needed after the upload: the route makes a missing variant itself, or joins the
    // job already running for that picture.
    for (const variant of ['card', 'full']) {
      const res = await server.app.inject({ method: 'GET', url: `/uploads/${variant}/${name}` })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('image/webp')
      expect(res.headers['cache-control']).toContain('immutable')
      const meta = await sharp(res.rawPayload).metadata()
      sizes[variant] = [meta.format, meta.width, meta.height]
    }
    // The height follows the width: 2400×1200 scaled to 750 wide is 750×375, and to 1600 wide is
    // 1600×800.
    expect(sizes).toEqual({ card: ['webp', 750, 375], full: ['webp', 1600, 800] })
    const original = await server.app.inject({ method: 'GET', url: `/uploads/${name}` })
    // Compared byte by byte, so re-encoding the original on upload would fail here.
    expect(original.rawPayload.equals(wide)).toBe(true)
    // A small picture keeps its own size.
    const small = await uploadImage(server, user.token, await sharp({ create: { width: 300, height: 200, channels: 3, background: '#333' } }).png().toBuffer())
    const smallName = small.path.split('/').pop()!
    const card = await server.app.inject({ method: 'GET', url: `/uploads/card/${smallName}` })
    expect((await sharp(card.rawPayload).metadata()).width).toBe(300)
    // A small picture gets its `full` file as well, although nothing here requests it.
    expect(existsSync(variantPath(server.config.uploadsDir, smallName, 'full'))).toBe(true)
  })

  // The first name is well formed but has no file; the other two fail the stored-name pattern, one
  // by its path part and one by its extension.
  it.each(['nothere1.png', '..%2Fdata.db', 'x.txt'])('answers 404 for %s', async (name) => {
    const res = await server.app.inject({ method: 'GET', url: `/uploads/card/${name}` })
    expect(res.statusCode).toBe(404)
  })
})

// The client offers both sizes by width (srcset); the widths it states must be those made here.
it('the client states the widths the server makes', () => {
  // Compares names and numbers both, so a size added or changed on one side alone fails.
  expect(PICTURE_WIDTHS).toEqual(VARIANTS)
})

// The sizes are made after the upload's reply: neither a server that closes at once nor a
// removal right after the upload may leave their writes running, or their files behind.
it('finishes the sizes of a fresh upload before the server closes, and leaves none after its removal', async () => {
  const server = await testServer()
  try {
    const user = await createCertifiedUser(server)
    const photo = await sharp({ create: { width: 2400, height: 1600, channels: 3, background: '#a63' } }).jpeg().toBuffer()
    // The same bytes go up twice under two names, so that one picture can be removed while the
    // other stays.
    const [kept, removed] = await Promise.all([1, 2].map(async () => (await uploadImage(server, user.token, photo)).path.split('/').pop()!))
    const uploads = server.config.uploadsDir
    // Comes straight after the upload replies, when the sizes may still be in the making.
    await removeStoredPictures(uploads, [removed!])
    // The files are looked for only after closing, so a write still running at that point would
    // show in the counts below.
    await server.close()
    const left = (name: string) => [join(uploads, name), ...Object.keys(VARIANTS).map((v) => variantPath(uploads, name, v as keyof typeof VARIANTS))].filter((f) => existsSync(f))
    // Three files are the original, its card and its full.
    expect(left(kept!)).toHaveLength(3)
    expect(left(removed!)).toEqual([])
  } finally {
    await server.dispose()
  }
})
