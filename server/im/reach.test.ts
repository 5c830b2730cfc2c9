/*
 * Runs a real IM server and drives it over sockets to check how far one user's actions reach:
 * which notices are merged, when a sender is refused, what waits for an absent user, and who gets
 * group messages and receipts. One server and database serve the whole suite, so the tests stay
 * apart by registering new accounts and building message ids from user names or group ids. Where
 * pushes matter, a test acts first, awaits settle, and only then reads the events its receiving
 * client has collected.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { RawClient, registerAccount, settle, startImServer, type RunningServer, type TestAccount } from './testing'

/** What one user's actions may push to other users, and what an away user's inbox keeps. */
describe('IM actions that reach other users', () => {
  let running: RunningServer
  // Counts up across the whole suite, so no test meets the allowance or the inbox another one has
  // used.
  let nextId = 500
  const open: RawClient[] = []
  const account = () => registerAccount(running, nextId++)
  const login = async (a: TestAccount, autoAck = true) => {
    const c = await RawClient.login(running, a, autoAck)
    open.push(c)
    return c
  }
  // Kept small so that a few calls reach the limits. The tests size their loops from these two,
  // and expect all calls of a loop to fall within one window.
  const NOTICES = 8
  const GROUPS = 3

  beforeAll(async () => {
    running = await startImServer({
      imNoticeLimit: { notices: NOTICES, windowMs: 60_000 },
      imGroupLimit: { groups: GROUPS, windowMs: 60_000 },
      imInboxCap: 6,
      imNoticeCap: 4,
      imFramesPerSecond: 1000,
    })
  })
  afterEach(async () => {
    // Taking the clients out of the list while closing them leaves it empty for the next test.
    await Promise.all(open.splice(0).map((c) => c.close()))
  })
  afterAll(() => running.close())

  const accounts = async (n: number) => {
    const list: TestAccount[] = []
    for (let i = 0; i < n; i++) list.push(await account())
    return list
  }
  // Drops accepted replies and turns each refused one into "code message", so a single comparison
  // checks both how many were refused and that no other error was among them.
  const refusedAsTooFrequent = (replies: Array<{ ok: boolean; error?: { code: string; message: string } }>) =>
    replies.filter((r) => !r.ok).map((r) => `${r.error?.code} ${r.error?.message}`)

  it('answers a repeated friend request with one pending push that carries the newest message', async () => {
    const [asker, victim] = await accounts(2)
    const ca = await login(asker)
    // Eight requests are exactly the allowance, so none is refused. The victim is not logged in
    // yet and acknowledges nothing, so each request replaces the notice before it; i ends at 7,
    // which makes 第7次 the surviving text.
    for (let i = 0; i < NOTICES; i++) await ca.ok('friend.request', { to: victim.username, message: `第${i}次` })
    const cv = await login(victim)
    await settle(cv)
    expect(cv.events.map((e) => [e.payload.type, e.payload.from, e.payload.status])).toEqual([
      ['subscribe', asker.username, `第${NOTICES - 1}次`],
    ])
    // The repeated requests also leave a single roster entry, still without a friendship because
    // nobody accepted.
    expect(await ca.ok('roster.get')).toEqual([{ name: victim.username, subscription: 'none' }])
  })

  it.each([
    ['friend requests', 'friend.request'],
    ['invitations', 'group.invite'],
  ])('limits the %s one user makes per window, whoever they go to', async (_name, method) => {
    const [actor] = await accounts(1)
    // Eleven targets are each approached once. A limit counted per recipient would refuse nobody,
    // so the three refusals show that the count belongs to the actor.
    const targets = await accounts(NOTICES + 3)
    const ca = await login(actor)
    let params = (to: string): Record<string, unknown> => ({ to })
    if (method === 'group.invite') {
      // The group starts without members to tell, so creating it must leave the notice allowance
      // whole for the eight invitations that have to pass.
      const { groupid } = (await ca.ok('group.create', { groupname: '邀请群', owner: actor.username })) as { groupid: string }
      params = (to) => ({ groupId: groupid, users: [to] })
    }
    const replies = []
    // Sent one after another, so the first eight pass and the refusals fall on the last three
    // targets; the very last one can then stand for those refused.
    for (const t of targets) replies.push(await ca.request(method, params(t.username)))
    expect(refusedAsTooFrequent(replies)).toEqual(Array(3).fill('rate_limited 操作太频繁，请稍后再试'))
    // Those refused heard nothing.
    const late = await login(targets[targets.length - 1])
    await settle(late)
    expect(late.events).toEqual([])
  })

  it('refuses a group creation whose member list is over the allowance, and creating many groups around a victim', async () => {
    const [spammer, victim] = await accounts(2)
    // Nine members against an allowance of eight: the list cannot fit even though the spammer has
    // spent nothing yet.
    const crowd = await accounts(NOTICES + 1)
    const cs = await login(spammer)
    const tooMany = await cs.request('group.create', { groupname: '大群', owner: spammer.username, members: crowd.map((a) => a.username) })
    expect(refusedAsTooFrequent([tooMany])).toEqual(['rate_limited 操作太频繁，请稍后再试'])
    // The refusal has to come before anything is stored, or the spammer would already be in a
    // group here.
    expect(await cs.ok('group.joined')).toEqual([])

    const replies = []
    // Five creations with one member each stay below the eight notices, so the two refusals come
    // from the group limit. Exactly three pass only if the refused creation above used up neither
    // allowance.
    for (let i = 0; i < GROUPS + 2; i++) {
      replies.push(await cs.request('group.create', { groupname: `群${i}`, owner: spammer.username, members: [victim.username] }))
    }
    expect(refusedAsTooFrequent(replies)).toEqual(Array(2).fill('rate_limited 操作太频繁，请稍后再试'))
    const cv = await login(victim)
    expect(((await cv.ok('group.joined')) as unknown[]).length).toBe(GROUPS)
  })

  it('keeps every chat message of an away user however many notices arrive for them', async () => {
    const [friend, victim] = await accounts(2)
    const askers = await accounts(6)
    const cf = await login(friend)
    // Five messages stay under the inbox cap of six by themselves; they are also the oldest
    // entries, the first to go if notices could push messages out.
    for (let i = 0; i < 5; i++) await cf.ok('send', { id: `kept-${victim.username}-${i}`, kind: 'txt', chatType: 'chat', to: victim.username, data: 'hi' })
    // Six different askers are needed, since repeated requests from one would merge into a single
    // notice.
    for (const a of askers) {
      const c = await login(a)
      await c.ok('friend.request', { to: victim.username, message: '你好' })
    }
    const cv = await login(victim, false)
    await settle(cv)
    // Five messages and four notices make nine entries, more than the inbox cap of six, so this
    // holds only while notices are counted apart from messages.
    const messages = cv.events.filter((e) => e.type === 'message').map((e) => e.payload.id)
    expect(messages).toEqual(Array.from({ length: 5 }, (_, i) => `kept-${victim.username}-${i}`))
    // The newest notices, up to their own cap.
    expect(cv.events.filter((e) => e.type === 'presence').map((e) => e.payload.from)).toEqual(askers.slice(-4).map((a) => a.username))
  })

  it('refuses a read receipt for a group message sent before the reader joined', async () => {
    const [owner, early, late] = await accounts(3)
    const [co, ce, cl] = [await login(owner), await login(early), await login(late)]
    const { groupid } = (await co.ok('group.create', { groupname: '读书会', owner: owner.username, public: true })) as { groupid: string }
    // The order of the next steps is the test: early joins, the first message goes out, late
    // joins, the second goes out. Only early was a member for both.
    await ce.ok('group.join', { groupId: groupid })
    await co.ok('send', { id: `before-${groupid}`, kind: 'txt', chatType: 'groupchat', to: groupid, data: '早' })
    await cl.ok('group.join', { groupId: groupid })
    await co.ok('send', { id: `after-${groupid}`, kind: 'txt', chatType: 'groupchat', to: groupid, data: '晚' })

    // The receipt has an id of its own, n, while ackId names the message that was read.
    const receipt = (c: RawClient, n: string, ackId: string) => c.request('send', { id: n, kind: 'read', to: owner.username, ackId })
    expect((await receipt(cl, `r1-${groupid}`, `before-${groupid}`)).error?.code).toBe('forbidden')
    expect((await receipt(cl, `r2-${groupid}`, `after-${groupid}`)).ok).toBe(true)
    expect((await receipt(ce, `r3-${groupid}`, `before-${groupid}`)).ok).toBe(true)
    // This is the receipt sent last, so once it has arrived the earlier one from the late reader
    // should be there too.
    await co.waitFor((e) => e.type === 'read' && e.payload.from === early.username)
    await settle(co)
    expect(co.events.filter((e) => e.type === 'read').map((e) => [e.payload.from, e.payload.id])).toEqual([
      [late.username, `after-${groupid}`],
      [early.username, `before-${groupid}`],
    ])
  })

  it('delivers a resent group message to none of the members who joined after it', async () => {
    const [owner, early, late] = await accounts(3)
    const [co, ce, cl] = [await login(owner), await login(early), await login(late)]
    const { groupid } = (await co.ok('group.create', { groupname: '跑团', owner: owner.username, public: true })) as { groupid: string }
    await ce.ok('group.join', { groupId: groupid })
    const message = { id: `once-${groupid}`, kind: 'txt', chatType: 'groupchat', to: groupid, data: '集合' }
    const first = (await co.ok('send', message)) as { time: number }
    // Joins between the two sendings, so the resend meets a member the first sending did not have.
    await cl.ok('group.join', { groupId: groupid })
    // Joined within the same millisecond as the first sending, as a fast server makes it.
    await running.server.db.q.updateTable('im_group_members').set({ joined_at: first.time }).where('group_id', '=', groupid).where('username', '=', late.username).execute()
    // The acknowledgement was lost: the same id again, answered with its first time.
    expect(await co.ok('send', message)).toEqual({ id: message.id, time: first.time })
    // Both clients must be settled before the checks; otherwise a second copy still on its way
    // would go unseen and the empty list below would prove nothing.
    await settle(ce)
    await settle(cl)
    expect(ce.events.filter((e) => e.type === 'message').map((e) => e.payload.id)).toEqual([message.id])
    expect(cl.events.filter((e) => e.type === 'message')).toEqual([])
  })
})
