/** Helpers for tests that talk to a real IM stand-in on a free port. */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import { buildServer, type PellamoServer } from '../app'
import { createSession } from '../api/session'
import type { ServerOptions } from '../config'
import { IM_CREDENTIALS_PATH } from '../api/imAccounts'
import { dropTestDatabase, testDatabaseUrl } from '../db/testing'
import { sql } from '../db/index'

export interface RunningServer {
  server: PellamoServer
  origin: string
  /** REST base of the IM service for the default appkey, "<origin>/im/pellamo/dev". */
  imRest: string
  wsUrl: string
  close(): Promise<void>
}

/**
 * A server on a free port, on its own data folder (or `options.dataDir`, shared by several servers
 * as by several processes) and, in the PostgreSQL run, its own database (or `options.databaseUrl`).
 */
export async function startImServer(options: Partial<ServerOptions> = {}): Promise<RunningServer> {
  const ownDir = options.dataDir === undefined
  const dir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'pellamo-im-'))
  const ownDatabase = options.databaseUrl === undefined
  const databaseUrl = ownDatabase ? await testDatabaseUrl() : options.databaseUrl
  const server = await buildServer({ dataDir: dir, testMode: true, smsCodesPerAddressPerHour: Infinity, ...options, databaseUrl })
  const origin = await server.listen(0)
  const [org, app] = server.config.imAppKey.split('#')
  return {
    server,
    origin,
    imRest: `${origin}/im/${org}/${app}`,
    wsUrl: origin.replace(/^http/, 'ws') + '/im/ws',
    async close() {
      await server.close()
      if (ownDatabase) await dropTestDatabase(databaseUrl)
      if (ownDir) rmSync(dir, { recursive: true, force: true })
    },
  }
}

export interface TestAccount {
  id: number
  username: string
  /** The service session token that owns the IM name. */
  sessionToken: string
}

/** The service user `id` (made when missing), a session of it, and its IM account "vexo<id>". */
export async function registerAccount(running: RunningServer, id: number): Promise<TestAccount> {
  await running.server.db.q
    .insertInto('users')
    .values({ id, mobile: `1990000${String(id).padStart(4, '0')}`, password_hash: 'x', nickname: `u${id}`, created_at: Date.now() })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute()
  // An id given by hand does not move PostgreSQL's sequence: later accounts must not meet it.
  if (running.server.db.dialect === 'postgres') {
    await sql`SELECT setval(pg_get_serial_sequence('users', 'id'), (SELECT MAX(id) FROM users))`.execute(running.server.db.q)
  }
  const sessionToken = await createSession(running.server.db, id)
  const account = { id, username: `vexo${id}`, sessionToken }
  await issueImToken(running, account)
  return account
}

/** A new IM access token of the account, from the API's credentials endpoint as the client gets it. */
export async function issueImToken(running: RunningServer, account: TestAccount): Promise<string> {
  const res = await fetch(`${running.origin}/api${IM_CREDENTIALS_PATH}`, { method: 'POST', headers: { 'content-type': 'application/json', 'user-token': account.sessionToken }, body: '{}' })
  const body = (await res.json()) as { code: number; msg: string; data?: { username: string; access_token: string } }
  if (body.code !== 1 || !body.data || body.data.username !== account.username) throw new Error(`IM credentials refused: ${body.code} ${body.msg}`)
  return body.data.access_token
}

/** The older name of `issueImToken`, for the tests that still call it. */
export const passwordGrant = issueImToken

export interface EventFrame {
  op: 'event'
  type: string
  payload: Record<string, unknown>
  seq?: number
}

interface ResFrame {
  op: 'res'
  id: number
  ok: boolean
  data?: unknown
  error?: { code: string; message: string }
}

/** A socket that speaks the raw frames, for checking the service's own rules. */
export class RawClient {
  readonly events: EventFrame[] = []
  private nextId = 1
  private readonly waiting = new Map<number, (frame: ResFrame) => void>()
  private readonly listeners = new Set<() => void>()

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (raw) => {
      const frame = JSON.parse(raw.toString()) as ResFrame | EventFrame
      if (frame.op === 'res') this.waiting.get(frame.id)?.(frame)
      else {
        this.events.push(frame)
        for (const l of this.listeners) l()
      }
    })
  }

  static async connect(running: Pick<RunningServer, 'wsUrl'>): Promise<RawClient> {
    const socket = new WebSocket(running.wsUrl)
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve())
      socket.once('error', reject)
    })
    return new RawClient(socket)
  }

  /** Connects and signs in; `autoAck` acknowledges every event as it arrives. */
  static async login(running: RunningServer, account: TestAccount, autoAck = true): Promise<RawClient> {
    const client = await RawClient.connect(running)
    if (autoAck) client.listeners.add(() => client.ackAll())
    const res = await client.request('login', { username: account.username, token: await passwordGrant(running, account) })
    if (!res.ok) throw new Error(`login failed: ${JSON.stringify(res.error)}`)
    return client
  }

  request(method: string, params: Record<string, unknown> = {}): Promise<ResFrame> {
    const id = this.nextId++
    return new Promise((resolve) => {
      this.waiting.set(id, resolve)
      this.socket.send(JSON.stringify({ op: 'req', id, method, params }))
    })
  }

  async ok(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    const res = await this.request(method, params)
    if (!res.ok) throw new Error(`${method} refused: ${JSON.stringify(res.error)}`)
    return res.data
  }

  private acked = new Set<number>()
  ackAll(): void {
    for (const e of this.events) {
      if (e.seq !== undefined && !this.acked.has(e.seq)) {
        this.acked.add(e.seq)
        this.socket.send(JSON.stringify({ op: 'ack', seq: e.seq }))
      }
    }
  }

  /** Resolves with the first event (already received or coming) that matches. */
  waitFor(match: (e: EventFrame) => boolean, timeoutMs = 3000): Promise<EventFrame> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = this.events.find(match)
        if (!found) return false
        this.listeners.delete(check)
        clearTimeout(timer)
        resolve(found)
        return true
      }
      const timer = setTimeout(() => {
        this.listeners.delete(check)
        reject(new Error('event did not arrive'))
      }, timeoutMs)
      if (!check()) this.listeners.add(check)
    })
  }

  async close(): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return
    await new Promise<void>((resolve) => {
      this.socket.once('close', () => resolve())
      this.socket.close()
    })
  }
}

export interface ServerProcess {
  origin: string
  wsUrl: string
  /** Resolves once the process has ended. */
  exited: Promise<void>
  kill(signal: NodeJS.Signals): void
}

/**
 * The server as its own process (the development entry, no client build) on `dataDir`, for tests
 * that need to kill it outright. `env` adds settings, e.g. DATABASE_URL and REDIS_URL for several
 * processes on one database. Resolves once it listens.
 */
export async function startServerProcess(dataDir: string, env: Record<string, string> = {}): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', 'dev', '--port', '0', '--data', dataDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const origin = await new Promise<string>((resolve, reject) => {
    let out = ''
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const match = /已启动：(http:\/\/\S+)/.exec(out)
      if (match) resolve(match[1])
    })
    void exited.then(() => reject(new Error(`server process ended before listening: ${out}`)))
  })
  return {
    origin,
    wsUrl: origin.replace(/^http/, 'ws') + '/im/ws',
    exited,
    kill: (signal) => child.kill(signal),
  }
}

/**
 * Lets frames already written for the client arrive: a round trip through the server, then until
 * no event has come for a short while. A reply may overtake pushes still queued behind a long
 * fan-out (the server writes those a slice per turn), so the round trip alone is not enough.
 */
export async function settle(client: RawClient, quietMs = 50): Promise<void> {
  await client.request('ping')
  let seen = -1
  while (seen !== client.events.length) {
    seen = client.events.length
    await new Promise((resolve) => setTimeout(resolve, quietMs))
  }
}
