/*
 * Drives a running IM server through WebSocket clients and checks what each side of a conversation
 * is sent or refused. One server serves the whole suite, so rows written by one test are still
 * there for the next, and tests stay apart by registering new accounts. A client's `request`
 * yields the raw response, error code included, while `ok` yields the data of a successful one.
 * Pushes gather in `events`, and `waitFor` picks one out by predicate.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { passwordGrant, RawClient, registerAccount, settle, startImServer, type RunningServer, type TestAccount } from './testing'

describe('IM socket', () => {
  let running: RunningServer
  // Never reset between tests: a reused number would bring back an account with its old roster and
  // inbox.
  let nextId = 100
  const open: RawClient[] = []
  const account = () => registerAccount(running, nextId++)
  // With `autoAck` false the pushes stay in the user's inbox and come again at the next sign-in.
  const login = async (a: TestAccount, autoAck = true) => {
    const c = await RawClient.login(running, a, autoAck)
    open.push(c)
    return c
  }
  // `extra` is spread last, so it can override a default as well as add a field such as `from`.
  const text = (id: string, to: string, extra: Record<string, unknown> = {}) => ({
    id,
    kind: 'txt',
    chatType: 'chat',
    to,
    data: 'hi',
    ...extra,
  })

  beforeAll(async () => {
    running = await startImServer()
  })
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the clients over, so the next test starts with
    // none. Clients a test closed itself are still listed and get a second `close`.
    await Promise.all(open.splice(0).map((c) => c.close()))
  })
  afterAll(() => running.close())

  it('answers nothing but login before sign-in and refuses a token of another user', async () => {
    const [a, b] = [await account(), await account()]
    const raw = await RawClient.connect(running)
    open.push(raw)
    expect((await raw.request('roster.get')).error?.code).toBe('unauthorized')
    const bToken = await passwordGrant(running, b)
    // The token is valid but belongs to b, and `login` compares its user with the claimed name.
    // The refusal leaves the socket open and signed out, so the next attempt can succeed on it.
    expect((await raw.request('login', { username: a.username, token: bToken })).error?.code).toBe('unauthorized')
    expect((await raw.request('login', { username: b.username, token: bToken })).ok).toBe(true)
  })

  it('sends as the socket’s user whatever `from` the frame claims, and ignores unreadable frames', async () => {
    const [a, b, c] = [await account(), await account(), await account()]
    const [ca, cb] = [await login(a), await login(b)]
    ca.socket.send('not json at all')
    // Valid JSON, but it names no method. Neither bad frame is answered; the successful send after
    // them shows that the socket survived.
    ca.socket.send(JSON.stringify({ op: 'req', id: 'x' }))
    expect((await ca.request('send', text('m-forged', b.username, { from: c.username }))).ok).toBe(true)
    const got = await cb.waitFor((e) => e.type === 'message')
    expect(got.payload).toMatchObject({ id: 'm-forged', from: a.username, to: b.username, kind: 'txt', data: 'hi' })
  })

  it('keeps messages for an offline user until acknowledged and never delivers one id twice', async () => {
    const [a, b] = [await account(), await account()]
    const ca = await login(a)
    await ca.ok('send', text('m-offline-1', b.username))
    // The store finds the id with the same sender and target and returns no new pushes, yet the
    // request still succeeds.
    await ca.ok('send', text('m-offline-1', b.username)) // a resend after a lost acknowledgement
    await ca.ok('send', text('m-offline-2', b.username))

    // First sign-in without acknowledging: both arrive and stay queued.
    const first = await login(b, false)
    // The backlog is read in sequence order, so once the second message is here the first has been
    // sent too.
    await first.waitFor((e) => e.payload.id === 'm-offline-2')
    await first.close()

    const second = await login(b)
    await second.waitFor((e) => e.payload.id === 'm-offline-2')
    // Comparing the whole list proves order and uniqueness: three sends leave two events.
    expect(second.events.map((e) => e.payload.id)).toEqual(['m-offline-1', 'm-offline-2'])
    // Acknowledgements get no response, so they need time to reach the server before the socket
    // closes; otherwise the third sign-in would receive both messages again.
    await settle(second)
    await second.close()

    const third = await login(b)
    await settle(third)
    expect(third.events).toEqual([])
  })

  it('refuses a message id that belongs to another sender', async () => {
    const [a, b, c] = [await account(), await account(), await account()]
    const [ca, cc] = [await login(a), await login(c)]
    await ca.ok('send', text('m-taken', b.username))
    // Ids are shared by all senders. Receiver and chat type match the first message here, so the
    // sender alone causes the conflict.
    expect((await cc.request('send', text('m-taken', b.username))).error?.code).toBe('conflict')
  })

  it('drops messages and friend requests from a user the recipient blocked', async () => {
    const [a, b] = [await account(), await account()]
    const [ca, cb] = [await login(a), await login(b)]
    await cb.ok('blocklist.add', { name: a.username })
    expect(await cb.ok('blocklist.get')).toEqual([a.username])
    // The sender is not told of the block: the request succeeds, but no delivery row is written
    // for b, and unblocking later does not add one.
    await ca.ok('send', text('m-blocked', b.username))
    await ca.ok('friend.request', { to: b.username, message: 'hello' })
    await cb.ok('blocklist.remove', { name: a.username })
    await ca.ok('send', text('m-after', b.username))
    await cb.waitFor((e) => e.payload.id === 'm-after')
    // `m-after` was sent last, so its arrival marks the point by which earlier pushes would have
    // shown. A notice without an id is listed by its type, so a leaked friend request would appear
    // as `subscribe`.
    expect(cb.events.map((e) => e.payload.id ?? e.payload.type)).toEqual(['m-after'])
  })

  it('forwards a read receipt only from a user who received the message', async () => {
    const [a, b, c] = [await account(), await account(), await account()]
    const [ca, cb, cc] = [await login(a), await login(b), await login(c)]
    await ca.ok('send', text('m-read', b.username))
    // `id` is the receipt's own, `ackId` names the message read. c is signed in and the message
    // exists, but it was not delivered to c.
    const stranger = await cc.request('send', { id: 'r-c', kind: 'read', to: a.username, ackId: 'm-read' })
    expect(stranger.error?.code).toBe('forbidden')
    await cb.ok('send', { id: 'r-b', kind: 'read', to: a.username, ackId: 'm-read' })
    const receipt = await ca.waitFor((e) => e.type === 'read')
    // The forwarded payload carries the id of the message read, `m-read`, not the receipt's `r-b`.
    expect(receipt.payload).toMatchObject({ id: 'm-read', from: b.username, to: a.username })
  })

  it('accepts a friendship only after a request, telling each side', async () => {
    const [a, b] = [await account(), await account()]
    const [ca, cb] = [await login(a), await login(b)]
    expect((await cb.request('friend.accept', { to: a.username })).error?.code).toBe('forbidden')
    await ca.ok('friend.request', { to: b.username, message: 'vexo 请求添加好友' })
    expect((await cb.waitFor((e) => e.type === 'presence')).payload).toMatchObject({ type: 'subscribe', from: a.username })
    // An unanswered request shows in the asker's roster as `none`.
    expect(await ca.ok('roster.get')).toEqual([{ name: b.username, subscription: 'none' }])
    await cb.ok('friend.accept', { to: a.username, message: '[resp:true]' })
    expect((await ca.waitFor((e) => e.payload.type === 'subscribed')).payload.from).toBe(b.username)
    // Accepting writes a roster row for each side and deletes the request, so b is listed once,
    // now as `both`.
    expect(await ca.ok('roster.get')).toEqual([{ name: b.username, subscription: 'both' }])
    await ca.ok('friend.remove', { to: b.username })
    expect((await cb.waitFor((e) => e.payload.type === 'unavailable')).payload.from).toBe(a.username)
    // Removal deletes the rows of both directions, so b's roster empties without b doing anything.
    expect(await cb.ok('roster.get')).toEqual([])
  })

  it('fans a group message out to members only and keeps group rights with the owner', async () => {
    const [owner, member, outsider] = [await account(), await account(), await account()]
    const [co, cm, cx] = [await login(owner), await login(member), await login(outsider)]
    const { groupid } = (await co.ok('group.create', {
      groupname: '周末爬山',
      public: false,
      approval: false,
      owner: owner.username,
      inviteNeedConfirm: false,
    })) as { groupid: string }
    // `member` has not joined yet, so this is an invitation from outside the group.
    expect((await cm.request('group.invite', { groupId: groupid, users: [outsider.username] })).error?.code).toBe('forbidden')
    await co.ok('group.invite', { groupId: groupid, users: [member.username] })
    // With `inviteNeedConfirm` false the invited user becomes a member at once, without accepting.
    expect((await cm.waitFor((e) => e.type === 'presence')).payload).toMatchObject({ type: 'direct_joined', gid: groupid })
    expect((await cx.request('group.join', { groupId: groupid })).error?.code).toBe('forbidden')
    expect((await cx.request('send', { ...text('g-x', groupid), chatType: 'groupchat' })).error?.code).toBe('forbidden')

    await cm.ok('send', { ...text('g-1', groupid), chatType: 'groupchat' })
    expect((await co.waitFor((e) => e.type === 'message')).payload).toMatchObject({ from: member.username, to: groupid })
    await settle(cm)
    // The sender is left out of the recipients. `cm` does hold the join notice, so only events of
    // type `message` are checked.
    expect(cm.events.some((e) => e.type === 'message')).toBe(false)

    // `member` belongs to the group by now, so these refusals rest on not being the owner.
    expect((await cm.request('group.dissolve', { groupId: groupid })).error?.code).toBe('forbidden')
    expect((await cm.request('group.announcement.set', { groupId: groupid, announcement: 'x' })).error?.code).toBe('forbidden')
    await co.ok('group.dissolve', { groupId: groupid })
    expect((await cm.waitFor((e) => e.payload.type === 'deleteGroupChat')).payload.gid).toBe(groupid)
    expect(await cm.ok('group.joined')).toEqual([])
  })

  it('makes a group created without `public` private: outsiders neither join nor see it', async () => {
    const [owner, outsider] = [await account(), await account()]
    const [co, cx] = [await login(owner), await login(outsider)]
    const { groupid } = (await co.ok('group.create', { groupname: '读书会', owner: owner.username })) as { groupid: string }
    expect((await cx.request('group.join', { groupId: groupid })).error?.code).toBe('forbidden')
    // Reading is refused as well as joining, even for someone who knows the group id.
    expect((await cx.request('group.members', { groupId: groupid })).error?.code).toBe('forbidden')
    expect((await cx.request('group.announcement.get', { groupId: groupid })).error?.code).toBe('forbidden')
  })

  it('signs the first socket out when the same user signs in again', async () => {
    const a = await account()
    const first = await login(a)
    // Listen before the second sign-in, or the close could happen unobserved and the promise would
    // never resolve.
    const closed = new Promise<number>((resolve) => first.socket.once('close', (code) => resolve(code)))
    await login(a)
    // 4001 tells this apart from 1008, the code for a flood or a missed sign-in deadline.
    expect(await closed).toBe(4001)
  })
})
