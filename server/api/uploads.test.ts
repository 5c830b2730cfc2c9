import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer, type PellamoServer } from '../app'

// The smallest valid PNG: 1×1, one transparent pixel.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
)

function multipart(field: string, name: string, bytes: Buffer, type: string) {
  const boundary = '----pellamo' + Math.random().toString(16).slice(2)
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${name}"\r\nContent-Type: ${type}\r\n\r\n`
  const body = Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)])
  return { body, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

describe('image upload', () => {
  let server: PellamoServer
  let dir: string
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'pellamo-test-'))
    server = await buildServer({ dataDir: dir, testMode: true })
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

  it('answers an unknown endpoint with a failure envelope', async () => {
    const res = await server.app.inject({ method: 'POST', url: '/api/v1/000000000000x', payload: {} })
    expect(res.json()).toMatchObject({ code: 0, msg: expect.any(String) })
  })
})
