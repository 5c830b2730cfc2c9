// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { WebSocketServer } from 'ws'
import { DevImClient } from './devImClient'
import { issueImToken } from '../../../../server/im/testing'
import { createImSettings } from '../settings'
import {
  eventually,
  NodeWebSocket,
  openUser,
  record,
  roundTrip,
  startImServer,
  testUser,
  type RunningServer,
  type TestUser,
} from '../testing'

describe('DevImClient through the IM stand-in', () => {
  let running: RunningServer
  // One counter serves the whole suite, giving 500, 501 and so on: the tests share a server, so
  // what one leaves there stays with its own users.
  let nextId = 500
  const users: TestUser[] = []
  const user = async () => {
    const u = await testUser(running, nextId++)
    users.push(u)
    return u
  }
  const name = (u: TestUser) => u.account.username

  beforeAll(async () => {
    running = await startImServer()
  })
  afterEach(() => users.splice(0).forEach((u) => u.client.close()))
  afterAll(() => running.close())

  it('delivers to an offline user at its next sign-in, once', async () => {
    const [a, b] = [await user(), await user()]
    await openUser(a)
    const sent = a.client.getUniqueId()
    await a.client.send({ kind: 'txt', id: sent, from: name(a), to: name(b), msg: '在吗', chatType: 'singleChat' })

    // The recorder goes on before the sign-in: the backlog is dispatched right after 'opened',
    // before open() resolves, and a handler added afterwards would miss it.
    const texts = record(b.client, 'text')
    await openUser(b)
    await eventually(() => texts.length === 1)
    expect(texts[0][0]).toMatchObject({ id: sent, from: name(a), to: name(b), type: 'chat', data: '在吗' })

    // close() flushes the pending acknowledgement; should the message come again all the same, the
    // client's seen ids drop it.
    b.client.close()
    await openUser(b)
    await roundTrip(b.client)
    expect(texts).toHaveLength(1)
  })

  it('fans a group message out to every member but the sender, and carries the read receipt back', async () => {
    const [owner, b, c] = [await user(), await user(), await user()]
    await Promise.all([openUser(owner), openUser(b), openUser(c)])
    const { data } = await owner.client.createGroup({
      groupname: '读书会',
      public: true,
      approval: false,
      owner: name(owner),
      inviteNeedConfirm: false,
    })
    await owner.client.inviteToGroup({ groupId: data.groupid, users: [name(b)] })
    await c.client.joinGroup({ groupId: data.groupid })
    // Index 0 is the owner, 1 the sender b, 2 the member c.
    const got = [owner, b, c].map((u) => record(u.client, 'text'))

    const id = b.client.getUniqueId()
    await b.client.send({ kind: 'txt', id, from: name(b), to: data.groupid, msg: 'hi', chatType: 'chatRoom', group: 'groupchat' })
    await eventually(() => got[0].length === 1 && got[2].length === 1)
    expect(got[0][0][0]).toMatchObject({ type: 'groupchat', from: name(b), to: data.groupid })
    // The others have the message by now; one more exchange gives an echo to the sender time to
    // show before its absence is asserted.
    await roundTrip(b.client)
    expect(got[1]).toHaveLength(0)

    const receipts = record(b.client, 'read')
    // ackId names the message that was read, id the receipt itself; the sender of the message gets
    // the former back as id.
    await c.client.send({ kind: 'read', id: c.client.getUniqueId(), ackId: id, to: name(b) })
    await eventually(() => receipts.length === 1)
    expect(receipts[0][0]).toMatchObject({ id, from: name(c) })
  })

  it('never hands over a message from a blocked user', async () => {
    const [a, b] = [await user(), await user()]
    await Promise.all([openUser(a), openUser(b)])
    await b.client.blockUser({ name: name(a) })
    expect((await b.client.getBlocklist()).data).toEqual([name(a)])
    const texts = record(b.client, 'text')
    // Awaited, so a rejection would fail the test: the blocked sender gets no error. The wait also
    // means this send is answered before the block is lifted.
    await a.client.send({ kind: 'txt', id: a.client.getUniqueId(), from: name(a), to: name(b), msg: 'blocked' })
    await b.client.unblockUser({ name: name(a) })
    // Serves as a marker: once it is there, a list holding only 'after' shows that the first text
    // was not just held back until the unblocking.
    await a.client.send({ kind: 'txt', id: a.client.getUniqueId(), from: name(a), to: name(b), msg: 'after' })
    await eventually(() => texts.length > 0)
    await roundTrip(b.client)
    expect(texts.map(([m]) => m.data)).toEqual(['after'])
  })

  it('reconnects after the socket is lost, and what was sent meanwhile still arrives', async () => {
    const [a, b] = [await user(), await user()]
    await Promise.all([openUser(a), openUser(b)])
    const states = record(b.client, 'reconnecting')
    const opened = record(b.client, 'opened')
    const closed = record(b.client, 'closed')
    const texts = record(b.client, 'text')

    // terminate() skips the close handshake, so the clients see neither 4001 nor 4003, the codes
    // after which they stay closed, and start to reconnect.
    for (const socket of running.server.app.websocketServer.clients) socket.terminate()
    await eventually(() => states.length > 0)
    expect(b.client.isOpened).toBe(false)
    await expect(b.client.getRoster()).rejects.toMatchObject({ type: 'socket_error' })

    // Recording began after the first sign-in, so the one 'opened' is the reconnect. The sender
    // must be back too: requests are not queued, and its send would reject.
    await eventually(() => opened.length === 1 && a.client.isOpened)
    expect(b.client.isOpened).toBe(true)
    expect(closed).toHaveLength(0)
    await a.client.send({ kind: 'txt', id: a.client.getUniqueId(), from: name(a), to: name(b), msg: 'back' })
    await eventually(() => texts.length === 1)
  })

  it('reports a refused password as an open error and a refused token as an auth error', async () => {
    const a = await user()
    const errors = record(a.client, 'error')
    // The password is refused at the REST grant, before a socket exists; the token below is
    // refused at the socket login. Each failure both rejects and emits 'error', and leaves the
    // state closed, so the second open starts afresh.
    await expect(a.client.open({ user: name(a), pwd: 'wrong' })).rejects.toMatchObject({ type: 'open_error' })
    await expect(a.client.open({ user: name(a), accessToken: 'stale' })).rejects.toMatchObject({ type: 'auth_error' })
    expect(errors.map(([e]) => e.type)).toEqual(['open_error', 'auth_error'])
    expect(a.client.isOpened).toBe(false)
  })

  it('shares one pending open between two callers for the same user', async () => {
    const a = await user()
    const opened = record(a.client, 'opened')
    const token = await issueImToken(running, a.account)
    const first = a.client.open({ user: name(a), accessToken: token })
    const again = a.client.open({ user: name(a), accessToken: token })
    // Identity matters here: open() hands back the stored promise itself, so no second socket is
    // opened.
    expect(again).toBe(first)
    const { accessToken } = await first
    // The client is now open for this user, so the call is answered from memory without another
    // 'opened'.
    await a.client.open({ user: name(a), accessToken })
    expect(opened).toHaveLength(1)
  })
})

describe('DevImClient facing bad frames', () => {
  let server: WebSocketServer
  let url: string
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    server = new WebSocketServer({ port: 0, host: '127.0.0.1' })
    await new Promise((resolve) => server.once('listening', resolve))
    const address = server.address()
    url = `ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
    server.on('connection', (socket) => {
      socket.on('message', (raw) => {
        const req = JSON.parse(raw.toString()) as { op: string; id: number; method: string }
        if (req.op !== 'req') return
        socket.send(JSON.stringify({ op: 'res', id: req.id, ok: true, data: {} }))
        if (req.method !== 'login') return
        // These follow the login answer at once, so the client may hold them back until 'opened'
        // is announced. Only the last is a complete message: the first is not JSON, the second has
        // an unknown type, the third lacks its sender.
        socket.send('{not json')
        socket.send(JSON.stringify({ op: 'event', type: 'weather', payload: { sunny: true }, seq: 1 }))
        socket.send(JSON.stringify({ op: 'event', type: 'message', payload: { id: 'x1', to: 'vexo1', kind: 'txt', data: 'no sender' }, seq: 2 }))
        socket.send(JSON.stringify({ op: 'event', type: 'message', payload: { id: 'x2', from: 'vexo2', to: 'vexo1', kind: 'txt', data: 'ok' }, seq: 3 }))
      })
    })
  })
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

  it('logs and skips what it cannot read and still hands over the next message', async () => {
    const client = new DevImClient(createImSettings({ url }, {}), { WebSocket: NodeWebSocket })
    const texts = record(client, 'text')
    await client.open({ user: 'vexo1', accessToken: 'any' })
    await eventually(() => texts.length === 1)
    expect(texts[0][0]).toMatchObject({ id: 'x2', data: 'ok' })
    expect(client.isOpened).toBe(true)
    client.close()
  })
})
