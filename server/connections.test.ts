/*
 * Opens real loopback connections to a running server and checks which ones it closes and which it
 * keeps. Each test starts its server through `listening`, drives raw TCP sockets or WebSockets
 * against the returned port, and judges the result by whether a socket closes within a time limit.
 * The server and the raw sockets sit in module variables so that the hook after each test can
 * release them even when an assertion failed.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { connect, type Socket } from 'node:net'
import WebSocket from 'ws'
import type { ServerOptions } from './config'
import { testServer } from './api/testing'
import { passwordGrant, registerAccount, type RunningServer } from './im/testing'

type Server = Awaited<ReturnType<typeof testServer>>
let server: Server | undefined
const sockets: Socket[] = []

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its sockets, so the next test starts
  // with none; they are dropped before the server is disposed of.
  for (const s of sockets.splice(0)) s.destroy()
  await server?.dispose()
  server = undefined
})

async function listening(options: Partial<ServerOptions>): Promise<{ port: number; origin: string }> {
  server = await testServer(options)
  // Port 0 lets the system pick a free port, so the real one has to be read back from the origin.
  const origin = await server.listen(0)
  return { port: Number(new URL(origin).port), origin }
}

/** A raw TCP connection, open once connected; `from` binds another loopback address as its source. */
function open(port: number, from?: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', ...(from ? { localAddress: from } : {}) }, () => resolve(socket))
    // Read whatever comes (a 408 before the close, say): an unread reply would hold back the close.
    socket.resume()
    // This listener stays for the socket's whole life: a reset after connecting would otherwise be
    // an unhandled 'error' event and throw. The `once` below only matters until the promise
    // settles.
    socket.on('error', () => undefined)
    socket.once('error', reject)
    sockets.push(socket)
  })
}

/** Resolves true once the server has closed the socket, false if it is still open after `ms`. */
function closedWithin(socket: Socket, ms: number): Promise<boolean> {
  // A socket that has already closed will not emit 'close' again, so waiting for it would wrongly
  // report false.
  if (socket.destroyed || socket.readableEnded) return Promise.resolve(true)
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms)
    socket.once('close', () => {
      clearTimeout(timer)
      resolve(true)
    })
  })
}

/** Sends one GET over the socket and resolves with the status line of its reply. */
function get(socket: Socket, path = '/api/v1/000000000000x'): Promise<string> {
  // Never rejects: if the server closes the socket without replying, the test runs into its own
  // timeout.
  return new Promise((resolve) => {
    const read = (chunk: Buffer) => {
      const text = chunk.toString()
      if (!text.startsWith('HTTP/1.1 ')) return
      socket.off('data', read)
      resolve(text.split('\r\n')[0])
    }
    socket.on('data', read)
    socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`)
  })
}

describe('connections that never make a request', () => {
  it('closes silent connections and trickled heads, and keeps those that asked something', async () => {
    // With 500 ms here, `buildServer` has Node check its deadlines every max(250, min(1000, 250))
    // = 250 ms, so the 3000 ms wait below leaves ample room.
    const { port } = await listening({ headersTimeoutMs: 500, keepAliveTimeoutMs: 5000 })
    const silent = await Promise.all(Array.from({ length: 50 }, () => open(port)))
    const trickling = await open(port)
    trickling.write('GET / HTTP/1.1\r\n')
    // A header line every 100 ms keeps the socket busy, but the blank line that ends a head never
    // comes, so activity alone must not extend the deadline.
    const drip = setInterval(() => trickling.writable && trickling.write('X-Slow: 1\r\n'), 100)
    const talking = await open(port)
    expect(await get(talking)).toBe('HTTP/1.1 200 OK')

    try {
      const closed = await Promise.all([...silent, trickling].map((s) => closedWithin(s, 3000)))
      expect(closed.filter((c) => !c)).toHaveLength(0)
    } finally {
      clearInterval(drip)
    }
    // A kept-alive connection that already spoke is not on the first-request deadline.
    expect(talking.destroyed).toBe(false)
    expect(await get(talking)).toBe('HTTP/1.1 200 OK')
  })

  it('caps the connections one address holds, leaving other addresses alone', async () => {
    // The 60 s header deadline keeps it out of this test: a close within 2 s can only come from
    // the cap.
    const { port } = await listening({ connectionsPerAddress: 5, headersTimeoutMs: 60_000 })
    const held = await Promise.all(Array.from({ length: 5 }, () => open(port)))
    // The sixth connect still succeeds, since the system completes the handshake before the server
    // destroys the socket; the refusal shows only as a later close.
    const extra = await open(port)
    expect(await closedWithin(extra, 2000)).toBe(true)
    for (const s of held) expect(s.destroyed).toBe(false)

    const elsewhere = await open(port, '127.0.0.2')
    expect(await get(elsewhere)).toBe('HTTP/1.1 200 OK')

    // A closed connection frees its place.
    held[0].destroy()
    // The server lowers its count on its own 'close' event, which needs a moment to arrive; then 4
    // are held and a new one fits.
    await new Promise((r) => setTimeout(r, 100))
    expect(await get(await open(port))).toBe('HTTP/1.1 200 OK')
  })

  it('leaves the connections of a trusted proxy uncapped', async () => {
    const { port } = await listening({ connectionsPerAddress: 2, headersTimeoutMs: 60_000, trustedProxies: ['127.0.0.1'] })
    const proxied = await Promise.all(Array.from({ length: 4 }, () => open(port)))
    expect(await closedWithin(proxied[3], 500)).toBe(false)
    for (const s of proxied) expect(await get(s)).toBe('HTTP/1.1 200 OK')
    // The second address is not listed as a proxy, so the cap of 2 still holds for it and its
    // third connection is closed.
    const direct = await Promise.all(Array.from({ length: 2 }, () => open(port, '127.0.0.2')))
    expect(await closedWithin(await open(port, '127.0.0.2'), 2000)).toBe(true)
    for (const s of direct) expect(s.destroyed).toBe(false)
  })
})

describe('IM sockets that never sign in', () => {
  it('closes them at the deadline and keeps a signed-in one open', async () => {
    const { origin } = await listening({ imSignInTimeoutMs: 400 })
    const wsUrl = origin.replace(/^http/, 'ws') + '/im/ws'
    // `close` does nothing because the hook after each test already disposes of the server.
    const running: RunningServer = { server: server!, origin, imRest: `${origin}/im/${server!.config.imAppKey.replace('#', '/')}`, wsUrl, close: async () => undefined }
    const account = await registerAccount(running, 41)
    const token = await passwordGrant(running, account)

    const connectWs = () =>
      new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(wsUrl)
        ws.once('open', () => resolve(ws))
        ws.once('error', reject)
      })
    // Resolves with the close code, or null if the socket is still open after `ms`.
    const closeCode = (ws: WebSocket, ms: number) =>
      new Promise<number | null>((resolve) => {
        const timer = setTimeout(() => resolve(null), ms)
        ws.once('close', (code) => {
          clearTimeout(timer)
          resolve(code)
        })
      })

    const [idle, signed] = [await connectWs(), await connectWs()]
    // Listens before the login is sent, so the answer cannot be missed; later messages do not
    // change the settled promise.
    const answered = new Promise<string>((resolve) => signed.on('message', (raw) => resolve(raw.toString())))
    signed.send(JSON.stringify({ op: 'req', id: 1, method: 'login', params: { username: account.username, token } }))
    expect(JSON.parse(await answered)).toMatchObject({ op: 'res', id: 1, ok: true })
    // Pinging without signing in does not count as signing in.
    idle.send(JSON.stringify({ op: 'req', id: 1, method: 'ping', params: {} }))

    // Both waits run side by side; 1500 ms is well past the 400 ms deadline, so null for the
    // signed-in socket means the deadline no longer applies to it.
    const [idleCode, signedCode] = await Promise.all([closeCode(idle, 3000), closeCode(signed, 1500)])
    expect(idleCode).toBe(1008)
    expect(signedCode).toBeNull()
    signed.close()
  })
})
