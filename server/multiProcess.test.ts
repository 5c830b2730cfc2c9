/*
 * Runs two real server processes against one PostgreSQL and one Redis and checks that chat, the
 * sign-in lock and the message backlog work across them. The setup inserts the users directly,
 * then starts both processes; each test signs its own users in over HTTP and drives IM through raw
 * sockets. Open sockets are collected in a shared list for the teardown. The last test kills one
 * of the processes for good, so tests that need both have to run before it. Without both test URLs
 * the suite is skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDatabase, type Db } from './db/index'
import { dropTestDatabase, testDatabaseUrl, testPostgresUrl } from './db/testing'
import { hashPassword } from './api/passwords'
import { MAX_FAILED_SIGN_INS } from './api/auth'
import { IM_CREDENTIALS_PATH } from './api/imAccounts'
import { RawClient, settle, startServerProcess, type EventFrame, type ServerProcess } from './im/testing'

/**
 * With || an empty variable counts as unset too, so the suite is skipped instead of connecting to
 * an empty URL.
 */
const redisUrl = process.env.TEST_REDIS_URL || null
const PASSWORD = 'two-Procs-2026'
const SIGN_IN = '/api/v1/5c78dbfd977cf'
const WRONG = '手机号或密码错误'
const LOCKED = '密码错误次数过多，请15分钟后再试'

interface Reply {
  code: number
  msg: string
  data?: { userinfo?: { user_token: string } } & Record<string, unknown>
}

async function post(origin: string, path: string, body: Record<string, unknown>, token = ''): Promise<Reply> {
  const res = await fetch(origin + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { 'user-token': token } : {}) },
    body: JSON.stringify(body),
  })
  return (await res.json()) as Reply
}

interface Person {
  mobile: string
  token: string
  username: string
}

/**
 * Ids of the messages from one sender in the order they arrived. Repeats are kept, so comparing
 * the list exactly also catches a message delivered twice.
 */
const messages = (client: RawClient, from: string) =>
  client.events.filter((e: EventFrame) => e.type === 'message' && e.payload.from === from).map((e) => String(e.payload.id))

/**
 * Two server processes on one PostgreSQL and one Redis, as a deployment behind a proxy runs them:
 * each user is signed in to one of them, and everything must behave as on one process.
 */
describe.skipIf(!testPostgresUrl() || !redisUrl)('two server processes on one PostgreSQL and one Redis', () => {
  let databaseUrl: string | undefined
  let dataDir = ''
  let db: Db
  let a: ServerProcess
  let b: ServerProcess
  const clients: RawClient[] = []

  /** Signs the person in by password on `proc` and opens an IM socket there. */
  async function online(proc: ServerProcess, mobile: string): Promise<Person & { im: RawClient }> {
    const reply = await post(proc.origin, SIGN_IN, { mobile, password: PASSWORD })
    const token = reply.data?.userinfo?.user_token
    if (!token) throw new Error(`sign-in refused: ${reply.msg}`)
    const credentials = await post(proc.origin, `/api${IM_CREDENTIALS_PATH}`, {}, token)
    const data = credentials.data as { username: string; access_token: string }
    const im = await RawClient.connect(proc)
    // Registered before the login request, so messages pushed straight after login are
    // acknowledged as well.
    im.socket.on('message', () => im.ackAll())
    const login = await im.request('login', { username: data.username, token: data.access_token })
    if (!login.ok) throw new Error(`IM login refused: ${JSON.stringify(login.error)}`)
    clients.push(im)
    return { mobile, token, username: data.username, im }
  }

  beforeAll(async () => {
    databaseUrl = await testDatabaseUrl()
    dataDir = mkdtempSync(join(tmpdir(), 'pellamo-two-'))
    db = await openDatabase(dataDir, { databaseUrl })
    const hash = await hashPassword(PASSWORD)
    // Eight users whose numbers differ in the last digit, 0 to 7. Each test takes digits of its
    // own (0 to 3, then 4, then 5 and 6), so the account locked in the second test does not
    // disturb the third.
    await db.q
      .insertInto('users')
      .values(Array.from({ length: 8 }, (_, i) => ({ mobile: `1360000000${i}`, password_hash: hash, nickname: `用户${i}`, is_new: 0, created_at: Date.now() })))
      .execute()
    // Both processes get the same database, Redis and data directory; whatever one knows of the
    // other has to pass through these.
    const env = { DATABASE_URL: databaseUrl!, REDIS_URL: redisUrl!, ADMIN_TOKEN: 'two-processes' }
    ;[a, b] = await Promise.all([startServerProcess(dataDir, env), startServerProcess(dataDir, env)])
  }, 60_000)

  afterAll(async () => {
    // A socket whose process was killed may fail to close; that must not stop the rest of the
    // cleanup.
    for (const c of clients) await c.close().catch(() => undefined)
    for (const p of [a, b]) {
      // The optional calls cover a setup that failed before the processes were started.
      p?.kill('SIGKILL')
      await p?.exited
    }
    // PostgreSQL refuses to drop a database that still has connections, so the server processes
    // and this connection have to be gone first.
    await db?.close()
    await dropTestDatabase(databaseUrl)
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('lets users on different processes chat both ways, and a group reach members on both', async () => {
    // The first and last user are on a, the middle two on b, so both the private chat and the
    // group cross the process boundary.
    const [u0, u1, u2, u3] = await Promise.all([online(a, '13600000000'), online(b, '13600000001'), online(b, '13600000002'), online(a, '13600000003')])
    await u0.im.ok('send', { id: 'two-ab-1', kind: 'txt', to: u1.username, chatType: 'chat', data: '你好' })
    await u1.im.waitFor((e) => e.type === 'message' && e.payload.id === 'two-ab-1')
    await u1.im.ok('send', { id: 'two-ba-1', kind: 'txt', to: u0.username, chatType: 'chat', data: '你好呀' })
    await u0.im.waitFor((e) => e.type === 'message' && e.payload.id === 'two-ba-1')

    const group = (await u0.im.ok('group.create', { groupname: '跨进程群', members: [u1.username, u2.username, u3.username] })) as { groupid: string }
    await u0.im.ok('send', { id: 'two-group-1', kind: 'txt', to: group.groupid, chatType: 'groupchat', data: '大家好' })
    for (const member of [u1, u2, u3]) await member.im.waitFor((e) => e.type === 'message' && e.payload.id === 'two-group-1')
    // Leaves time for late or duplicate deliveries to arrive before the lists are compared
    // exactly.
    await Promise.all([u0, u1, u2, u3].map((p) => settle(p.im)))
    expect(messages(u1.im, u0.username)).toEqual(['two-ab-1', 'two-group-1'])
    expect(messages(u0.im, u1.username)).toEqual(['two-ba-1'])
    for (const member of [u2, u3]) expect(messages(member.im, u0.username)).toEqual(['two-group-1'])
  })

  it('locks an account after the configured count of wrong passwords tried in parallel on both', async () => {
    const mobile = '13600000004'
    // Odd attempts go to a and even ones to b, 20 each, all in flight together. Counters kept per
    // process would let through more wrong guesses than the limit.
    const replies = await Promise.all(Array.from({ length: 40 }, (_, i) => post((i % 2 ? a : b).origin, SIGN_IN, { mobile, password: `wrong-${i}` })))
    const counts = { wrong: replies.filter((r) => r.msg === WRONG).length, locked: replies.filter((r) => r.msg === LOCKED).length }
    // The failure that reaches the count locks the account and says so; every later one is locked out.
    expect(counts).toEqual({ wrong: MAX_FAILED_SIGN_INS - 1, locked: 40 - (MAX_FAILED_SIGN_INS - 1) })
    // Even the right password is refused on either process, so the lock is shared and not just
    // known where it was set.
    expect((await post(a.origin, SIGN_IN, { mobile, password: PASSWORD })).msg).toBe(LOCKED)
    expect((await post(b.origin, SIGN_IN, { mobile, password: PASSWORD })).msg).toBe(LOCKED)
  })

  it('loses no acknowledged message when a process is killed: its user gets the backlog from the other', async () => {
    const sender = await online(a, '13600000005')
    const receiver = await online(b, '13600000006')
    // ok() waits for the server's answer, so each send counts as accepted before the next one
    // starts and the order is fixed.
    const send = (n: number) => sender.im.ok('send', { id: `two-kill-${n}`, kind: 'txt', to: receiver.username, chatType: 'chat', data: `第${n}条` })
    for (let n = 1; n <= 8; n++) await send(n)
    await receiver.im.waitFor((e) => e.type === 'message' && e.payload.id === 'two-kill-8')
    // Received and acknowledged; give the acknowledgements their turn to be written.
    await settle(receiver.im, 300)
    // Taken before the kill, to show that the first eight had arrived on b.
    const before = messages(receiver.im, sender.username)

    // SIGKILL cannot be handled, so b gets no chance to run its stop handler or hand anything
    // over.
    b.kill('SIGKILL')
    await b.exited
    // Sent while the receiver has no live connection, so they can only reach it later as backlog.
    for (let n = 9; n <= 16; n++) await send(n)

    const again = await RawClient.connect(a)
    clients.push(again)
    again.socket.on('message', () => again.ackAll())
    // The user token was issued by b but is presented to a: a sign-in has to outlive the process
    // that granted it.
    const credentials = await post(a.origin, `/api${IM_CREDENTIALS_PATH}`, {}, receiver.token)
    const data = credentials.data as { access_token: string }
    expect((await again.request('login', { username: receiver.username, token: data.access_token })).ok).toBe(true)
    await again.waitFor((e) => e.type === 'message' && e.payload.id === 'two-kill-16')
    await settle(again)
    expect(before).toEqual(Array.from({ length: 8 }, (_, i) => `two-kill-${i + 1}`))
    // Exactly the messages sent while the receiver was away, once each and in order.
    expect(messages(again, sender.username)).toEqual(Array.from({ length: 8 }, (_, i) => `two-kill-${i + 9}`))
  })
})
