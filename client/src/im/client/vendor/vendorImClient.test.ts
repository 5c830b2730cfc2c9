// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { createImSettings } from '../../settings'
import { eventually } from '../../testing'
import { ImError, type ImClient, type ImEventName, type ImEvents } from '../types'
import { SdkCode, type SdkEventHandlers } from './sdk'
import { FakeVendorCloud } from './testing'
import { VendorImClient } from './vendorImClient'

/**
 * The first test checks how these reach the SDK, for example the interval of 30 as a
 * `heartBeatWait` of 30,000.
 */
const settings = createImSettings(
  { url: 'wss://im.example.test/websocket', apiURL: 'https://im-rest.example.test', appkey: 'acme#chat', heartBeatInterval: 30 },
  {},
)

/**
 * Each entry is the whole argument list of one event, hence the destructuring such as `const
 * [received] = texts[0]!` below. It sees only events fired after it is called, so it must come
 * before the step under test.
 */
function collect<K extends ImEventName>(client: ImClient, event: K): Array<ImEvents[K]> {
  const seen: Array<ImEvents[K]> = []
  client.on(event, (...args) => seen.push(args))
  return seen
}

// The tests drive `VendorImClient` from both ends: requests go in through the client and are
// checked in `cloud.calls`, while events come from the cloud or by calling the SDK handlers by
// hand. Work between the two runs on timers, so results that no promise announces are awaited with
// `eventually`.
describe('vendor IM client over a scripted double of the SDK', () => {
  let cloud: FakeVendorCloud
  let loads: number
  const clients: VendorImClient[] = []

  // Returns a client that has not been opened. `load` reads `cloud` when it runs, so the client
  // joins the cloud of the test in progress, and `loads` counts how often the SDK was asked for.
  function client(): VendorImClient {
    const c = new VendorImClient(settings, {
      load: async () => {
        loads++
        return cloud.module()
      },
      ready: async () => undefined,
    })
    clients.push(c)
    return c
  }

  async function signedIn(name: string): Promise<VendorImClient> {
    // The token alone would do for signing in, but group invitations in the cloud accept only
    // names added here.
    cloud.addUser(name)
    const c = client()
    await c.open({ user: name, accessToken: cloud.tokenFor(name) })
    return c
  }

  /** The handlers the client gave the SDK connection of `name`. */
  const sdkHandlers = (name: string): SdkEventHandlers => cloud.connectionOf(name)!.handlers

  // A new cloud per test resets ids, calls and reachability. `splice(0)` empties the shared list
  // while handing its clients over to be closed, so none is closed again before a later test.
  beforeEach(() => {
    cloud = new FakeVendorCloud()
    loads = 0
    clients.splice(0).forEach((c) => c.close())
  })

  it('loads the SDK only at the first open, with the settings as connection options, and opens by token only', async () => {
    const a = client()
    // Creating a client must not load the SDK; the count moves to 1 with the open below.
    expect(loads).toBe(0)
    cloud.addUser('vexo1')
    const opened = collect(a, 'opened')
    const token = cloud.tokenFor('vexo1')
    const result = await a.open({ user: 'vexo1', accessToken: token })
    expect(loads).toBe(1)
    expect(cloud.options).toEqual([
      { appKey: 'acme#chat', url: settings.url, apiUrl: settings.apiURL, isHttpDNS: false, https: false, autoReconnectNumMax: 15, heartBeatWait: 30_000, delivery: false },
    ])
    // An exact match, so any further field in the options, such as a password, would fail here.
    // `user` is null because the open is recorded before sign-in.
    expect(cloud.calls[0]).toEqual({ user: null, method: 'open', args: [{ user: 'vexo1', accessToken: token }] })
    expect(result.accessToken).toBe(token)
    expect(a.isOpened && a.accessToken === token && a.user === 'vexo1').toBe(true)
    expect(opened).toHaveLength(1)

    // No password open: the SDK's is deprecated and no client holds a password (IM accounts are made by the server).
    const b = client()
    await expect(b.open({ user: 'vexo2', pwd: 'anything' })).rejects.toMatchObject({ type: 'open_error' })
    expect('registerUser' in b).toBe(false)
    // Searches the arguments of all recorded calls for the password text, so it would be found
    // under any method or field name.
    expect(cloud.calls.filter((c) => c.args.some((arg) => JSON.stringify(arg).includes('anything')))).toEqual([])
  })

  it('passes each request to the SDK call of the same meaning and answers in the shapes the screens read', async () => {
    const owner = await signedIn('vexo1')
    const other = await signedIn('vexo2')
    // Leaves the pending request that the first row of the table accepts; without it the cloud
    // answers `REQUEST_UNKNOWN`.
    await other.requestFriend({ to: 'vexo1', message: 'vexo2请求添加好友' })
    cloud.addUser('vexo3')
    const { data: created } = await owner.createGroup({ groupname: '周末爬山', desc: '周末爬山', public: true, approval: false, owner: 'vexo1', inviteNeedConfirm: false })
    const gid = created.groupid
    // Columns are the request, the SDK method expected, its arguments and the client's answer. The
    // rows share one cloud and depend on their order: the acceptance fills the contacts, the
    // invitation makes `vexo2` a member who can leave and rejoin, the block precedes its listing,
    // and the group is dissolved last.
    const table: Array<[() => Promise<unknown>, string, unknown[], unknown]> = [
      [() => owner.acceptFriend({ to: 'vexo2' }), 'acceptContactInvite', ['vexo2'], undefined],
      [() => owner.getContacts(), 'getContacts', [], { data: ['vexo2'] }],
      [() => owner.getRoster(), 'getContacts', [], [{ name: 'vexo2', subscription: 'both' }]],
      [() => owner.inviteToGroup({ groupId: gid, users: ['vexo2'] }), 'inviteUsersToGroup', [{ groupId: gid, users: ['vexo2'] }], { data: { result: 1 } }],
      [() => owner.getGroupMembers({ groupId: gid, pageNum: 1, pageSize: 1000 }), 'getGroupMembers', [{ groupId: gid, cursor: undefined, limit: 50 }], { data: [{ owner: 'vexo1' }, { member: 'vexo2' }] }],
      [() => owner.getJoinedGroups({ limit: 50 }), 'getJoinedGroups', [{ pageNum: 1, pageSize: 50 }], { data: [{ groupid: gid, groupname: '周末爬山' }] }],
      [() => owner.updateAnnouncement({ groupId: gid, announcement: '周六八点集合' }), 'updateGroupAnnouncement', [{ groupId: gid, announcement: '周六八点集合' }], { data: { result: 1 } }],
      [() => other.getAnnouncement({ groupId: gid }), 'fetchGroupAnnouncement', [{ groupId: gid }], { data: { announcement: '周六八点集合' } }],
      [() => other.leaveGroup({ groupId: gid }), 'leaveGroup', [{ groupId: gid }], { data: { result: 1 } }],
      [() => other.joinGroup({ groupId: gid }), 'joinGroup', [{ groupId: gid, message: '' }], { data: { result: 'success', groupid: gid } }],
      [() => owner.blockUser({ name: 'vexo3' }), 'addUsersToBlocklist', [{ name: ['vexo3'] }], undefined],
      [() => owner.getBlocklist(), 'getBlocklist', [], { data: ['vexo3'] }],
      [() => owner.unblockUser({ name: 'vexo3' }), 'removeUserFromBlocklist', [{ name: ['vexo3'] }], undefined],
      [() => owner.removeFriend({ to: 'vexo2' }), 'deleteContact', ['vexo2'], undefined],
      [() => owner.dissolveGroup({ groupId: gid }), 'destroyGroup', [{ groupId: gid }], { data: { result: 1 } }],
    ]
    // Run one after another, since later rows read what earlier ones changed.
    for (const [request, method, args, answer] of table) {
      const before = cloud.calls.length
      expect(await request()).toEqual(answer)
      // Comparing the slice to a single entry also proves that a request makes exactly one SDK
      // call. For the members row this holds because two members fit in one page of 50, though the
      // screen asked for 1000.
      expect(cloud.calls.slice(before).map((c) => [c.method, c.args])).toEqual([[method, args]])
    }
    // These two calls were made while preparing the table, so the loop did not cover them.
    expect(cloud.calls.find((c) => c.method === 'addContact')?.args).toEqual(['vexo1', 'vexo2请求添加好友'])
    expect(cloud.calls.find((c) => c.method === 'createGroupVNext')?.args).toEqual([
      { groupName: '周末爬山', description: '周末爬山', members: [], isPublic: true, needApprovalToJoin: false, allowMemberToInvite: false, inviteNeedConfirm: false, maxMemberCount: 200 },
    ])
  })

  it('pages group members by the vendor\'s cursor, reports refused invitations, and keeps REST requests going while the socket reconnects', async () => {
    const owner = await signedIn('vexo1')
    // Names run from `vexo100` to `vexo219`. With the owner the group has 121 members, more than
    // two pages of 50, so the full list cannot come from a single SDK call.
    const names = Array.from({ length: 120 }, (_, i) => `vexo${i + 100}`)
    // Must come before the group is created, because unknown names would be refused without an
    // error and the count would fall short.
    names.forEach((n) => cloud.addUser(n))
    const { data } = await owner.createGroup({ groupname: '读书会', public: true, approval: false, owner: 'vexo1', inviteNeedConfirm: false, members: names })
    const gid = data.groupid
    // The cloud rejects a limit above 50, so getting all 121 shows that the client split the
    // request and followed the cursor.
    const { data: all } = await owner.getGroupMembers({ groupId: gid, pageNum: 1, pageSize: 1000 })
    expect(all).toHaveLength(121)
    expect(all[0]).toEqual({ owner: 'vexo1' })
    const { data: second } = await owner.getGroupMembers({ groupId: gid, pageNum: 2, pageSize: 20 })
    // Page 2 of 20 covers positions 20 to 39 of the member list. The owner holds position 0, so
    // each name sits one place later than in `names`, which gives indexes 19 to 38.
    expect(second).toEqual(names.slice(19, 39).map((member) => ({ member })))

    // One invitee the vendor does not know: the invitation is not a success.
    cloud.addUser('vexo7')
    // The SDK call itself resolves here, with a positive result for `vexo7` and a refusal for
    // `nobody`. The rejection must therefore come from the client reading the results per user,
    // and its text must name the one refused.
    await expect(owner.inviteToGroup({ groupId: gid, users: ['vexo7', 'nobody'] })).rejects.toMatchObject({ type: 'request_error', message: expect.stringContaining('nobody') })

    const reconnecting = collect(owner, 'reconnecting')
    cloud.reachable = true
    const h = sdkHandlers('vexo1')
    // Called by hand instead of through `drop`, so no `onConnected` follows and the client stays
    // in the reconnecting state. The cloud still counts the connection as signed in, which is why
    // the group list below can be answered.
    h.onReconnecting?.()
    expect(reconnecting).toHaveLength(1)
    expect(owner.isOpened).toBe(false)
    expect((await owner.getJoinedGroups()).data.map((g) => g.groupid)).toEqual([gid])
    // In the same state a send is refused, unlike the group request above.
    await expect(owner.send({ kind: 'txt', id: 'r1', from: 'vexo1', to: 'vexo7', msg: '嗨' })).rejects.toMatchObject({ type: 'socket_error' })
  })

  it('sends texts and pictures under the SDK\'s ids with the client\'s in ext, to a user or a group, and a receipt by the vendor\'s id of the message read', async () => {
    const a = await signedIn('vexo1')
    const b = await signedIn('vexo2')
    // Picks a recorded send by position, with -1 for the latest. It reads what the client passed
    // to the SDK, whether or not the send succeeded.
    const sent = (n: number) => cloud.calls.filter((c) => c.method === 'send').at(n)?.args[0]
    const texts = collect(b, 'text')
    await a.send({ kind: 'txt', id: 'm1', from: 'vexo1', to: 'vexo2', msg: '周六见', chatType: 'singleChat', ext: { nickname: '小林' } })
    // The id `m1` is not decimal, and the cloud would time out on it. The message must go out
    // under a decimal id, with `m1` travelling in `ext._mid` beside the caller's own fields.
    expect(sent(-1)).toMatchObject({ type: 'txt', chatType: 'singleChat', to: 'vexo2', msg: '周六见', id: expect.stringMatching(/^\d+$/), ext: { nickname: '小林', _mid: 'm1' } })
    // The cloud has no such group and refuses the message, but the call was recorded before that,
    // so the next line can still check how a group message is addressed.
    await expect(a.send({ kind: 'txt', id: 'm2', from: 'vexo1', to: 'g-404', msg: '大家好', group: 'groupchat' })).rejects.toBeInstanceOf(ImError)
    expect(sent(-1)).toMatchObject({ chatType: 'groupChat', to: 'g-404' })
    const img = { type: 'img' as const, url: 'https://files.example.test/p.jpg', size: { width: 640, height: 480 } }
    await a.send({ kind: 'img', id: 'm3', from: 'vexo1', to: 'vexo2', body: img })
    // The nested `size` is expected as flat `width` and `height` in the SDK's message.
    expect(sent(-1)).toMatchObject({ type: 'img', url: img.url, width: 640, height: 480, id: expect.stringMatching(/^\d+$/), ext: { _mid: 'm3' } })

    // Delivery runs on a timer of its own, so the settled send does not prove that the text has
    // arrived.
    await eventually(() => texts.length === 1)
    const [received] = texts[0]!
    // On arrival the sender's `m1` is the message id again, not the one the cloud gave out, and
    // the next line checks that the carrier field `_mid` is gone from `ext`.
    expect(received).toMatchObject({ id: 'm1', type: 'chat', kind: 'txt', from: 'vexo1', to: 'vexo2', data: '周六见', ext: { nickname: '小林' } })
    expect(received.ext).not.toHaveProperty('_mid')

    const reads = collect(a, 'read')
    // The caller names the message by the client id `m1`, while the cloud accepts a receipt only
    // for a decimal id. The client of `vexo2` has to remember which vendor id `m1` arrived under.
    await b.send({ kind: 'read', id: b.getUniqueId(), ackId: 'm1', to: 'vexo1' })
    expect(sent(-1)).toMatchObject({ type: 'read', chatType: 'singleChat', to: 'vexo1', ackId: expect.stringMatching(/^\d+$/) })
    await eventually(() => reads.length === 1)
    // The way back: the event names the vendor id, and the sender's client must turn it into `m1`
    // for the screens.
    expect(reads[0]![0]).toEqual({ id: 'm1', from: 'vexo2', to: 'vexo1' })

    // No receipt for a message whose vendor id is forgotten, nor for a group message: nothing is sent.
    const sends = cloud.calls.filter((c) => c.method === 'send').length
    // Resolves without an error even though nothing goes out; the count at the end shows that.
    await b.send({ kind: 'read', id: b.getUniqueId(), ackId: 'never-seen', to: 'vexo1' })
    // Handed to the client directly, since no such group exists in the cloud. It makes `g1` a
    // message the client has received, so the missing receipt is due to the group chat and not to
    // an unknown id.
    sdkHandlers('vexo2').onTextMessage?.({ id: cloud.nextId(), type: 'txt', chatType: 'groupChat', from: 'vexo1', to: '1000000000999', msg: '大家好', ext: { _mid: 'g1' } })
    await b.send({ kind: 'read', id: b.getUniqueId(), ackId: 'g1', to: 'vexo1' })
    expect(cloud.calls.filter((c) => c.method === 'send')).toHaveLength(sends)
  })

  it('turns every SDK event into the client event the application object handles, and drops a repeated delivery', async () => {
    const a = await signedIn('vexo1')
    const h = sdkHandlers('vexo1')
    const seen: Array<[string, unknown]> = []
    // One list for all events, so the order between different kinds can be checked as well.
    for (const name of ['text', 'emoji', 'picture', 'audio', 'video', 'file', 'command', 'presence', 'read'] as const) {
      a.on(name, (value: unknown) => seen.push([name, value]))
    }
    const base = { chatType: 'singleChat' as const, from: 'vexo2', to: 'vexo1', time: 1700000000000 }
    h.onTextMessage?.({ ...base, id: 's1', type: 'txt', msg: '好的' })
    // The same id a second time, which must give no second event.
    h.onTextMessage?.({ ...base, id: 's1', type: 'txt', msg: '好的' })
    // A text from the SDK, but expected as an `emoji` event because of the bracketed code in it,
    // and as `groupchat` because of its chat type.
    h.onTextMessage?.({ ...base, id: 's2', type: 'txt', msg: '哈哈[ee_3]', chatType: 'groupChat', to: 'g-1' })
    h.onImageMessage?.({ ...base, id: 's3', type: 'img', url: 'https://f.example.test/a.png', width: 300, height: 200, thumb: 'https://f.example.test/t.png' })
    h.onAudioMessage?.({ ...base, id: 's4', type: 'audio', url: 'https://f.example.test/a.amr', length: 7 })
    h.onVideoMessage?.({ ...base, id: 's5', type: 'video', url: 'https://f.example.test/v.mp4', length: 12, thumb: 'https://f.example.test/v.jpg' })
    h.onFileMessage?.({ ...base, id: 's6', type: 'file', url: 'https://f.example.test/f.pdf', filename: '行程.pdf' })
    h.onCmdMessage?.({ ...base, id: 's7', type: 'cmd', action: 'typing' })
    // Without a sender the text is expected to be dropped; `s8` has no place in the list below.
    h.onTextMessage?.({ ...base, id: 's8', type: 'txt', msg: '没有发送者', from: undefined })
    h.onReadMessage?.({ type: 'read', id: 'r1', mid: 'm9', from: 'vexo2', to: 'vexo1' })
    h.onContactInvited?.({ type: 'subscribe', from: 'vexo2', to: 'vexo1', status: 'vexo2请求添加好友' })
    h.onContactAgreed?.({ type: 'subscribed', from: 'vexo3', to: 'vexo1' })
    h.onContactRefuse?.({ type: 'unsubscribed', from: 'vexo4', to: 'vexo1' })
    h.onContactDeleted?.({ from: 'vexo5', to: 'vexo1' })
    // Seven operations but six presences: `updateInfo` at the end must give none.
    const groupOps = ['directJoined', 'acceptRequest', 'inviteToJoin', 'destroy', 'removeMember', 'memberAbsence', 'updateInfo']
    for (const operation of groupOps) h.onGroupEvent?.({ operation, id: 'g-7', from: 'vexo2', name: '读书会' })

    const at = (i: number) => seen[i]
    // Eighteen events: eight for messages and the receipt, four for contacts, six for groups. An
    // exact list, so a repeated delivery or a stray event would shift it and fail.
    expect(seen.map(([name]) => name)).toEqual([
      'text', 'emoji', 'picture', 'audio', 'video', 'file', 'command', 'read',
      'presence', 'presence', 'presence', 'presence',
      'presence', 'presence', 'presence', 'presence', 'presence', 'presence',
    ])
    expect(at(0)![1]).toEqual({ id: 's1', type: 'chat', kind: 'txt', from: 'vexo2', to: 'vexo1', data: '好的', time: 1700000000000 })
    expect(at(1)![1]).toMatchObject({ kind: 'emoji', type: 'groupchat', to: 'g-1', data: '哈哈[ee_3]' })
    expect(at(2)![1]).toMatchObject({ kind: 'img', url: 'https://f.example.test/a.png', width: 300, height: 200, thumb: 'https://f.example.test/t.png' })
    expect(at(3)![1]).toMatchObject({ kind: 'audio', length: 7 })
    expect(at(4)![1]).toMatchObject({ kind: 'video', length: 12, thumb: 'https://f.example.test/v.jpg' })
    expect(at(5)![1]).toMatchObject({ kind: 'file', filename: '行程.pdf' })
    expect(at(6)![1]).toMatchObject({ kind: 'cmd', action: 'typing' })
    // The event's `id` comes from `mid`, the message read; the receipt's own `r1` does not appear.
    expect(at(7)![1]).toEqual({ id: 'm9', from: 'vexo2', to: 'vexo1' })
    // From index 8 on there are only presences. Each pair shows the type the client uses for an
    // SDK event, such as `unavailable` for a deleted contact or `invite` for `inviteToJoin`.
    expect(seen.slice(8).map(([, p]) => [(p as { type: string }).type, (p as { from: string }).from])).toEqual([
      ['subscribe', 'vexo2'], ['subscribed', 'vexo3'], ['unsubscribed', 'vexo4'], ['unavailable', 'vexo5'],
      ['direct_joined', 'vexo2'], ['memberJoinPublicGroupSuccess', 'vexo2'], ['invite', 'vexo2'],
      ['deleteGroupChat', 'vexo2'], ['removedFromGroup', 'vexo2'], ['leaveGroup', 'vexo2'],
    ])
    expect(at(8)![1]).toMatchObject({ status: 'vexo2请求添加好友' })
    // Index 14 is the third group event, `inviteToJoin`. The SDK event carries no `to`, so the
    // client has to fill in its own user.
    expect(at(14)![1]).toMatchObject({ gid: 'g-7', groupName: '读书会', to: 'vexo1' })
  })

  it('holds what arrives during the open until the connection is announced', async () => {
    cloud.addUser('vexo1')
    cloud.addUser('vexo2')
    const b = await signedIn('vexo2')
    // `vexo1` is away, so the cloud puts the text in its inbox and hands it over during the next
    // sign-in.
    await b.send({ kind: 'txt', id: 'away-1', from: 'vexo2', to: 'vexo1', msg: '在吗' })
    const a = client()
    const order: string[] = []
    a.on('opened', () => order.push('opened'))
    // `isOpened` is read inside the handler, so the entry tells whether the client already counted
    // as open when the text was delivered, not afterwards.
    a.on('text', (m) => order.push(`text:${m.id}:${String(a.isOpened)}`))
    // The cloud announces the connection and pushes the waiting text before this promise settles.
    // A client that passed the text straight on could deliver it before `opened`.
    await a.open({ user: 'vexo1', accessToken: cloud.tokenFor('vexo1') })
    await eventually(() => order.length === 2)
    expect(order).toEqual(['opened', 'text:away-1:true'])
  })

  it('reports refused and failed opens, lost sockets and failed sends as the stand-in\'s client does', async () => {
    // An unknown token, an expired one (56): token errors; a service out of reach: an open error.
    cloud.addUser('vexo1')
    const a = client()
    const errors = collect(a, 'error')
    // The cloud has not issued this token, so it answers `TOKEN_NOT_ASSIGNED`.
    await expect(a.open({ user: 'vexo1', accessToken: 'stale' })).rejects.toMatchObject({ type: 'auth_error' })
    const expired = cloud.tokenFor('vexo1')
    // Expired before the open, so this refusal takes the other path, with the SDK's code for an
    // expired token, yet must give the same client error.
    cloud.expire(expired)
    await expect(a.open({ user: 'vexo1', accessToken: expired })).rejects.toMatchObject({ type: 'auth_error' })
    cloud.reachable = false
    // The token is good; only the unreachable service can cause this failure, hence the different
    // type.
    await expect(a.open({ user: 'vexo1', accessToken: cloud.tokenFor('vexo1') })).rejects.toMatchObject({ type: 'open_error' })
    // Each failed open both rejects its promise and fires one `error` event.
    expect(errors.map(([e]) => e.type)).toEqual(['auth_error', 'auth_error', 'open_error'])
    expect(a.isOpened).toBe(false)

    // Sending with no connection, and sends lost with the socket (510) or never acknowledged (512).
    await expect(a.send({ kind: 'txt', id: 'x1', from: 'vexo1', to: 'vexo2', msg: '嗨' })).rejects.toMatchObject({ type: 'socket_error' })
    cloud.reachable = true
    await a.open({ user: 'vexo1', accessToken: cloud.tokenFor('vexo1') })
    for (const type of [SdkCode.MESSAGE_WEBSOCKET_DISCONNECTED, SdkCode.MESSAGE_SEND_TIMEOUT, SdkCode.DISCONNECTED]) {
      // Set again in each round, because a send uses up the refusal. Three different SDK codes
      // must all become `socket_error`.
      cloud.failNextSend = { type, message: 'lost' }
      await expect(a.send({ kind: 'txt', id: `x${type}`, from: 'vexo1', to: 'vexo2', msg: '嗨' })).rejects.toMatchObject({ type: 'socket_error' })
    }
    // The first three errors belong to the opens. Four follow: one for the send without a
    // connection and three from the loop.
    expect(errors.slice(3).map(([e]) => e.type)).toEqual(['socket_error', 'socket_error', 'socket_error', 'socket_error'])
    // A refused request carries a Chinese text for the screens.
    await expect(a.leaveGroup({ groupId: 'g-404' })).rejects.toMatchObject({ type: 'request_error', data: { error_description: '操作失败，请稍后重试' } })

    // A lost socket: reconnecting, then back; signed in elsewhere: conflict and closed.
    const events: string[] = []
    // Registered after the successful open, so its `opened` is not in the list and the reconnect
    // starts from an empty one.
    for (const name of ['reconnecting', 'socketConnected', 'opened', 'closed'] as const) a.on(name, () => events.push(name))
    cloud.drop('vexo1')
    await eventually(() => events.length === 3)
    expect(events).toEqual(['reconnecting', 'socketConnected', 'opened'])
    const elsewhere = client()
    // The cloud tells the older connection of the conflict during this sign-in, before the promise
    // settles, so the checks below need no waiting.
    await elsewhere.open({ user: 'vexo1', accessToken: cloud.tokenFor('vexo1') })
    expect(events.slice(3)).toEqual(['closed'])
    expect(errors.at(-1)![0].type).toBe('conflict')
    expect(a.isOpened).toBe(false)
  })

  it('renews a token about to expire on the open connection, opens again after one expired, and ends the session when no token comes', async () => {
    cloud.addUser('vexo1')
    const issued: string[] = []
    // Read by `renew` at each call, so clearing it later makes the next renewal fail while the
    // client keeps the same callback.
    let serverAnswers = true
    const renew = async () => {
      if (!serverAnswers) throw new Error('登录失效，请重新登录')
      // Kept in order of issue: `issued[0]` belongs to the early renewal and `issued[1]` to the
      // one after expiry.
      issued.push(cloud.tokenFor('vexo1'))
      return issued.at(-1)!
    }
    const a = client()
    await a.open({ user: 'vexo1', accessToken: cloud.tokenFor('vexo1'), renew })
    const events: string[] = []
    for (const name of ['reconnecting', 'opened', 'closed', 'error'] as const) a.on(name, () => events.push(name))

    sdkHandlers('vexo1').onTokenWillExpire?.()
    await eventually(() => cloud.calls.some((c) => c.method === 'renewToken'))
    // The recorded call shows only that the renewal was asked for; the new token is in use once
    // the answer has come back.
    await eventually(() => a.accessToken === issued[0])
    // Still the first open and no events: a renewal in time must go unnoticed by the screens.
    expect(cloud.calls.filter((c) => c.method === 'open')).toHaveLength(1)
    expect(events).toEqual([])

    sdkHandlers('vexo1').onTokenExpired?.()
    await eventually(() => events.length === 2)
    expect(events).toEqual(['reconnecting', 'opened'])
    // After expiry the last call is a new `open` with the second token, where the renewal before
    // used `renewToken` on the same connection.
    expect(cloud.calls.at(-1)).toMatchObject({ method: 'open', args: [{ user: 'vexo1', accessToken: issued[1] }] })
    expect(a.isOpened && a.accessToken === issued[1]).toBe(true)

    serverAnswers = false
    sdkHandlers('vexo1').onTokenExpired?.()
    await eventually(() => events.includes('closed'))
    // The first two entries are from the reopening above. With no token to be had, the session
    // must report the error first and then close.
    expect(events.slice(2)).toEqual(['error', 'closed'])
    expect(a.isOpened).toBe(false)
  })

  it('says "closed" once when closed, and once when the SDK gives up reconnecting', async () => {
    const a = await signedIn('vexo1')
    const closed = collect(a, 'closed')
    a.close()
    // A second close must not fire `closed` again. The wait below gives the close time to reach
    // the SDK before the events are counted.
    a.close()
    await eventually(() => cloud.calls.some((c) => c.method === 'close'))
    expect(closed).toHaveLength(1)

    const b = await signedIn('vexo2')
    const bClosed = collect(b, 'closed')
    const reconnecting = collect(b, 'reconnecting')
    // Must come before `drop`, which decides by it between reconnecting and giving up.
    cloud.reachable = false
    cloud.drop('vexo2')
    // Checked without waiting: with the service unreachable, `drop` calls `onReconnecting` and
    // `onDisconnected` in the same turn.
    expect([reconnecting.length, bClosed.length, b.isOpened]).toEqual([1, 1, false])
  })
})
