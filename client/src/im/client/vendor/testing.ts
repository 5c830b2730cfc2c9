/**
 * A scripted double of the vendor SDK for tests: `FakeVendorCloud` plays the vendor's service for
 * any number of connections made from its `module()`, written from the SDK's documented calls and
 * events. It records every call, so tests can check what the client asked for, and it can be made
 * unreachable, drop sockets, refuse the next send, or push any event by hand.
 */
import {
  SdkCode,
  type SdkConnection,
  type SdkConnectionOptions,
  type SdkCreateGroupOptions,
  type SdkInviteResult,
  type SdkCreateOptions,
  type SdkError,
  type SdkEventHandlers,
  type SdkModule,
  type SdkOutgoing,
} from './sdk'

/**
 * Membership state of one group. `members` keeps insertion order, which the paging in
 * `getGroupMembers` relies on, and it holds the owner from creation on, since `leave` refuses the
 * owner. `invited` holds users asked but not yet in; `join` takes a name out of it when the
 * invitation is used.
 */
interface Group {
  id: string
  name: string
  owner: string
  members: Set<string>
  invited: Set<string>
  isPublic: boolean
  approval: boolean
  inviteNeedConfirm: boolean
  announcement: string
}

/**
 * `user` is the name signed in at the moment of the call, and null for an `open` or before any
 * sign-in. `args` keeps the very objects passed, not copies, so an object changed after the call
 * shows its later state here.
 */
export interface RecordedCall {
  user: string | null
  method: string
  args: unknown[]
}

/**
 * Builds a plain object, not an `Error`: whoever catches one has to read `type`, because an
 * `instanceof Error` check is false.
 */
const fail = (type: number, message: string): SdkError => ({ type, message })

/**
 * The SDK writes message ids into an unsigned 64-bit field: an id that is not a decimal number
 * goes out as 0, the server's acknowledgement never names it, and the send fails by time-out.
 */
const NUMERIC = /^\d{1,20}$/
/**
 * Base for generated ids. Adding the serial stays far below 2^53, so the sum is exact, and its
 * thirteen digits pass `NUMERIC`.
 */
const FIRST_ID = 1_000_000_000_000

/**
 * Holds the state that connections share. A request enters through `FakeConnection`, which records
 * it and runs it against these maps a turn later; what concerns another user leaves through
 * `push`, to that user's connection or into `inbox`. Methods refuse by throwing an `SdkError`,
 * which `FakeConnection.call` turns into a rejection.
 */
export class FakeVendorCloud {
  readonly calls: RecordedCall[] = []
  readonly options: SdkConnectionOptions[] = []
  /** False: every open fails as if the service could not be reached. */
  reachable = true
  /** The error the next `send` fails with. */
  failNextSend: SdkError | null = null
  /**
   * Checked by password sign-ins and by invitations, but not by sign-ins with a token. A test that
   * invites someone must therefore call `addUser` even if that user already holds a token.
   */
  private readonly users = new Set<string>()
  private readonly tokens = new Map<string, string>()
  /**
   * An expired token also stays in `tokens`; this set is what makes its refusal differ from that
   * of an unknown token.
   */
  private readonly expired = new Set<string>()
  /**
   * One connection per name at most. Being the value stored here is what makes a connection signed
   * in, so code compares identity, not just the name.
   */
  private readonly online = new Map<string, FakeConnection>()
  /**
   * Waiting deliveries are functions of a connection, because the connection that will receive
   * them does not exist yet when they are queued.
   */
  private readonly inbox = new Map<string, Array<(c: FakeConnection) => void>>()
  private readonly friends = new Map<string, Set<string>>()
  /**
   * Keyed by the user who was asked; the set holds the askers.
   */
  private readonly requests = new Map<string, Set<string>>()
  /**
   * Keyed by the user who blocks; the set holds the names blocked.
   */
  private readonly blocked = new Map<string, Set<string>>()
  private readonly groups = new Map<string, Group>()
  /**
   * Shared by ids and tokens, so numbers of either kind have gaps: after `token-vexo1-1` the next
   * id is 1000000000002.
   */
  private serial = 0

  constructor(readonly password = 'vendor-password') {}

  /** The SDK module as the client loads it. */
  module(): SdkModule {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const cloud = this
    // The subclass binds this cloud, so the client can construct a connection from options alone,
    // as with the SDK. `cloud` is needed because `this` inside the constructor is the new
    // connection, while the arrow function in `create` still sees the cloud as `this`.
    return {
      connection: class extends FakeConnection {
        constructor(options: SdkConnectionOptions) {
          super(cloud, options)
          cloud.options.push(options)
        }
      },
      message: {
        // A receipt names the message read in `ackId` and gets an id of its own, as every message does.
        create: (options: SdkCreateOptions): SdkOutgoing =>
          options.type === 'read' ? { ...options, id: this.nextId(), ackId: options.id } : { ...options, id: this.nextId() },
      },
    }
  }

  /** A fresh id in the SDK's form: a decimal 64-bit number. */
  nextId(): string {
    // The first id is 1000000000001, as the serial is raised before it is added. Ids rise through
    // the life of one cloud and start over in a new one.
    return String(FIRST_ID + ++this.serial)
  }

  addUser(name: string): void {
    this.users.add(name)
  }

  /** Issues a token as the vendor's REST grant would. */
  tokenFor(name: string): string {
    // The serial makes two tokens for the same name differ, so expiring one leaves the other
    // usable. Earlier tokens are not revoked.
    const token = `token-${name}-${++this.serial}`
    this.tokens.set(token, name)
    return token
  }

  tokenValid(token: string, user: string): boolean {
    // A token issued to another user counts as invalid, just like an unknown or expired one.
    return !this.expired.has(token) && this.tokens.get(token) === user
  }

  /** Ends a token as its expiry does: a sign-in with it is refused with the SDK's code 56. */
  expire(token: string): void {
    this.expired.add(token)
  }

  connectionOf(name: string): FakeConnection | undefined {
    return this.online.get(name)
  }

  /** Loses the socket of `name`: the SDK reconnects and, when the service is reachable, connects again. */
  drop(name: string): void {
    const conn = this.online.get(name)
    if (!conn) return
    // Told at once, before the timer below, so a test sees the reconnecting state right after
    // `drop` returns.
    conn.handlers.onReconnecting?.()
    if (!this.reachable) {
      // Removed before the handler runs, so `isOpened()` already answers false inside
      // `onDisconnected`. With the service reachable, the entry stays and requests keep working
      // during the reconnect.
      this.online.delete(name)
      conn.handlers.onDisconnected?.()
      return
    }
    setTimeout(() => conn.handlers.onConnected?.(), 0)
  }

  // What connections ask of the service

  record(user: string | null, method: string, args: unknown[]): void {
    this.calls.push({ user, method, args })
  }

  signIn(conn: FakeConnection, options: { user: string; pwd?: string; accessToken?: string }): { accessToken: string } {
    // Checked before the credentials: an unreachable service gives an open error even for a stale
    // token.
    if (!this.reachable) throw fail(SdkCode.OPEN_ERROR, 'service unreachable')
    if (options.accessToken !== undefined) {
      // Has to precede the lookup in `tokens`, which would still find an expired token and let it
      // through.
      if (this.expired.has(options.accessToken)) throw fail(SdkCode.TOKEN_EXPIRED, 'Sorry, token expired')
      if (this.tokens.get(options.accessToken) !== options.user) throw fail(SdkCode.TOKEN_NOT_ASSIGNED, 'INVALID_TOKEN')
    } else if (!this.users.has(options.user) || options.pwd !== this.password) {
      throw fail(SdkCode.OPEN_ERROR, 'invalid password')
    }
    const replaced = this.online.get(options.user)
    if (replaced && replaced !== conn) {
      // The older connection is taken out before it hears of the conflict, so its `isOpened()` is
      // false inside the handler. The handler runs synchronously, before the new sign-in has
      // returned.
      this.online.delete(options.user)
      replaced.handlers.onError?.(fail(SdkCode.LOGIN_ANOTHER_DEVICE, 'logged in on another device'))
    }
    this.online.set(options.user, conn)
    // A token sign-in answers the same token; a password sign-in gets a newly issued one.
    return { accessToken: options.accessToken ?? this.tokenFor(options.user) }
  }

  signOff(conn: FakeConnection, user: string): void {
    // The identity check keeps a replaced connection that closes late from signing off its
    // successor under the same name.
    if (this.online.get(user) === conn) this.online.delete(user)
  }

  /** Hands over what waited while `user` was away, one event per turn. */
  flushInbox(user: string, conn: FakeConnection): void {
    const waiting = this.inbox.get(user) ?? []
    // Emptied before delivery, so what a handler causes to be queued is not lost with the old list
    // and nothing is handed over twice.
    this.inbox.delete(user)
    for (const push of waiting) push(conn)
  }

  /** Delivers to `user` now when online, or at the next sign-in. */
  push(user: string, deliver: (handlers: SdkEventHandlers) => void): void {
    const conn = this.online.get(user)
    // The connection is chosen now but its handlers are read when the timer fires, so a handler
    // object swapped in between gets the event. An event already scheduled is not moved to the
    // inbox if the connection closes meanwhile.
    if (conn) setTimeout(() => deliver(conn.handlers), 0)
    else {
      const list = this.inbox.get(user) ?? []
      list.push((c) => deliver(c.handlers))
      this.inbox.set(user, list)
    }
  }

  /** Routes a sent message and answers the vendor's id for it. */
  route(from: string, message: SdkOutgoing): string {
    // A receipt needs two usable ids, its own and that of the message read. A client id such as
    // `m1` in either place ends in the time-out.
    if (!NUMERIC.test(message.id) || (message.type === 'read' && !NUMERIC.test(String(message.ackId)))) {
      throw fail(SdkCode.MESSAGE_SEND_TIMEOUT, 'send message timeout')
    }
    const serverId = this.nextId()
    if (message.type === 'read') {
      // `mid` names the message read and `id` the receipt itself. Receipts go out before the block
      // check further down, so a blocklist does not stop them.
      this.push(String(message.to), (h) => h.onReadMessage?.({ type: 'read', id: serverId, mid: String(message.ackId), from, to: String(message.to) }))
      return serverId
    }
    // The order of the spread matters: the service's id and the signed-in name replace whatever
    // the sender wrote. `ext` passes through unchanged, which is how a client's own id can travel.
    const body = { ...message, id: serverId, from, time: Date.now() }
    const group = message.chatType === 'groupChat' ? this.groups.get(String(message.to)) : undefined
    if (message.chatType === 'groupChat' && (!group || !group.members.has(from))) throw fail(SdkCode.NO_PERMISSION, 'not a member')
    // The sender gets no echo of a group message. For a single chat `group` is undefined and the
    // one receiver is `to`, who need not be a known user.
    const receivers = group ? [...group.members].filter((m) => m !== from) : [String(message.to)]
    for (const to of receivers) {
      // A blocked sender is not told: the send still resolves with a server id, and the message
      // just goes nowhere.
      if (this.blocked.get(to)?.has(from)) continue
      this.push(to, (h) => {
        if (body.type === 'txt') h.onTextMessage?.(body as never)
        else if (body.type === 'img') h.onImageMessage?.(body as never)
      })
    }
    return serverId
  }

  friendsOf(user: string): Set<string> {
    let set = this.friends.get(user)
    // The new set is stored before it is returned, so callers can add to the result and the change
    // lasts.
    if (!set) this.friends.set(user, (set = new Set()))
    return set
  }

  requestFriend(from: string, to: string, status: string): void {
    if (this.friendsOf(from).has(to)) return
    const asked = this.requests.get(to) ?? new Set<string>()
    // Noted before the block check, so a blocked request can still be answered even though no
    // event announced it.
    asked.add(from)
    this.requests.set(to, asked)
    if (this.blocked.get(to)?.has(from)) return
    this.push(to, (h) => h.onContactInvited?.({ type: 'subscribe', from, to, status }))
  }

  answerFriend(user: string, asker: string, accept: boolean): void {
    // `delete` both tests and uses up the request, so a second answer to it is refused.
    if (!this.requests.get(user)?.delete(asker)) throw fail(SdkCode.REQUEST_UNKNOWN, 'no such request')
    if (accept) {
      this.friendsOf(user).add(asker)
      this.friendsOf(asker).add(user)
      this.push(asker, (h) => h.onContactAgreed?.({ type: 'subscribed', from: user, to: asker }))
    } else {
      this.push(asker, (h) => h.onContactRefuse?.({ type: 'unsubscribed', from: user, to: asker }))
    }
  }

  removeFriend(user: string, friend: string): void {
    this.friendsOf(user).delete(friend)
    this.friendsOf(friend).delete(user)
    this.push(friend, (h) => h.onContactDeleted?.({ from: user, to: friend }))
  }

  block(user: string, names: string[], add: boolean): void {
    const set = this.blocked.get(user) ?? new Set<string>()
    for (const n of names) {
      if (add) set.add(n)
      else set.delete(n)
    }
    this.blocked.set(user, set)
  }

  blocklist(user: string): string[] {
    return [...(this.blocked.get(user) ?? [])]
  }

  createGroup(owner: string, data: SdkCreateGroupOptions): string {
    const id = this.nextId()
    const group: Group = {
      id,
      name: data.groupName,
      owner,
      members: new Set([owner]),
      invited: new Set(),
      isPublic: data.isPublic,
      approval: data.needApprovalToJoin,
      inviteNeedConfirm: data.inviteNeedConfirm,
      announcement: '',
    }
    this.groups.set(id, group)
    // Comes after the group is stored, as `invite` looks it up by id. Going through `invite`
    // applies `inviteNeedConfirm` to the first members too; its per-user results are dropped, so
    // an unknown name is simply absent from the group.
    this.invite(owner, id, data.members)
    return id
  }

  /**
   * Returns the live group, so callers can change it. `any` asks only that the group exists, and
   * `member` also lets outsiders through when the group is public.
   */
  group(id: string, user: string, right: 'member' | 'owner' | 'any'): Group {
    const group = this.groups.get(id)
    if (!group) throw fail(SdkCode.REQUEST_UNKNOWN, 'group not found')
    if (right === 'owner' && group.owner !== user) throw fail(SdkCode.NO_PERMISSION, 'not the owner')
    if (right === 'member' && !group.members.has(user) && !group.isPublic) throw fail(SdkCode.NO_PERMISSION, 'not a member')
    return group
  }

  /** Invites each user the service knows; an unknown user's invitation is refused, as the vendor reports it per user. */
  invite(from: string, id: string, users: string[]): SdkInviteResult[] {
    const group = this.group(id, from, 'owner')
    const results: SdkInviteResult[] = []
    for (const user of users) {
      const known = this.users.has(user)
      results.push({ action: 'invite', id, user, result: known, ...(known ? {} : { reason: 'user not found' }) })
      if (!known) continue
      if (group.inviteNeedConfirm) {
        group.invited.add(user)
        this.push(user, (h) => h.onGroupEvent?.({ operation: 'inviteToJoin', id, from, name: group.name }))
      } else {
        group.members.add(user)
        this.push(user, (h) => h.onGroupEvent?.({ operation: 'directJoined', id, from, name: group.name }))
      }
    }
    return results
  }

  join(user: string, id: string): { result: boolean; action: string } {
    const group = this.group(id, user, 'any')
    // An open public group admits anyone and leaves `invited` alone. Otherwise a pending
    // invitation is needed, and `delete` uses it up in the same step. Without one the answer is
    // `apply`, and no application is stored.
    if ((group.isPublic && !group.approval) || group.invited.delete(user)) {
      group.members.add(user)
      return { result: true, action: 'join' }
    }
    return { result: false, action: 'apply' }
  }

  leave(user: string, id: string): void {
    const group = this.group(id, user, 'member')
    if (group.owner === user) throw fail(SdkCode.NO_PERMISSION, 'the owner cannot leave')
    // Removed before the loop, so the one who leaves gets no event about it.
    group.members.delete(user)
    for (const m of group.members) this.push(m, (h) => h.onGroupEvent?.({ operation: 'memberAbsence', id, from: user }))
  }

  destroy(user: string, id: string): void {
    const group = this.group(id, user, 'owner')
    this.groups.delete(id)
    for (const m of group.members) if (m !== user) this.push(m, (h) => h.onGroupEvent?.({ operation: 'destroy', id, from: user }))
  }

  joinedGroups(user: string): Array<{ groupid: string; groupname: string }> {
    // Newest group first: the map keeps creation order and `reverse` works on the filtered copy.
    return [...this.groups.values()].filter((g) => g.members.has(user)).reverse().map((g) => ({ groupid: g.id, groupname: g.name }))
  }
}

/** One connection of the double, as `new sdk.connection(options)` makes it. */
export class FakeConnection implements SdkConnection {
  /**
   * One object at a time: adding handlers replaces the former ones, whatever id they came with.
   */
  handlers: SdkEventHandlers = {}
  user: string | null = null

  constructor(
    private readonly cloud: FakeVendorCloud,
    readonly options: SdkConnectionOptions,
  ) {}

  private call<T>(method: string, args: unknown[], run: (user: string) => T): Promise<T> {
    // Recorded at once, even if the request is later refused, so tests can check what was asked
    // without awaiting the answer.
    this.cloud.record(this.user, method, args)
    return new Promise<T>((resolve, reject) => {
      setTimeout(() => {
        // Checked when the timer fires, not at the call: a connection closed or replaced in
        // between rejects with `CONNECTION_CLOSED`.
        if (!this.user || this.cloud.connectionOf(this.user) !== this) {
          reject(fail(SdkCode.CONNECTION_CLOSED, 'not logged in'))
          return
        }
        try {
          resolve(run(this.user))
        } catch (error) {
          reject(error)
        }
      }, 0)
    })
  }

  addEventHandler(_id: string, handlers: SdkEventHandlers): void {
    this.handlers = handlers
  }

  removeEventHandler(): void {
    this.handlers = {}
  }

  async open(options: { user: string; pwd?: string; accessToken?: string }): Promise<{ accessToken: string }> {
    this.cloud.record(null, 'open', [options])
    // Gives up the turn, so callers see a pending open; the sign-in is judged by the cloud's state
    // after that, not at the call.
    await new Promise((resolve) => setTimeout(resolve, 0))
    const answer = this.cloud.signIn(this, options)
    this.user = options.user
    // As the SDK does, the connection is announced and the backlog starts before the promise settles.
    this.handlers.onConnected?.()
    this.cloud.flushInbox(options.user, this)
    return answer
  }

  close(): void {
    this.cloud.record(this.user, 'close', [])
    if (this.user) this.cloud.signOff(this, this.user)
    this.user = null
    // The SDK says so once the socket has closed, on a later turn.
    setTimeout(() => this.handlers.onDisconnected?.(), 0)
  }

  isOpened(): boolean {
    return this.user !== null && this.cloud.connectionOf(this.user) === this
  }

  renewToken(token: string): Promise<{ status: boolean; token?: string; expire?: number }> {
    return this.call('renewToken', [token], (user) => {
      if (!this.cloud.tokenValid(token, user)) throw fail(SdkCode.TOKEN_NOT_ASSIGNED, 'INVALID_TOKEN')
      return { status: true, token, expire: Date.now() + 3_600_000 }
    })
  }

  send(message: SdkOutgoing): Promise<{ localMsgId: string; serverMsgId: string }> {
    // Taken at the call, not when the timer runs, so of two sends made in one turn the first is
    // refused and the second goes through.
    const refusal = this.cloud.failNextSend
    this.cloud.failNextSend = null
    return this.call('send', [message], (user) => {
      if (refusal) throw refusal
      return { localMsgId: message.id, serverMsgId: this.cloud.route(user, message) }
    })
  }

  getContacts() {
    return this.call('getContacts', [], (user) => ({ data: [...this.cloud.friendsOf(user)] }))
  }

  addContact(to: string, message?: string) {
    return this.call('addContact', [to, message], (user) => this.cloud.requestFriend(user, to, message ?? ''))
  }

  acceptContactInvite(to: string) {
    return this.call('acceptContactInvite', [to], (user) => this.cloud.answerFriend(user, to, true))
  }

  declineContactInvite(to: string) {
    return this.call('declineContactInvite', [to], (user) => this.cloud.answerFriend(user, to, false))
  }

  deleteContact(to: string) {
    return this.call('deleteContact', [to], (user) => this.cloud.removeFriend(user, to))
  }

  getJoinedGroups(options: { pageNum: number; pageSize: number }) {
    return this.call('getJoinedGroups', [options], (user) => ({ data: this.cloud.joinedGroups(user).slice(0, options.pageSize) }))
  }

  createGroupVNext(options: SdkCreateGroupOptions) {
    return this.call('createGroupVNext', [options], (user) => ({ data: { groupId: this.cloud.createGroup(user, options) } }))
  }

  /** By cursor, at most 50 a page, in joining order (the owner first, as the group's creator). */
  getGroupMembers(options: { groupId: string; cursor?: string; limit: number }) {
    return this.call('getGroupMembers', [options], (user) => {
      if (options.limit < 1 || options.limit > 50) throw fail(SdkCode.REQUEST_PARAMETER_ERROR, 'Invalid parameter: "limit"')
      const group = this.cloud.group(options.groupId, user, 'member')
      // The cursor is an offset written as text. With 121 members and a limit of 50, pages start
      // at 0, 50 and 100; the third computes 150, which is past the end, so its cursor carries no
      // offset.
      const start = Number(options.cursor ?? 0)
      const all = [...group.members]
      const members = all.slice(start, start + options.limit).map((userId) => ({ userId, role: userId === group.owner ? ('owner' as const) : ('member' as const), joinedTime: 0 }))
      const next = start + options.limit
      return { data: { cursor: next < all.length ? String(next) : '', members } }
    })
  }

  joinGroup(options: { groupId: string; message: string }) {
    return this.call('joinGroup', [options], (user) => ({ data: this.cloud.join(user, options.groupId) }))
  }

  leaveGroup(options: { groupId: string }) {
    return this.call('leaveGroup', [options], (user) => {
      this.cloud.leave(user, options.groupId)
      return { data: { result: true } }
    })
  }

  inviteUsersToGroup(options: { groupId: string; users: string[] }) {
    return this.call('inviteUsersToGroup', [options], (user) => {
      // Resolves even when some names were refused; the caller has to read `result` for each user.
      return { data: this.cloud.invite(user, options.groupId, options.users) }
    })
  }

  destroyGroup(options: { groupId: string }) {
    return this.call('destroyGroup', [options], (user) => {
      this.cloud.destroy(user, options.groupId)
      return { data: { id: options.groupId, success: true } }
    })
  }

  fetchGroupAnnouncement(options: { groupId: string }) {
    return this.call('fetchGroupAnnouncement', [options], (user) => ({ data: { announcement: this.cloud.group(options.groupId, user, 'member').announcement } }))
  }

  updateGroupAnnouncement(options: { groupId: string; announcement: string }) {
    return this.call('updateGroupAnnouncement', [options], (user) => {
      this.cloud.group(options.groupId, user, 'owner').announcement = options.announcement
      return { data: { id: options.groupId, result: true } }
    })
  }

  getBlocklist() {
    return this.call('getBlocklist', [], (user) => ({ data: this.cloud.blocklist(user) }))
  }

  addUsersToBlocklist(options: { name: string[] }) {
    return this.call('addUsersToBlocklist', [options], (user) => this.cloud.block(user, options.name, true))
  }

  removeUserFromBlocklist(options: { name: string[] }) {
    return this.call('removeUserFromBlocklist', [options], (user) => this.cloud.block(user, options.name, false))
  }
}
