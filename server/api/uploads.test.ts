/*
 * Exercises picture uploads against whole servers: what is accepted, what is refused and with
 * which message, the hourly limits, the addresses in replies and the response headers. Most
 * requests go through `inject`, which needs no socket; cases that depend on a connection or a
 * listening address call `listen(0)` first and then use `fetch` or a raw socket. Refusals arrive
 * as HTTP 200 with a `code` other than 1, so the tests read the envelope and not the status. Each
 * test has its own temporary folder, and its server is closed before the folder and database go.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import sharp from 'sharp'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { connect } from 'node:net'
import { buildServer, type PellamoServer } from '../app'
import { pixelBomb, registerAccount, testServer } from './testing'
import { dropTestDatabase, testDatabaseUrl, testPostgresUrl } from '../db/testing'
import { ImStore } from '../im/store'

// The smallest valid PNG: 1×1, one transparent pixel.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
)

/**
 * Builds the form body by hand, so that a test can choose the field name, file name and declared
 * type freely. The `fields` extra text parts come before the file part, so the server meets them
 * first.
 */
function multipart(field: string, name: string, bytes: Buffer, type: string, fields = 0) {
  const boundary = '----pellamo' + Math.random().toString(16).slice(2)
  const extra = Array.from({ length: fields }, (_, i) => `--${boundary}\r\nContent-Disposition: form-data; name="f${i}"\r\n\r\nx\r\n`)
  const head = `${extra.join('')}--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${name}"\r\nContent-Type: ${type}\r\n\r\n`
  const body = Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)])
  return { body, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

describe('image upload', () => {
  let server: PellamoServer
  let dir: string
  let databaseUrl: string | undefined
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'pellamo-test-'))
    databaseUrl = await testDatabaseUrl()
    // The short upload timeout lets the stalled-body case below finish well inside its two-second
    // bound.
    server = await buildServer({ dataDir: dir, testMode: true, uploadTimeoutMs: 400, databaseUrl })
  })
  afterEach(async () => {
    // The server still uses the database and the folder until it has closed, so this has to come
    // first.
    await server.close()
    await dropTestDatabase(databaseUrl)
    rmSync(dir, { recursive: true, force: true })
  })

  it('stores a real picture under a generated name and serves it back', async () => {
    // The file name carries path segments. The reply's address must consist of a generated name of
    // digits and lower-case letters, which shows that the name sent does not reach the folder.
    const { body, headers } = multipart('file', '../../evil.png', PNG, 'image/png')
    const res = await server.app.inject({ method: 'POST', url: '/api/v1/5d5fa8984f0c2', payload: body, headers })
    const reply = res.json()
    expect(reply.code).toBe(1)
    expect(reply.data.id).toBeGreaterThan(0)
    expect(reply.data.path).toMatch(/^http:\/\/localhost(:\d+)?\/uploads\/[0-9a-z]+\.png$/)
    const served = await server.app.inject({ url: new URL(reply.data.path).pathname })
    expect(served.statusCode).toBe(200)
    // Compared byte for byte: the original is served as it was sent, not encoded again.
    expect(Buffer.compare(served.rawPayload, PNG)).toBe(0)
  })

  // The last case is a real PNG followed by 10 MB of zeros, so it exceeds the limit by just the
  // length of the PNG.
  it.each([
    ['a text file named .png', Buffer.from('hello, not an image'), 'evil.png'],
    ['an empty file', Buffer.alloc(0), 'x.jpg'],
    ['more than 10 MB', Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024)]), 'big.png'],
  ])('refuses %s with a message', async (_label, bytes, name) => {
    const { body, headers } = multipart('file', name, bytes, 'image/png')
    const res = await server.app.inject({ method: 'POST', url: '/api/v1/5d5fa8984f0c2', payload: body, headers })
    expect(res.statusCode).toBe(200)
    expect(res.json().code).not.toBe(1)
    expect(res.json().msg).toBeTruthy()
  })

  it('limits signed-out uploads per address and hour', async () => {
    const send = async (address: string) => {
      const { body, headers } = multipart('file', 'card.png', PNG, 'image/png')
      return (await server.app.inject({ method: 'POST', url: '/api/v1/5d5fa8984f0c2', payload: body, headers, remoteAddress: address })).json()
    }
    // The same picture counts each time it is sent: twenty uploads use up the allowance of one
    // address, the next is refused, and a second address still has its own.
    for (let i = 0; i < 20; i++) expect((await send('10.0.0.7')).code).toBe(1)
    expect(await send('10.0.0.7')).toEqual({ code: 0, msg: '上传过于频繁，请稍后再试' })
    expect((await send('10.0.0.8')).code).toBe(1)
  })

  it('counts a slot another process holds for an address, until the hour has passed', async () => {
    const send = async () => {
      const { body, headers } = multipart('file', 'card.png', PNG, 'image/png')
      return (await server.app.inject({ method: 'POST', url: '/api/v1/5d5fa8984f0c2', payload: body, headers, remoteAddress: '10.0.0.5' })).json()
    }
    // One upload under way elsewhere, and one of a process that died two hours ago.
    await server.db.q
      .insertInto('upload_slots')
      .values([
        { ip: '10.0.0.5', created_at: Date.now() - 60_000 },
        { ip: '10.0.0.5', created_at: Date.now() - 2 * 3600_000 },
      ])
      .execute()
    // The row one minute old takes one of the twenty places and leaves nineteen; the row two hours
    // old lies outside the hour and takes none.
    for (let i = 0; i < 19; i++) expect((await send()).code).toBe(1)
    expect(await send()).toEqual({ code: 0, msg: '上传过于频繁，请稍后再试' })
    const left = await server.db.q.selectFrom('upload_slots').select('created_at').where('ip', '=', '10.0.0.5').execute()
    // Two rows were inserted and twenty requests followed, yet one row remains: finished uploads
    // do not keep their slots, and expired ones are cleared.
    expect(left).toHaveLength(1)
  })

  // Both bodies are built once, when the tests are collected. Twelve extra fields precede the file
  // in the second, and each case has to give its own message, not a general failure.
  it.each([
    ['a picture of 11 MB', multipart('file', 'big.png', Buffer.concat([PNG, Buffer.alloc(11 * 1024 * 1024)]), 'image/png'), '图片不能超过10MB'],
    ['too many form fields', multipart('file', 'card.png', PNG, 'image/png', 12), '表单字段过多'],
  ])('names the fault of %s', async (_label, { body, headers }, msg) => {
    const res = await server.app.inject({ method: 'POST', url: '/api/v1/5d5fa8984f0c2', payload: body, headers })
    expect(res.json()).toEqual({ code: 0, msg })
  })

  it('counts signed-out uploads sent at once against the limit', async () => {
    const replies = await Promise.all(
      Array.from({ length: 60 }, () => {
        const { body, headers } = multipart('file', 'card.png', PNG, 'image/png')
        return server.app.inject({ method: 'POST', url: '/api/v1/5d5fa8984f0c2', payload: body, headers, remoteAddress: '10.0.0.9' })
      }),
    )
    // Sixty requests start before any has been answered. A limit that counted only finished
    // uploads would let more than twenty through, so the exact number matters.
    expect(replies.filter((r) => r.json().code === 1)).toHaveLength(20)
  })

  describe('over a real connection', () => {
    let origin: string
    beforeEach(async () => {
      // Port 0 lets the system pick a free port, so `origin` is known only after listening.
      origin = await server.listen(0)
    })

    /** Sends `head` of a request and then nothing more; resolves with the first reply line and how long it took. */
    const stall = (head: string) =>
      new Promise<{ line: string; ms: number }>((resolve, reject) => {
        // The promise settles on the first of three events: data, a socket error or the
        // three-second timer. The timer resolves with an empty line instead of rejecting, so a
        // silent server fails the caller's check of the line and does not hang the test. When it
        // fires after a reply it changes nothing, since the promise is already settled.
        const started = Date.now()
        const { port } = new URL(origin)
        const socket = connect(Number(port), '127.0.0.1', () => socket.write(head))
        socket.once('data', (chunk) => {
          resolve({ line: chunk.toString().split('\r\n')[0], ms: Date.now() - started })
          socket.destroy()
        })
        socket.once('error', reject)
        setTimeout(() => {
          socket.destroy()
          resolve({ line: '', ms: Date.now() - started })
        }, 3000)
      })

    it('answers a file part under another name at once on both upload addresses', async () => {
      const { body, headers } = multipart('picture', 'card.png', PNG, 'image/png')
      // The abort signal gives "at once" its meaning: a reply that takes over a second makes
      // `fetch` reject and fails the test.
      const image = await fetch(`${origin}/api/v1/5d5fa8984f0c2`, { method: 'POST', body, headers, signal: AbortSignal.timeout(1000) })
      expect(await image.json()).toEqual({ code: 0, msg: '请选择图片' })
      // The app key joins two parts with "#", which would begin a fragment in a URL; the path has
      // them as two segments, so "a#b" becomes `/im/a/b`.
      const rest = `${origin}/im/${server.config.imAppKey.replace('#', '/')}`
      const store = new ImStore(server.db)
      // The chat upload needs a bearer token, so an IM user and its token are made directly in the
      // store, without registering an account.
      await store.createUser('vexo7', '')
      const grant = { access_token: (await store.issueToken('vexo7')).token }
      const chat = await fetch(`${rest}/chatfiles`, {
        method: 'POST',
        body,
        headers: { ...headers, authorization: `Bearer ${grant.access_token}` },
        signal: AbortSignal.timeout(1000),
      })
      expect(await chat.json()).toMatchObject({ error: 'illegal_file' })
    })

    it('refuses an upload whose body stops arriving', async () => {
      const boundary = 'stalled'
      // The request announces 100000 bytes but ends after the headers of the file part, so the
      // server is left waiting for a body that never completes.
      const head =
        `POST /api/v1/5d5fa8984f0c2 HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\n` +
        `Content-Length: 100000\r\n\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n`
      const { line, ms } = await stall(head)
      expect(line).toBe('HTTP/1.1 200 OK')
      // Two seconds lie between the 400 ms upload timeout and the three-second fallback of
      // `stall`, so passing means that the server itself gave the answer.
      expect(ms).toBeLessThan(2000)
    })
  })

  it('answers an unknown endpoint with a failure envelope', async () => {
    const res = await server.app.inject({ method: 'POST', url: '/api/v1/000000000000x', payload: {} })
    expect(res.json()).toMatchObject({ code: 0, msg: expect.any(String) })
  })
})

describe('addresses in replies', () => {
  it('come from the configured public origin whatever Host the request claims', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pellamo-test-'))
    const databaseUrl = await testDatabaseUrl()
    // The configured origin ends in a slash, while the address expected below has a single slash
    // before `uploads`; the two must be joined without doubling it.
    const server = await buildServer({ dataDir: dir, testMode: true, publicOrigin: 'https://img.pellamo.test/', databaseUrl })
    try {
      const forged = { host: 'evil.example"><script>alert(1)</script>' }
      const { body, headers } = multipart('file', 'a.png', PNG, 'image/png')
      const upload = await server.app.inject({ method: 'POST', url: '/api/v1/5d5fa8984f0c2', payload: body, headers: { ...headers, ...forged } })
      expect(upload.json().data.path).toMatch(/^https:\/\/img\.pellamo\.test\/uploads\/[0-9a-z]+\.png$/)
      // The whole body is searched, not just `path`, so the claimed host may not appear in another
      // field either.
      expect(upload.body).not.toContain('evil.example')
    } finally {
      await server.close()
      await dropTestDatabase(databaseUrl)
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('default to the address the server listens on', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pellamo-test-'))
    const databaseUrl = await testDatabaseUrl()
    const server = await buildServer({ dataDir: dir, testMode: true, databaseUrl })
    try {
      const origin = await server.listen(0)
      const { body, headers } = multipart('file', 'a.png', PNG, 'image/png')
      const res = await fetch(`${origin}/api/v1/5d5fa8984f0c2`, { method: 'POST', body, headers: { ...headers } })
      // The origin includes the port chosen at listening time, so the server has to build the
      // address after that port is known.
      expect(((await res.json()) as { data: { path: string } }).data.path.startsWith(`${origin}/uploads/`)).toBe(true)
    } finally {
      await server.close()
      await dropTestDatabase(databaseUrl)
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('protective headers', () => {
  it('refuse sniffing everywhere and framing and foreign scripts on the client page', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pellamo-test-'))
    const dist = join(dir, 'dist')
    mkdirSync(dist)
    // A bare index page is enough of a client build for the page routes tested here.
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Pellamo</title>')
    const databaseUrl = await testDatabaseUrl()
    const server = await buildServer({ dataDir: dir, testMode: true, clientDist: dist, databaseUrl })
    try {
      const { body, headers } = multipart('file', 'a.png', PNG, 'image/png')
      const upload = await server.app.inject({ method: 'POST', url: '/api/v1/5d5fa8984f0c2', payload: body, headers })
      const picture = await server.app.inject({ url: new URL(upload.json().data.path).pathname })
      for (const res of [upload, picture]) expect(res.headers['x-content-type-options']).toBe('nosniff')
      // The second address has no file of its own in `dist`; it answers 200 because client routes
      // are served the index page, and it must carry the same headers.
      for (const url of ['/', '/pages/tabBar/homePage/homePage']) {
        const page = await server.app.inject({ url })
        expect(page.statusCode).toBe(200)
        expect(page.headers['x-content-type-options']).toBe('nosniff')
        expect(page.headers['x-frame-options']).toBe('DENY')
        // The pattern depends on order: `script-src` has to come before `frame-ancestors` in the
        // policy.
        expect(page.headers['content-security-policy']).toMatch(/script-src 'self'.*frame-ancestors 'none'/)
      }
    } finally {
      await server.close()
      await dropTestDatabase(databaseUrl)
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('pictures that cost more than they weigh', () => {
  let server: Awaited<ReturnType<typeof testServer>>
  afterEach(async () => {
    // The real clock comes back before the server closes, and no later test inherits the fake one.
    vi.useRealTimers()
    await server.dispose()
  })

  const send = (token: string, bytes: Buffer) => {
    const { body, headers } = multipart('file', 'a.png', bytes, 'image/png')
    return server.app.inject({ method: 'POST', url: '/api/v1/5d5fa8984f0c2', payload: body, headers: { ...headers, 'user-token': token } })
  }
  // The count may arrive as a string, depending on the database driver, hence the conversion.
  const stored = async () => Number((await server.db.q.selectFrom('uploads').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

  it('refuses a 16 000 × 16 000 PNG of a few kilobytes before decoding it, and makes no variant', async () => {
    server = await testServer()
    const origin = await server.listen(0)
    const user = await registerAccount(server)
    // This is 256 million pixels against a limit of 40 million. Even at one bit per pixel the rows
    // take 2001 × 16 000, about 32 MB, before compression.
    const bomb = pixelBomb(16_000, 16_000)
    expect(bomb.length).toBeLessThan(100 * 1024)
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(bomb)], { type: 'image/png' }), 'bomb.png')
    const res = await fetch(`${origin}/api/v1/5d5fa8984f0c2`, { method: 'POST', body: form, headers: { 'user-token': user.token } })
    expect(await res.json()).toEqual({ code: 0, msg: '图片尺寸过大，不能超过4000万像素' })
    expect(await stored()).toBe(0)
    const uploads = server.config.uploadsDir
    // With nothing stored the folder may not exist yet, which counts as empty; the `variants`
    // folder is not itself a picture.
    expect(existsSync(uploads) ? readdirSync(uploads).filter((n) => n !== 'variants') : []).toEqual([])
  })

  it('refuses such a picture as a chat file too', async () => {
    server = await testServer()
    const origin = await server.listen(0)
    const rest = `${origin}/im/${server.config.imAppKey.replace('#', '/')}`
    const store = new ImStore(server.db)
    await store.createUser('vexo7', '')
    const grant = { access_token: (await store.issueToken('vexo7')).token }
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(pixelBomb(16_000, 16_000))], { type: 'image/png' }), 'bomb.png')
    const res = await fetch(`${rest}/chatfiles`, { method: 'POST', body: form, headers: { authorization: `Bearer ${grant.access_token}` } })
    // The pixel limit and its text are the same as for the upload endpoint, but the IM side
    // reports them as `error` and `error_description` instead of `code` and `msg`.
    expect(await res.json()).toEqual({ error: 'illegal_file', error_description: '图片尺寸过大，不能超过4000万像素' })
  })

  // The limit is inclusive and concerns the product, not either side: 50 × 20 is 1000 and passes,
  // 50 × 21 is 1050 and fails, and a strip one pixel wide fails at 1001.
  it.each([
    ['exactly the limit', 50, 20, 1],
    ['one row more', 50, 21, 0],
    ['a tall strip over the limit', 1, 1001, 0],
  ])('counts the pixels of %s', async (_label, width, height, code) => {
    server = await testServer({ maxImagePixels: 1000 })
    const user = await registerAccount(server)
    const reply = (await send(user.token, pixelBomb(width, height))).json()
    expect(reply.code).toBe(code)
    if (code === 0) expect(reply.msg).toBe('图片尺寸过大，不能超过1000像素')
  })

  it('counts every frame of an animation', async () => {
    server = await testServer({ maxImagePixels: 1000 })
    const user = await registerAccount(server)
    const frame = (background: string) => sharp({ create: { width: 10, height: 10, channels: 3, background } }).png().toBuffer()
    // Neighbouring frames alternate between black and white, so that they differ and the encoder
    // has no reason to merge them; the page count below confirms that all twelve survived.
    const frames = await Promise.all(Array.from({ length: 12 }, (_, i) => frame(i % 2 ? '#fff' : '#000')))
    const animation = await sharp(frames, { join: { animated: true } }).gif().toBuffer()
    expect((await sharp(animation).metadata()).pages).toBe(12)
    // One frame has 100 pixels, far below the limit; twelve together have 1200, which is over it.
    expect((await send(user.token, animation)).json()).toEqual({ code: 0, msg: '图片尺寸过大，不能超过1000像素' })
  })

  it('limits the uploads one signed-in user starts per hour, counting those sent at once', async () => {
    // Only `Date` is faked. Timers keep running, because the server's own input and output would
    // stall without them.
    vi.useFakeTimers({ toFake: ['Date'] })
    server = await testServer({ uploadsPerUser: { uploads: 3, windowMs: 3600_000 } })
    const [user, other] = [await registerAccount(server), await registerAccount(server)]
    const replies = await Promise.all(Array.from({ length: 8 }, () => send(user.token, PNG)))
    const codes = replies.map((r) => r.json() as { code: number; msg: string })
    expect(codes.filter((r) => r.code === 1)).toHaveLength(3)
    // Of eight uploads sent together three fit the allowance, and the other five must all be told
    // the same reason.
    expect(codes.filter((r) => r.code === 0).map((r) => r.msg)).toEqual(Array(5).fill('上传过于频繁，请稍后再试'))
    // Both users send from the same address, so this passes only if the count is kept per user.
    expect((await send(other.token, PNG)).json().code).toBe(1)
    // The faked clock stands still on its own, so this moves it exactly one window past the
    // earlier uploads, which must then no longer count.
    vi.setSystemTime(Date.now() + 3600_000)
    expect((await send(user.token, PNG)).json().code).toBe(1)
  })
})

// Several server processes share one database and one uploads folder: two servers in this
// process stand for them (on PostgreSQL; SQLite serves one process).
describe.skipIf(!testPostgresUrl())('two servers on one database and one uploads folder', () => {
  let servers: PellamoServer[]
  let dir: string
  let databaseUrl: string | undefined
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'pellamo-test-'))
    databaseUrl = await testDatabaseUrl()
    // Each server gets its own data folder, but the uploads folder is passed explicitly so that
    // both use the same one.
    const uploadsDir = join(dir, 'shared-uploads')
    servers = await Promise.all(
      ['a', 'b'].map((name) => buildServer({ dataDir: join(dir, name), uploadsDir, testMode: true, databaseUrl })),
    )
  })
  afterEach(async () => {
    await Promise.all(servers.map((s) => s.close()))
    await dropTestDatabase(databaseUrl)
    rmSync(dir, { recursive: true, force: true })
  })

  it('count signed-out uploads sent to both at once against one allowance', async () => {
    const replies = await Promise.all(
      Array.from({ length: 60 }, (_, i) => {
        const { body, headers } = multipart('file', 'card.png', PNG, 'image/png')
        // Even and odd requests alternate, thirty to each server. Separate counts would accept
        // twenty on each, forty in all; a shared one accepts twenty and refuses forty.
        return servers[i % 2].app.inject({ method: 'POST', url: '/api/v1/5d5fa8984f0c2', payload: body, headers, remoteAddress: '10.0.0.9' })
      }),
    )
    const codes = replies.map((r) => r.json().code)
    expect(codes.filter((c) => c === 1)).toHaveLength(20)
    expect(replies.filter((r) => r.json().code !== 1).map((r) => r.json().msg)).toEqual(Array(40).fill('上传过于频繁，请稍后再试'))
  })

  it('serve a picture and its variants whichever of them stored it', async () => {
    // At 900 pixels the picture is wider than the card's 750, so the width checked below proves
    // that a reduced variant was served and not the original.
    const picture = await sharp({ create: { width: 900, height: 300, channels: 3, background: '#3c9' } }).png().toBuffer()
    const { body, headers } = multipart('file', 'a.png', picture, 'image/png')
    const upload = (await servers[0].app.inject({ method: 'POST', url: '/api/v1/5d5fa8984f0c2', payload: body, headers })).json()
    const name = new URL(upload.data.path).pathname.split('/').pop()!
    // Both ask for the card at the same moment: each may make it, and both answer the same whole picture.
    const [a, b] = await Promise.all(servers.map((s) => s.app.inject({ url: `/uploads/card/${name}` })))
    expect([a.statusCode, b.statusCode]).toEqual([200, 200])
    expect((await sharp(b.rawPayload).metadata()).width).toBe(750)
    expect(a.rawPayload.equals(b.rawPayload)).toBe(true)
    // The first server stored this picture; the second finds it through the shared folder and
    // returns the same bytes.
    const original = await servers[1].app.inject({ url: `/uploads/${name}` })
    expect(original.rawPayload.equals(picture)).toBe(true)
  })
})
