/*
 * Runs one server and checks, through socket clients, what a reader receives after being away.
 * Backlogs are written straight to the store while the reader is disconnected; signing in then
 * sends them, and acknowledgements and read requests clear them. The checks rest on signing in a
 * second time: whatever was acknowledged must stay away, and whatever was not must come again. All
 * tests share the server and its database, so they use fresh accounts and close their clients
 * between tests.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { ImStore } from './store'
import { RawClient, registerAccount, settle, startImServer, type RunningServer, type TestAccount } from './testing'

/** Messages waiting for `to` as a sender's sends leave them, written straight to the inbox so a test needs no 2 000 sends. */
async function seedBacklog(running: RunningServer, from: TestAccount, to: TestAccount, count: number, prefix: string): Promise<string[]> {
  // This store works on the server's database but not through its hub, so a reader already
  // connected would hear nothing. Seed before the reader signs in.
  const store = new ImStore(running.server.db)
  const ids: string[] = []
  // Writes go one after another, so the order of the returned ids is the order in which the
  // backlog is expected to arrive.
  for (let i = 0; i < count; i++) {
    const id = `${prefix}-${i}`
    await store.writeMessage({
      id,
      from: from.username,
      to: to.username,
      chatType: 'chat',
      body: { id, type: 'chat', from: from.username, to: to.username, kind: 'txt', data: `m${i}` },
      time: 1_700_000_000_000 + i,
    })
    ids.push(id)
  }
  return ids
}

/**
 * Resolves with the close code and stays pending while the socket lives. Call it before the frames
 * that may cause the close, or the event can be missed.
 */
const closedWith = (client: RawClient) => new Promise<number>((resolve) => client.socket.once('close', (code) => resolve(code)))

describe('IM backlog after a long absence', () => {
  let running: RunningServer
  // Shared by the tests and never reset, because two tests registering the same number would meet
  // in the one database.
  let nextId = 900
  const open: RawClient[] = []
  const account = () => registerAccount(running, nextId++)
  const login = async (a: TestAccount, autoAck = true) => {
    const c = await RawClient.login(running, a, autoAck)
    open.push(c)
    return c
  }
  // Passes on `count` or more events, so a surplus is caught only by the comparison of ids that
  // follows.
  const arrived = (c: RawClient, count: number) => c.waitFor(() => c.events.length >= count, 10_000)

  beforeAll(async () => {
    // The shipped limits: 200 frames a second, 2 000 pushes kept.
    running = await startImServer()
  })
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its clients, so the next test starts with
    // none.
    await Promise.all(open.splice(0).map((c) => c.close()))
  })
  afterAll(() => running.close())

  it('delivers 2 000 waiting messages over one socket, acknowledged in one frame, with every receipt reaching the sender', async () => {
    // The reader signs in without automatic acknowledgement, so that the single `upTo` frame below
    // is what clears the inbox.
    const [sender, reader] = [await account(), await account()]
    const ids = await seedBacklog(running, sender, reader, 2000, 'weekend')
    const senderSocket = await login(sender)
    const client = await login(reader, false)
    const dropped = closedWith(client)
    await arrived(client, 2000)
    expect(client.events.map((e) => e.payload.id)).toEqual(ids)

    // The highest sequence number received covers all 2,000 pushes with one frame.
    const lastSeq = Math.max(...client.events.map((e) => e.seq ?? 0))
    client.socket.send(JSON.stringify({ op: 'ack', upTo: lastSeq }))
    // Steps of 200, the largest batch accepted, give 10 requests starting at 0, 200 and so on up
    // to 1,800.
    for (let i = 0; i < ids.length; i += 200) {
      expect(await client.ok('read', { id: `r-${i}`, to: sender.username, ids: ids.slice(i, i + 200) })).toEqual({ id: `r-${i}`, read: 200 })
    }
    await settle(client)
    const receipts = senderSocket.events.filter((e) => e.type === 'read')
    expect(receipts).toHaveLength(10)
    expect(receipts.flatMap((e) => e.payload.ids as string[])).toEqual(ids)
    // A receipt for a batch carries as its own `id` the last message of that batch: the first
    // covers indexes 0 to 199.
    expect(receipts[0]!.payload).toMatchObject({ from: reader.username, to: sender.username, id: ids[199] })

    // Still the same socket, and nothing is delivered twice.
    expect(await Promise.race([dropped, client.ok('ping').then(() => 'open')])).toBe('open')
    await client.close()
    const again = await login(reader)
    await settle(again)
    expect(again.events).toEqual([])
  })

  it('keeps an older client that acknowledges each of 2 000 pushes on its own', async () => {
    const [sender, reader] = [await account(), await account()]
    await seedBacklog(running, sender, reader, 2000, 'one-by-one')
    // Acknowledging one by one means 2,000 frames in a burst, ten times the 200 a second allowed,
    // and still the socket must stay open.
    const client = await login(reader, true)
    const dropped = closedWith(client)
    await arrived(client, 2000)
    await settle(client)
    expect(await Promise.race([dropped, client.ok('ping').then(() => 'open')])).toBe('open')
    await client.close()
    const again = await login(reader)
    await settle(again)
    expect(again.events).toEqual([])
  })

  it('still drops a socket that floods it with acknowledgements or requests', async () => {
    // This account has no messages, so the acknowledgements sent below answer no push, unlike
    // those of the test before.
    const a = await account()
    for (const frame of [{ op: 'ack', seq: 1 }, { op: 'req', id: 1, method: 'ping', params: {} }]) {
      // The same account signs in for both kinds of frame; the first socket is closed by then, so
      // the second sign-in replaces nothing.
      const flooder = await login(a)
      const closed = closedWith(flooder)
      for (let i = 0; i < 3000; i++) flooder.socket.send(JSON.stringify(frame))
      // 1008 is the WebSocket code for a policy violation.
      expect(await closed).toBe(1008)
    }
  })

  it('acknowledges up to a sequence only what this socket was sent', async () => {
    const [sender, reader] = [await account(), await account()]
    const client = await login(reader, false)
    // Before anything was pushed here: an acknowledgement far ahead must not swallow what comes later.
    client.socket.send(JSON.stringify({ op: 'ack', upTo: Number.MAX_SAFE_INTEGER }))
    await settle(client)
    await client.close()
    await seedBacklog(running, sender, reader, 3, 'later')
    const again = await login(reader, false)
    await arrived(again, 3)
    expect(again.events.map((e) => e.payload.id)).toEqual(['later-0', 'later-1', 'later-2'])
  })

  it('leaves a push written before the acknowledged one but not sent on this socket yet', async () => {
    // With several processes writing, a lower sequence number can commit after a higher one was
    // pushed: here a notice written straight to the inbox, never sent on the socket.
    const [sender, reader] = [await account(), await account()]
    const [from, client] = [await login(sender), await login(reader, false)]
    // `enqueue` on a separate store takes a sequence number without the hub learning of it, so the
    // connected reader is not sent this row.
    const unsent = await new ImStore(running.server.db).enqueue(reader.username, 'presence', JSON.stringify({ type: 'late' }))
    await from.ok('send', { id: 'after-late', kind: 'txt', chatType: 'chat', to: reader.username, data: '先到' })
    const pushed = await client.waitFor((e) => e.payload.id === 'after-late')
    // Guards the setup: only if the unsent row has the lower number does `upTo` reach past it and
    // put the rule to the test.
    expect(pushed.seq).toBeGreaterThan(unsent)
    client.socket.send(JSON.stringify({ op: 'ack', upTo: pushed.seq }))
    await settle(client)
    await client.close()
    const again = await login(reader, false)
    await again.waitFor((e) => e.seq === unsent)
    await settle(again)
    // The acknowledged message is gone and the row never sent on the first socket has survived.
    expect(again.events.map((e) => e.seq)).toEqual([unsent])
  })

  it('forwards a batch of receipts only for messages the reader received from that sender', async () => {
    const [sender, reader, stranger, other] = [await account(), await account(), await account(), await account()]
    const ids = await seedBacklog(running, sender, reader, 2, 'batch')
    const [otherId] = await seedBacklog(running, other, reader, 1, 'batch-other')
    const senderSocket = await login(sender)
    const [cr, cs] = [await login(reader), await login(stranger)]
    // The stranger received none of these messages, so nothing remains to forward and the whole
    // request is refused.
    expect((await cs.request('read', { id: 'r-x', to: sender.username, ids })).error?.code).toBe('not_found')
    // Five ids go in and two count: `otherId` came from another sender, 'no-such' does not exist
    // and the last repeats `ids[0]`.
    expect(await cr.ok('read', { id: 'r-1', to: sender.username, ids: [...ids, otherId, 'no-such', ids[0]] })).toEqual({ id: 'r-1', read: 2 })
    const receipt = await senderSocket.waitFor((e) => e.type === 'read')
    expect(receipt.payload).toMatchObject({ ids, from: reader.username })
    // 201 ids is one over the limit, which is refused as a malformed request whether or not the
    // ids exist.
    expect((await cr.request('read', { id: 'r-2', to: sender.username, ids: Array.from({ length: 201 }, (_, i) => `x${i}`) })).error?.code).toBe('bad_request')
  })
})
