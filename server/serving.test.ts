/*
 * Checks how the built client and the API replies leave the server: encoding, caching and the
 * content security policy. The first suite writes a small build, compresses it ahead of time as a
 * real build does, and shares one server among its tests. Requests are injected without a network
 * port, and compressed bodies are decoded by hand to prove that the content is unchanged. The
 * second suite builds a server of its own because it rewrites the page while that server runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createHash } from 'node:crypto'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { buildServer, type PellamoServer } from './app'
import { precompress } from '../scripts/precompress'
import { pickEncoding } from './serving'
import { createCertifiedUser, minutesFromNow, call, uploadImage, adminCall } from './api/testing'

/**
 * 4000 Chinese characters, about 12,000 bytes in UTF-8: repetitive enough to compress well, and
 * non-ASCII so that a damaged encoding would show.
 */
const script = `export const text = ${JSON.stringify('活动'.repeat(2000))}\n`
const page = `<!doctype html><html><head><script type="module" src="/assets/index-AbC123.js"></script></head><body>${'<!-- -->'.repeat(200)}</body></html>`

describe('serving the built client', () => {
  let dir: string
  let server: PellamoServer

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'pellamo-serving-'))
    const dist = join(dir, 'dist')
    mkdirSync(join(dist, 'assets'), { recursive: true })
    writeFileSync(join(dist, 'index.html'), page)
    writeFileSync(join(dist, 'assets/index-AbC123.js'), script)
    writeFileSync(join(dist, 'assets/tiny-AbC123.js'), 'export {}\n')
    // Three files are written but two are counted: the page and the large script get compressed
    // copies, the tiny script does not. This runs before the server is built, since static files
    // are served from copies already on disk.
    expect(precompress(dist)).toBe(2)
    server = await buildServer({ dataDir: join(dir, 'data'), testMode: true, adminToken: 't', clientDist: dist })
  })
  afterAll(async () => {
    await server.close()
    rmSync(dir, { recursive: true, force: true })
  })

  const get = (url: string, acceptEncoding?: string) =>
    server.app.inject({ method: 'GET', url, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} })

  // The third row refuses brotli explicitly with q=0, so gzip has to win although a brotli copy
  // exists; the last sends no header and expects the plain file.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    [undefined, undefined],
  ])('answers Accept-Encoding %s with %s, same content and type', async (accept, encoding) => {
    const res = await get('/assets/index-AbC123.js', accept)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    // Vary is expected on the uncompressed answer too, or a shared cache could hand one client's
    // encoding to another.
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    const raw = res.rawPayload
    // The raw bytes are needed here: reading a compressed body as text would corrupt it.
    const body = encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw
    expect(body.toString()).toBe(script)
  })

  it('caches hashed assets for a year and has the page and screen paths revalidated', async () => {
    const asset = await get('/assets/tiny-AbC123.js', 'br')
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // The second path is no file in the build; the not-found handler answers GET requests under
    // /pages/ with the app shell, so both must return the same page.
    for (const url of ['/', '/pages/tabBar/homePage/homePage']) {
      const res = await get(url, 'br')
      expect(res.statusCode).toBe(200)
      expect(res.headers['cache-control']).toBe('no-cache')
      expect(res.headers['content-encoding']).toBe('br')
      expect(brotliDecompressSync(res.rawPayload).toString()).toBe(page)
    }
  })

  it('compresses API replies above a small size only', async () => {
    const user = await createCertifiedUser(server)
    const cover = await uploadImage(server, user.token)
    // Eight activities, each two hours long and starting about a day from now, shifted by a minute
    // apiece; they make the feed reply large enough to be compressed.
    for (let i = 0; i < 8; i++) {
      const made = await call<{ aid: number }>(
        server,
        '/v1/629da6c737e8e',
        {
          title: `活动${i}`,
          address: '北京市海淀区颐和园路5号',
          address_detail: '北京市海淀区颐和园路5号',
          thumb: cover.id,
          actividad_num: 10,
          start_time: minutesFromNow(1440 + i),
          end_time: minutesFromNow(1560 + i),
          introduce: '',
        },
        user.token,
      )
      await adminCall(server, 'POST', `/activities/${made.data!.aid}/approve`)
    }
    const post = (url: string, payload: Record<string, unknown>) =>
      server.app.inject({ method: 'POST', url, payload, headers: { 'user-token': user.token, 'accept-encoding': 'gzip, br' } })
    const feed = await post('/api/v1/629db09d343ad', { type: 3, address: '北京', index: 1, page: 1, page_size: 15 })
    // gzip is listed first in the request, but at equal weight the server's own preference for
    // brotli decides.
    expect(feed.headers['content-encoding']).toBe('br')
    const parsed = JSON.parse(brotliDecompressSync(feed.rawPayload).toString()) as { code: number; data: { data: unknown[] } }
    expect(parsed.code).toBe(1)
    // The page size of 15 leaves room for all eight, so one request must return the full set.
    expect(parsed.data.data).toHaveLength(8)
    const small = await post('/api/v1/6359ec9ca0242', { type: 1 })
    // This reply is under COMPRESS_MIN_BYTES, so it goes out as plain JSON even though the client
    // accepts both encodings.
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(JSON.parse(small.body)).toMatchObject({ code: 1 })
  })

  it('prefers brotli, then gzip, honouring q=0 and *', () => {
    // A name that is not listed takes the weight of *: for '*;q=0, gzip' brotli gets 0 and gzip
    // its own 1, so gzip is chosen. Several header values are joined into one list first.
    expect([pickEncoding('*'), pickEncoding('identity'), pickEncoding('*;q=0, gzip'), pickEncoding(['gzip', 'br'])]).toEqual([
      'br',
      null,
      'gzip',
      'br',
    ])
  })
})

describe("the page's own script", () => {
  const sha = (code: string) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`
  // Holds one external and one inline script; only the inline one may add a hash to the policy, as
  // 'self' already covers the external file.
  const pageWith = (code: string) =>
    `<!doctype html><html><head><script type="module" src="/assets/index-AbC123.js"></script><script>${code}</script></head><body></body></html>`

  it('is allowed by its hash, and only the built one: a rebuilt page brings its own', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pellamo-inline-'))
    const dist = join(dir, 'dist')
    mkdirSync(dist, { recursive: true })
    writeFileSync(join(dist, 'index.html'), pageWith('window.a=1'))
    const server = await buildServer({ dataDir: join(dir, 'data'), testMode: true, adminToken: 't', clientDist: dist })
    try {
      const policy = async (url: string) => {
        const res = await server.app.inject({ method: 'GET', url })
        // Captures the script-src sources up to the next semicolon; a missing header gives
        // undefined, which fails the comparison.
        return /script-src ([^;]*)/.exec(String(res.headers['content-security-policy']))?.[1]
      }
      expect(await policy('/')).toBe(`'self' ${sha('window.a=1')}`)
      expect(await policy('/pages/tabBar/homePage/homePage')).toBe(`'self' ${sha('window.a=1')}`)
      writeFileSync(join(dist, 'index.html'), pageWith('window.a=2'))
      // The page is read again only when its modification time changes. Two writes in quick
      // succession could carry the same time, so it is moved five seconds ahead.
      utimesSync(join(dist, 'index.html'), new Date(), new Date(Date.now() + 5000))
      expect(await policy('/')).toBe(`'self' ${sha('window.a=2')}`)
      // The API's replies are no pages: no policy of the client's.
      const api = await server.app.inject({ method: 'POST', url: '/api/v1/5c78c4772da97', payload: {} })
      expect(api.headers['content-security-policy']).toBeUndefined()
    } finally {
      await server.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
