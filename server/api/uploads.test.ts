import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { connect } from 'node:net'
import { buildServer, type PellamoServer } from '../app'
import { ImStore } from '../im/store'

// The smallest valid PNG: 1×1, one transparent pixel.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
)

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
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'pellamo-test-'))
    server = await buildServer({ dataDir: dir, testMode: true, uploadTimeoutMs: 400 })
  })
  afterEach(async () => {
    await server.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('stores a real picture under a generated name and serves it back', async () => {
    const { body, headers } = multipart('file', '../../evil.png', PNG, 'image/png')
    const res = await server.app.inject({ method: 'POST', url: '/api/v1/5d5fa8984f0c2', payload: body, headers })
    const reply = res.json()
    expect(reply.code).toBe(1)
    expect(reply.data.id).toBeGreaterThan(0)
    expect(reply.data.path).toMatch(/^http:\/\/localhost(:\d+)?\/uploads\/[0-9a-z]+\.png$/)
    const served = await server.app.inject({ url: new URL(reply.data.path).pathname })
    expect(served.statusCode).toBe(200)
    expect(Buffer.compare(served.rawPayload, PNG)).toBe(0)
  })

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
    for (let i = 0; i < 20; i++) expect((await send('10.0.0.7')).code).toBe(1)
    expect(await send('10.0.0.7')).toEqual({ code: 0, msg: '上传过于频繁，请稍后再试' })
    expect((await send('10.0.0.8')).code).toBe(1)
  })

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
    expect(replies.filter((r) => r.json().code === 1)).toHaveLength(20)
  })

  describe('over a real connection', () => {
    let origin: string
    beforeEach(async () => {
      origin = await server.listen(0)
    })

    /** Sends `head` of a request and then nothing more; resolves with the first reply line and how long it took. */
    const stall = (head: string) =>
      new Promise<{ line: string; ms: number }>((resolve, reject) => {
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
      const image = await fetch(`${origin}/api/v1/5d5fa8984f0c2`, { method: 'POST', body, headers, signal: AbortSignal.timeout(1000) })
      expect(await image.json()).toEqual({ code: 0, msg: '请选择图片' })
      const rest = `${origin}/im/${server.config.imAppKey.replace('#', '/')}`
      const store = new ImStore(server.db)
      store.createUser('vexo7', '')
      const grant = { access_token: store.issueToken('vexo7').token }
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
      const head =
        `POST /api/v1/5d5fa8984f0c2 HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\n` +
        `Content-Length: 100000\r\n\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n`
      const { line, ms } = await stall(head)
      expect(line).toBe('HTTP/1.1 200 OK')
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
    const server = await buildServer({ dataDir: dir, testMode: true, publicOrigin: 'https://img.pellamo.test/' })
    try {
      const forged = { host: 'evil.example"><script>alert(1)</script>' }
      const { body, headers } = multipart('file', 'a.png', PNG, 'image/png')
      const upload = await server.app.inject({ method: 'POST', url: '/api/v1/5d5fa8984f0c2', payload: body, headers: { ...headers, ...forged } })
      expect(upload.json().data.path).toMatch(/^https:\/\/img\.pellamo\.test\/uploads\/[0-9a-z]+\.png$/)
      expect(upload.body).not.toContain('evil.example')
    } finally {
      await server.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('default to the address the server listens on', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pellamo-test-'))
    const server = await buildServer({ dataDir: dir, testMode: true })
    try {
      const origin = await server.listen(0)
      const { body, headers } = multipart('file', 'a.png', PNG, 'image/png')
      const res = await fetch(`${origin}/api/v1/5d5fa8984f0c2`, { method: 'POST', body, headers: { ...headers } })
      expect(((await res.json()) as { data: { path: string } }).data.path.startsWith(`${origin}/uploads/`)).toBe(true)
    } finally {
      await server.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('protective headers', () => {
  it('refuse sniffing everywhere and framing and foreign scripts on the client page', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pellamo-test-'))
    const dist = join(dir, 'dist')
    mkdirSync(dist)
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Pellamo</title>')
    const server = await buildServer({ dataDir: dir, testMode: true, clientDist: dist })
    try {
      const { body, headers } = multipart('file', 'a.png', PNG, 'image/png')
      const upload = await server.app.inject({ method: 'POST', url: '/api/v1/5d5fa8984f0c2', payload: body, headers })
      const picture = await server.app.inject({ url: new URL(upload.json().data.path).pathname })
      for (const res of [upload, picture]) expect(res.headers['x-content-type-options']).toBe('nosniff')
      for (const url of ['/', '/pages/tabBar/homePage/homePage']) {
        const page = await server.app.inject({ url })
        expect(page.statusCode).toBe(200)
        expect(page.headers['x-content-type-options']).toBe('nosniff')
        expect(page.headers['x-frame-options']).toBe('DENY')
        expect(page.headers['content-security-policy']).toMatch(/script-src 'self'.*frame-ancestors 'none'/)
      }
    } finally {
      await server.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
