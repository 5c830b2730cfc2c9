/**
 * Fixtures for server and browser tests: accounts made through the real endpoints and the admin
 * API, never by writing rows, so that every fixture passes the same rules as a user would.
 */
import { IM_CREDENTIALS_PATH } from './imAccounts'
import { mkdtempSync, rmSync } from 'node:fs'
import { crc32, deflateSync } from 'node:zlib'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer, type PellamoServer } from '../app'
import type { ServerOptions } from '../config'
import { ImStore } from '../im/store'
import type { Envelope } from './envelope'
import { formatServiceTime } from './time'
import { Canvas, type Rgb } from '../db/png'
import { dropTestDatabase, testDatabaseUrl } from '../db/testing'

export type Reply<T = Record<string, unknown>> = Envelope<T>

/** A fresh server on its own temporary data folder; `dispose` closes it and removes the folder. */
export async function testServer(options: Partial<ServerOptions> = {}): Promise<PellamoServer & { dispose(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'pellamo-test-'))
  // A database of its own on the test PostgreSQL server when the run has one, else SQLite in `dir`.
  const databaseUrl = options.databaseUrl !== undefined ? options.databaseUrl : ((await testDatabaseUrl()) ?? null)
  // Every fixture signs up from one address: the per-address SMS limit is lifted unless a test sets it.
  const server = await buildServer({
    dataDir: dir,
    testMode: true,
    adminToken: 'test-admin-token',
    smsCodesPerAddressPerHour: Infinity,
    ...options,
    databaseUrl,
  })
  return Object.assign(server, {
    async dispose() {
      await server.close()
      // The server waits for a picture's sizes as it closes; the retries only cover a slow disk.
      rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 })
      // Only a database made above: one a test passed in is the test's own.
      if (options.databaseUrl === undefined) await dropTestDatabase(databaseUrl)
    },
  })
}

/** Posts one API call as JSON, with the session token when given. */
export async function call<T = Record<string, unknown>>(
  server: PellamoServer,
  path: string,
  params: Record<string, unknown> = {},
  token = '',
): Promise<Reply<T>> {
  const res = await server.app.inject({
    method: 'POST',
    url: `/api${path}`,
    payload: params,
    headers: { 'user-token': token },
  })
  return res.json() as Reply<T>
}

/** One call of the admin API with the server's admin token. */
export async function adminCall<T = Record<string, unknown>>(
  server: PellamoServer,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  body?: Record<string, unknown>,
): Promise<Reply<T>> {
  const res = await server.app.inject({
    method,
    url: `/admin/api${path}`,
    headers: { authorization: `Bearer ${server.config.adminToken}` },
    ...(body ? { payload: body } : {}),
  })
  return res.json() as Reply<T>
}

let nextNumber = 0
/** A mainland mobile number not used before in this process. */
export function freshMobile(): string {
  nextNumber += 1
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(nextNumber).padStart(4, '0')}`
}

/** Reads the last SMS code of a number, failing loudly when none was sent. */
export function lastCode(server: PellamoServer, mobile: string): string {
  const code = server.sms.lastCode(mobile)
  if (!code) throw new Error(`no SMS code was sent to ${mobile}`)
  return code
}

export interface TestAccount {
  id: number
  token: string
  mobile: string
  password: string
  nickname: string
  imName: string
}

export interface AccountOptions {
  mobile?: string
  password?: string
  nickname?: string
  school?: string
}

function expectOk<T>(reply: Reply<T>, what: string): T {
  if (reply.code !== 1) throw new Error(`${what} failed: ${reply.code} ${reply.msg}`)
  return reply.data as T
}

/** Registers an account through SMS code and registration; its certification stays pending. */
export async function registerAccount(server: PellamoServer, options: AccountOptions = {}): Promise<TestAccount> {
  const mobile = options.mobile ?? freshMobile()
  const password = options.password ?? 'abc123'
  const nickname = options.nickname ?? `用户${mobile.slice(-4)}`
  expectOk(await call(server, '/v1/5b5bdc44796e8', { mobile, type: 1, is_test: 1 }), 'send code')
  const data = expectOk(
    await call<{ userinfo: { id: number; user_token: string } }>(server, '/v1/5cad9f63e4f94', {
      mobile,
      code: lastCode(server, mobile),
      type: 1,
      password,
      client_id: 0,
      school_card: '',
      birthday: '2002-05-01',
      user_nickname: nickname,
      sex: '1',
      school_name: options.school ?? '北京大学',
    }),
    'registration',
  )
  const { id, user_token: token } = data.userinfo
  return { id, token, mobile, password, nickname, imName: `vexo${id}` }
}

/** The latest certification of a user, approved through the admin API. */
export async function approveCertification(server: PellamoServer, userId: number): Promise<void> {
  const list = expectOk(await adminCall<{ id: number; user_id: number }[]>(server, 'GET', '/certifications?status=0'), 'list')
  const cert = list.find((c) => c.user_id === userId)
  if (!cert) throw new Error(`no pending certification of user ${userId}`)
  expectOk(await adminCall(server, 'POST', `/certifications/${cert.id}/approve`), 'approve certification')
}

/** A regular user: registered, certified by staff and past the under-review screen. */
export async function createCertifiedUser(server: PellamoServer, options: AccountOptions = {}): Promise<TestAccount> {
  const account = await registerAccount(server, options)
  await approveCertification(server, account.id)
  expectOk(await call(server, '/v1/5cb54af125f1c', { is_new: 0 }, account.token), 'confirm certification')
  return account
}

/** Signs in by password and returns the new session token. */
export async function signIn(server: PellamoServer, mobile: string, password: string): Promise<string> {
  const data = expectOk(
    await call<{ userinfo: { user_token: string } }>(server, '/v1/5c78dbfd977cf', { mobile, password }),
    'sign-in',
  )
  return data.userinfo.user_token
}

/** A small solid-colour PNG; a different colour gives different bytes. */
export function solidPng(rgb: Rgb = [22, 210, 156], size = 4): Buffer {
  return new Canvas(size, size, rgb).png()
}

/**
 * A black-and-white PNG of `width` × `height` that is all black: its rows compress to almost
 * nothing, so a picture of hundreds of megapixels fits in a few hundred kilobytes.
 */
export function pixelBomb(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const frame = Buffer.alloc(8 + body.length)
    frame.writeUInt32BE(data.length, 0)
    body.copy(frame, 4)
    frame.writeUInt32BE(crc32(body), 4 + body.length)
    return frame
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 1 // bit depth; colour type 0 (grey), no interlace
  // Each row: filter byte 0, then width bits of 0.
  const rows = Buffer.alloc((1 + Math.ceil(width / 8)) * height)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** Uploads a picture through the upload endpoint; returns its id and address. */
export async function uploadImage(
  server: PellamoServer,
  token = '',
  bytes: Buffer = solidPng(),
  name = 'picture.png',
  remoteAddress = '127.0.0.1',
): Promise<{ id: number; path: string }> {
  const boundary = `----pellamo${Math.random().toString(16).slice(2)}`
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: image/png\r\n\r\n`
  const payload = Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)])
  const res = await server.app.inject({
    method: 'POST',
    url: '/api/v1/5d5fa8984f0c2',
    payload,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'user-token': token },
    remoteAddress,
  })
  return expectOk(res.json() as Reply<{ id: number; path: string }>, 'upload')
}

/** Activity time text `minutes` from now, in the form the publishing form sends. */
export function minutesFromNow(minutes: number): string {
  return formatServiceTime(Date.now() + minutes * 60_000)
}

export interface ActivityOptions {
  title?: string
  address?: string
  actividad_num?: number
  startInMinutes?: number
  durationMinutes?: number
  introduce?: string
  /** Approve through the admin API (default true). */
  approve?: boolean
}

/** Publishes an activity with an uploaded cover and, unless told otherwise, has staff approve it. */
export async function publishActivity(server: PellamoServer, token: string, options: ActivityOptions = {}): Promise<number> {
  const cover = await uploadImage(server, token)
  const start = options.startInMinutes ?? 24 * 60
  const reply = await call<{ aid: number }>(
    server,
    '/v1/629da6c737e8e',
    {
      title: options.title ?? '周末徒步',
      address: options.address ?? '北京市海淀区颐和园路5号',
      address_detail: options.address ?? '北京市海淀区颐和园路5号',
      thumb: cover.id,
      actividad_num: options.actividad_num ?? 10,
      start_time: minutesFromNow(start),
      end_time: minutesFromNow(start + (options.durationMinutes ?? 120)),
      introduce: options.introduce ?? '',
    },
    token,
  )
  const { aid } = expectOk(reply, 'publish')
  if (options.approve !== false) expectOk(await adminCall(server, 'POST', `/activities/${aid}/approve`), 'approve activity')
  return aid
}

/** Makes sure the account's IM user exists, as the credentials endpoint does for an older account; answers its IM token. */
export async function registerImUser(server: PellamoServer, account: TestAccount): Promise<string> {
  const reply = await call<{ access_token: string }>(server, IM_CREDENTIALS_PATH, {}, account.token)
  return expectOk(reply, 'IM credentials').access_token
}

/** An IM group owned by the account, made by the IM service's own store as `group.create` makes it. */
export async function imGroup(server: PellamoServer, owner: TestAccount, name = '活动群'): Promise<string> {
  await registerImUser(server, owner)
  return await new ImStore(server.db).createGroup({
    name,
    description: name,
    public: true,
    approval: false,
    allowInvites: false,
    inviteNeedConfirm: false,
    owner: owner.imName,
  })
}
