/*
 * Checks that long runs of pushes stay complete and ordered without holding up other requests.
 * Both tests share one server whose limits are raised, so that neither the number of sockets nor
 * the rate of sends gets in the way. Users, tokens, groups and backlogs are written directly
 * through a store on the server's database, while sign-ins, group sends and pings travel over
 * sockets. The clients record the events they receive, and the assertions compare those records
 * with ids that encode sender and position.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ImStore } from './store'
import { RawClient, startImServer, type RunningServer } from './testing'

/** Long fan-outs: a big group online, a long backlog at sign-in. */
describe('IM pushes to many sockets', () => {
  let running: RunningServer
  let store: ImStore
  beforeAll(async () => {
    // 300 phones, all from the one loopback address
    running = await startImServer({
      imSendLimit: { messages: 1000, windowMs: 10_000 },
      imFramesPerSecond: 5000,
      connectionsPerAddress: 0,
    })
    store = new ImStore(running.server.db)
  })
  afterAll(() => running.close())

  /** An IM user with a token, written by the store; signed in over a real socket. */
  const signIn = async (username: string): Promise<RawClient> => {
    await store.createUser(username, username)
    const client = await RawClient.connect(running)
    // This is the first request on the connection, so its answer carries id 1; the backlog test
    // relies on that numbering.
    const res = await client.request('login', { username, token: (await store.issueToken(username)).token })
    if (!res.ok) throw new Error(`login refused: ${JSON.stringify(res.error)}`)
    return client
  }

  it('gives every one of 300 online members each group message once, in each sender’s order', async () => {
    const senders = await Promise.all([0, 1, 2].map((i) => signIn(`fan_sender_${i}`)))
    // 297 members and the 3 senders make up the 300 connections.
    const members = await Promise.all(Array.from({ length: 297 }, (_, i) => signIn(`fan_member_${i}`)))
    const groupId = await store.createGroup({
      name: '大群',
      description: '',
      public: false,
      approval: false,
      allowInvites: false,
      inviteNeedConfirm: false,
      owner: 'fan_sender_0',
    })
    for (const name of ['fan_sender_1', 'fan_sender_2', ...members.map((_, i) => `fan_member_${i}`)]) await store.addMember(groupId, name)

    const PER_SENDER = 6
    const sends: Array<Promise<unknown>> = []
    // The 18 sends start without waiting for one another, so the fan-outs of the three senders
    // overlap while each sender's own requests leave in order.
    for (let n = 0; n < PER_SENDER; n++) {
      senders.forEach((s, k) => sends.push(s.ok('send', { id: `fan-${k}-${n}`, kind: 'txt', chatType: 'groupchat', to: groupId, data: `${n}` })))
    }
    await Promise.all(sends)
    const last = senders.map((_, k) => `fan-${k}-${PER_SENDER - 1}`)
    // Waiting for the last id of each sender is enough, since the order check below fails if an
    // earlier one is absent.
    await Promise.all(members.map((m) => Promise.all(last.map((id) => m.waitFor((e) => e.payload.id === id, 10_000)))))
    // One more round trip per member gives a stray second copy the chance to arrive before events
    // are counted.
    await Promise.all(members.map((m) => m.request('ping')))

    const monotonic = running.server.db.dialect === 'sqlite'
    const expected = senders.map((_, k) => Array.from({ length: PER_SENDER }, (_, n) => `fan-${k}-${n}`))
    // Collects the members with a wrong total (not 18), a sender's messages out of order, or bad
    // sequence numbers. Order between different senders is not checked.
    const wrong = members.filter((m) => {
      const ids = m.events.filter((e) => e.type === 'message').map((e) => String(e.payload.id))
      const seqs = m.events.map((e) => e.seq ?? 0)
      return (
        ids.length !== PER_SENDER * senders.length ||
        expected.some((list, k) => JSON.stringify(ids.filter((id) => id.startsWith(`fan-${k}-`))) !== JSON.stringify(list)) ||
        // One writer (SQLite) numbers pushes in the order they are sent; several writers at once
        // (PostgreSQL) number them as they insert and send them as they commit: none twice there.
        (monotonic ? seqs.some((seq, i) => i > 0 && seq <= seqs[i - 1]) : new Set(seqs).size !== seqs.length)
      )
    })
    expect(wrong).toHaveLength(0)
    await Promise.all([...senders, ...members].map((c) => c.close()))
  }, 60_000)

  it('answers a request of a user signing in to a long backlog before the backlog has all been sent', async () => {
    const BACKLOG = 1500
    await store.createUser('fan_away', '')
    await store.createUser('fan_friend', '')
    for (let n = 0; n < BACKLOG; n++) {
      // Written one at a time, so the backlog's order is 0 to 1,499.
      const id = `away-${n}`
      await store.writeMessage({ id, from: 'fan_friend', to: 'fan_away', chatType: 'chat', body: { id, type: 'chat', from: 'fan_friend', to: 'fan_away', kind: 'txt', data: `${n}` } })
    }
    const client = await RawClient.connect(running)
    const order: string[] = []
    // Listens before the login is sent, so the position of every frame is recorded, answers and
    // events alike.
    client.socket.on('message', (raw) => {
      const frame = JSON.parse(raw.toString()) as { op: string; id?: number }
      order.push(frame.op === 'res' ? `res-${frame.id}` : 'event')
    })
    // The ping leaves right behind the login, as a client's first requests do.
    const login = client.request('login', { username: 'fan_away', token: (await store.issueToken('fan_away')).token })
    const ping = client.request('ping')
    expect((await login).ok).toBe(true)
    await ping
    await client.waitFor((e) => e.payload.id === `away-${BACKLOG - 1}`, 10_000)

    // The login's answer must come ahead of the first backlog event.
    expect(order[0]).toBe('res-1')
    const pingAt = order.indexOf('res-2')
    // Had the ping waited for the whole backlog, it would stand behind the login's answer and
    // 1,500 events, at index 1,501. The hub writes 100 frames per turn, which leaves gaps for the
    // answer.
    expect(pingAt).toBeLessThan(BACKLOG)
    expect(client.events.map((e) => e.payload.id)).toEqual(Array.from({ length: BACKLOG }, (_, n) => `away-${n}`))
    await client.close()
  }, 30_000)
})
