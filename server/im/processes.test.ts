/*
 * Starts one Redis and two servers, then follows users through real WebSocket clients as their
 * messages, notices, sign-ins and send counts cross from one server to the other. The servers live
 * for the whole suite, so tests stay apart by registering fresh accounts from one running counter.
 * Close listeners are attached before the action that ends a connection, and clients settle before
 * exact lists are compared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { redisBin, startRedis, type Service } from '../../scripts/services'
import { SIGN_OUT_PATH } from '../api/imAccounts'
import { RawClient, registerAccount, settle, startImServer, type EventFrame, type RunningServer, type TestAccount } from './testing'

/**
 * Null lets the suite run; otherwise the text is the reason printed for skipping it.
 */
const missing = redisBin() ? null : 'redis-server not installed (Debian package redis-server)'
if (missing) console.warn(`IM across several servers: skipped, ${missing}`)

/**
 * Two servers on one data folder (as several processes on one database) and one Redis: what a
 * user on one sends reaches a user on the other under the rules of one server.
 */
describe.skipIf(missing !== null)('IM across two servers sharing one database and one Redis', () => {
  let redis: Service
  let dir: string
  let a: RunningServer
  let b: RunningServer
  // Shared by both servers, because their accounts land in one database and a number used on one
  // is taken on the other.
  let nextId = 1
  const account = (on: RunningServer): Promise<TestAccount> => registerAccount(on, nextId++)

  // A window of 60 seconds does not renew during a short test, so a user has ten sends in all
  // there.
  const start = (redisUrl: string, databaseUrl?: string | null) =>
    startImServer({ dataDir: dir, redisUrl, databaseUrl, imSendLimit: { messages: 10, windowMs: 60_000 } })

  // The order matters: the servers need the Redis address, and the second reads its database
  // address from the first one's configuration.
  beforeAll(async () => {
    redis = await startRedis()
    dir = mkdtempSync(join(tmpdir(), 'pellamo-im-two-'))
    a = await start(redis.url)
    // The second shares the first's database: its own in the PostgreSQL run, the folder's file otherwise.
    b = await start(redis.url, a.server.config.databaseUrl ?? null)
  }, 30_000)
  // The optional calls cover a setup that failed halfway. Servers close before the Redis they are
  // connected to, and the folder goes last.
  afterAll(async () => {
    await b?.close()
    await a?.close()
    await redis?.stop()
    rmSync(dir, { recursive: true, force: true })
  })

  const text = (id: string, to: string) => ({ id, kind: 'txt', chatType: 'chat', to, data: id })
  // Ids in order of arrival, of one event type, so that notices and receipts do not disturb a list
  // of messages.
  const ids = (client: RawClient, type = 'message') => client.events.filter((e) => e.type === type).map((e) => e.payload.id)
  const closed = (client: RawClient) => new Promise<number>((resolve) => client.socket.once('close', (code) => resolve(code)))

  it('carries messages both ways between users signed in to different servers, once each and in order', async () => {
    const [ann, bo] = [await account(a), await account(b)]
    const [onA, onB] = [await RawClient.login(a, ann), await RawClient.login(b, bo)]
    // Each send is awaited before the next, which fixes the order the receiver must see.
    for (let i = 0; i < 5; i++) await onA.ok('send', text(`ab-${i}`, bo.username))
    for (let i = 0; i < 5; i++) await onB.ok('send', text(`ba-${i}`, ann.username))
    await onB.waitFor((e) => e.payload.id === 'ab-4')
    await onA.waitFor((e) => e.payload.id === 'ba-4')
    // The waits above end at the last expected message; settling leaves time for a duplicate to
    // show up.
    await Promise.all([settle(onA), settle(onB)])
    expect(ids(onB)).toEqual(['ab-0', 'ab-1', 'ab-2', 'ab-3', 'ab-4'])
    expect(ids(onA)).toEqual(['ba-0', 'ba-1', 'ba-2', 'ba-3', 'ba-4'])
    // A read receipt goes back across too.
    await onB.ok('read', { id: 'r-1', to: ann.username, ids: ['ab-3', 'ab-4'] })
    expect((await onA.waitFor((e) => e.type === 'read')).payload).toMatchObject({ ids: ['ab-3', 'ab-4'], from: bo.username })
    await Promise.all([onA.close(), onB.close()])
  })

  it('gives a group message to the members on both servers, and a notice too', async () => {
    const [owner, near, far] = [await account(a), await account(a), await account(b)]
    const [co, cn, cf] = [await RawClient.login(a, owner), await RawClient.login(a, near), await RawClient.login(b, far)]
    const { groupid } = (await co.ok('group.create', { groupname: '两地跑团', members: [near.username, far.username] })) as { groupid: string }
    // The group was created through the first server, so this notice had to cross to a member
    // connected to the second.
    expect((await cf.waitFor((e) => e.type === 'presence' && e.payload.gid === groupid)).payload.type).toBe('direct_joined')
    await co.ok('send', { id: `g-${groupid}`, kind: 'txt', chatType: 'groupchat', to: groupid, data: '集合' })
    await cf.ok('send', { id: `h-${groupid}`, kind: 'txt', chatType: 'groupchat', to: groupid, data: '收到' })
    // The far member wrote the second message and so waits for the first; the others wait for the
    // second, which was sent only after the first had been accepted.
    await Promise.all([cn, cf, co].map((c) => c.waitFor((e) => e.type === 'message' && e.payload.id === (c === cf ? `g-${groupid}` : `h-${groupid}`))))
    await Promise.all([settle(co), settle(cn), settle(cf)])
    // Nobody is sent their own message: the owner and the far member hold one each, the near
    // member both in order.
    expect([ids(co), ids(cn), ids(cf)]).toEqual([[`h-${groupid}`], [`g-${groupid}`, `h-${groupid}`], [`g-${groupid}`]])
    await Promise.all([co.close(), cn.close(), cf.close()])
  })

  it('replaces a connection on one server by a sign-in on the other, which then gets the pushes', async () => {
    const [sender, user] = [await account(a), await account(a)]
    const first = await RawClient.login(a, user)
    const firstClosed = closed(first)
    const second = await RawClient.login(b, user)
    // 4001 marks a connection replaced by a newer sign-in; the conflict event has arrived by the
    // time the close is seen.
    expect(await firstClosed).toBe(4001)
    expect(first.events.map((e) => e.type)).toContain('conflict')
    // The sender is on the server that held the old connection, so a push still going to that one
    // would show in its list.
    const from = await RawClient.login(a, sender)
    await from.ok('send', text('after-move', user.username))
    await second.waitFor((e) => e.payload.id === 'after-move')
    await settle(second)
    expect(ids(second)).toEqual(['after-move'])
    expect(ids(first)).toEqual([])
    await Promise.all([second.close(), from.close()])
  })

  it('closes the socket held by one server when the session is signed out through the other', async () => {
    const user = await account(a)
    const socket = await RawClient.login(b, user)
    const ended = closed(socket)
    // The sign-out reaches a server that holds no socket for this user, so the disconnect has to
    // travel to the other one.
    const res = await fetch(`${a.origin}/api${SIGN_OUT_PATH}`, { method: 'POST', headers: { 'content-type': 'application/json', 'user-token': user.sessionToken }, body: '{}' })
    expect(((await res.json()) as { code: number }).code).toBe(1)
    // A different code from the 4001 of a replaced connection: here the session itself has ended.
    expect(await ended).toBe(4003)
  })

  it('counts one sender’s messages against one limit, whichever server they go through', async () => {
    const [sender, receiver] = [await account(a), await account(b)]
    const onA = await RawClient.login(a, sender)
    const fromA = await Promise.all(Array.from({ length: 6 }, (_, i) => onA.request('send', text(`lim-a-${i}`, receiver.username))))
    // All six answers are in before this sign-in, which replaces the sender's first connection.
    const onB = await RawClient.login(b, sender)
    const fromB = await Promise.all(Array.from({ length: 6 }, (_, i) => onB.request('send', text(`lim-b-${i}`, receiver.username))))
    // Both servers count under the same Redis key, so six sends through one leave four of the ten
    // for the other, and its last two are refused.
    expect([fromA.filter((r) => r.ok).length, fromB.filter((r) => r.ok).length]).toEqual([6, 4])
    expect(fromB.filter((r) => !r.ok).every((r) => r.error?.code === 'rate_limited')).toBe(true)
    await Promise.all([onA.close(), onB.close()])
  })

  it('hands a user whose server closed everything unacknowledged and everything since, on the other server, once each', async () => {
    const [sender, away] = [await account(a), await account(a)]
    // A third server on the same database and Redis, closed with the user's socket on it.
    const c = await start(redis.url, a.server.config.databaseUrl ?? null)
    const from = await RawClient.login(a, sender)
    const before = await RawClient.login(c, away, false)
    for (let i = 0; i < 3; i++) await from.ok('send', text(`seen-${i}`, away.username))
    // All three must have arrived before the acknowledgement, so that the other two count as
    // received but unacknowledged.
    await before.waitFor((e) => e.payload.id === 'seen-2')
    // The first one is acknowledged; the other two arrived but were not, when the server goes.
    before.socket.send(JSON.stringify({ op: 'ack', upTo: before.events.find((e) => e.payload.id === 'seen-0')!.seq }))
    // The acknowledgement is a bare frame with no reply awaited, so the server gets time to read
    // it before it closes; closing then flushes acknowledgements to the store.
    await settle(before)
    await c.close()
    // The user has no connection now, so these wait in the inbox in the shared database.
    for (let i = 0; i < 4; i++) await from.ok('send', text(`later-${i}`, away.username))
    const back = await RawClient.login(b, away)
    await back.waitFor((e) => e.payload.id === 'later-3')
    await settle(back)
    // The acknowledged seen-0 is gone, and the older leftovers come before the newer messages.
    expect(ids(back)).toEqual(['seen-1', 'seen-2', 'later-0', 'later-1', 'later-2', 'later-3'])
    // Checks the sequence numbers of events of every type, so a notice handed over twice would
    // fail as well.
    const seqs = back.events.map((e: EventFrame) => e.seq)
    expect(new Set(seqs).size).toBe(seqs.length)
    await Promise.all([from.close(), back.close()])
  })
})
