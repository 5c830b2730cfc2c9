import type { ImSettings } from '../settings'
import { Emitter } from '../emitter'
import { decodeEvent } from './decode'
import { postRest, type RestDeps } from './rest'
import { wireMessage } from './wire'
import { newMessageId } from './messageId'
import { SocketLink, type EventFrame, type WebSocketCtor } from './socketLink'
import {
  ImError,
  type CreateGroupOptions,
  type GroupMemberEntry,
  type ImClient,
  type ImEventName,
  type ImEvents,
  type JoinedGroup,
  type OpenOptions,
  type OpenResult,
  type OutgoingMessage,
  type RosterEntry,
  type SendReceipt,
} from './types'

export interface DevImClientDeps extends RestDeps {
  /** The WebSocket constructor; the browser's own by default. */
  WebSocket?: WebSocketCtor
}

type State = 'closed' | 'opening' | 'open' | 'reconnecting'

const CLOSE_REPLACED = 4001
/** The service ended every session of the user; the token is gone with them. */
const CLOSE_SIGNED_OUT = 4003
const SEEN_IDS_KEPT = 2000
/** How long pushes may wait for their common acknowledgement, and how many at most. */
const ACK_DELAY_MS = 100
const ACK_BATCH = 500

/** The IM client over the IM stand-in: REST for the grant and registration, one WebSocket for everything else. */
export class DevImClient implements ImClient {
  private readonly events = new Emitter<ImEvents>('IM')
  private state: State = 'closed'
  private link: SocketLink | null = null
  /** Bumped by every open and close; async work of an older generation stops. */
  private generation = 0
  private opening: { user: string; promise: Promise<OpenResult> } | null = null
  private heartbeat: ReturnType<typeof setInterval> | null = null
  private token: string | null = null
  private userName: string | null = null
  /** Ids of messages already handed to the handlers, so a redelivery after a lost acknowledgement is dropped. */
  private readonly seen = new Set<string>()
  /** The highest push handled and not yet acknowledged, on the link it came by. */
  private unacked: { link: SocketLink; seq: number; count: number } | null = null
  private ackTimer: ReturnType<typeof setTimeout> | null = null

  constructor(
    private readonly settings: ImSettings,
    private readonly deps: DevImClientDeps = {},
  ) {}

  get isOpened(): boolean {
    return this.state === 'open'
  }

  get accessToken(): string | null {
    return this.token
  }

  get user(): string | null {
    return this.userName
  }

  on<K extends ImEventName>(event: K, handler: (...args: ImEvents[K]) => void): () => void {
    return this.events.on(event, handler)
  }

  open(options: OpenOptions): Promise<OpenResult> {
    if (this.state === 'open' && this.userName === options.user && this.token) {
      return Promise.resolve({ accessToken: this.token, user: options.user })
    }
    if (this.opening && this.opening.user === options.user) return this.opening.promise
    if (this.state !== 'closed') this.shutDown(this.state === 'open')
    const generation = ++this.generation
    this.state = 'opening'
    const promise = this.openAs(options, generation).finally(() => {
      if (this.opening?.promise === promise) this.opening = null
    })
    this.opening = { user: options.user, promise }
    return promise
  }

  close(): void {
    if (this.state === 'closed') return
    const wasConnected = this.state !== 'opening'
    this.generation++
    this.opening = null
    this.shutDown(wasConnected)
  }

  async registerUser(options: {
    username: string
    password: string
    nickname?: string
    apiUrl?: string
    appKey?: string
  }): Promise<void> {
    await postRest(this.settings, this.deps, 'users', options, { username: options.username, password: options.password, nickname: options.nickname ?? '' })
  }

  getUniqueId(): string {
    return newMessageId()
  }

  async send(message: OutgoingMessage): Promise<SendReceipt> {
    // Several receipts of one sender travel as one frame.
    const batch = message.kind === 'read' && message.ackIds !== undefined && message.ackIds.length > 0
    const method = batch ? 'read' : 'send'
    const params = batch ? { id: message.id, to: message.to, ids: message.ackIds } : wireMessage(message)
    // A chat message given up after the time-out may still arrive: its late acknowledgement is news.
    const late = message.kind === 'read' ? undefined : () => this.events.emit('delivered', { id: message.id, to: message.to })
    try {
      return (await this.request(method, params, late)) as SendReceipt
    } catch (error) {
      // A message that cannot leave is reported, so the open message list can mark it; receipts go quietly.
      if (error instanceof ImError && error.type === 'socket_error' && message.kind !== 'read') this.events.emit('error', error)
      throw error
    }
  }

  async getRoster(): Promise<RosterEntry[]> {
    return (await this.request('roster.get')) as RosterEntry[]
  }

  async getContacts(): Promise<{ data: string[] }> {
    const roster = await this.getRoster()
    return { data: roster.filter((e) => e.subscription === 'both').map((e) => e.name) }
  }

  async requestFriend(options: { to: string; message?: string }): Promise<void> {
    await this.request('friend.request', options)
  }

  async acceptFriend(options: { to: string; message?: string }): Promise<void> {
    await this.request('friend.accept', options)
  }

  async declineFriend(options: { to: string; message?: string }): Promise<void> {
    await this.request('friend.decline', options)
  }

  async removeFriend(options: { to: string }): Promise<void> {
    await this.request('friend.remove', options)
  }

  async getJoinedGroups(options: { limit?: number } = {}): Promise<{ data: JoinedGroup[] }> {
    return { data: (await this.request('group.joined', options)) as JoinedGroup[] }
  }

  async createGroup(options: CreateGroupOptions): Promise<{ data: { groupid: string } }> {
    return { data: (await this.request('group.create', { ...options })) as { groupid: string } }
  }

  async getGroupMembers(options: { groupId: string; pageNum?: number; pageSize?: number }): Promise<{ data: GroupMemberEntry[] }> {
    return { data: (await this.request('group.members', options)) as GroupMemberEntry[] }
  }

  async joinGroup(options: { groupId: string }): Promise<{ data: { result: string; groupid: string } }> {
    return { data: (await this.request('group.join', options)) as { result: string; groupid: string } }
  }

  async leaveGroup(options: { groupId: string }): Promise<{ data: { result: number } }> {
    return { data: (await this.request('group.leave', options)) as { result: number } }
  }

  async inviteToGroup(options: { groupId: string; users: string[] }): Promise<{ data: { result: number } }> {
    return { data: (await this.request('group.invite', options)) as { result: number } }
  }

  async dissolveGroup(options: { groupId: string }): Promise<{ data: { result: number } }> {
    return { data: (await this.request('group.dissolve', options)) as { result: number } }
  }

  async getAnnouncement(options: { groupId: string }): Promise<{ data: { announcement: string } }> {
    return { data: (await this.request('group.announcement.get', options)) as { announcement: string } }
  }

  async updateAnnouncement(options: { groupId: string; announcement: string }): Promise<{ data: { result: number } }> {
    return { data: (await this.request('group.announcement.set', options)) as { result: number } }
  }

  async getBlocklist(): Promise<{ data: string[] }> {
    return { data: (await this.request('blocklist.get')) as string[] }
  }

  async blockUser(options: { name: string }): Promise<void> {
    await this.request('blocklist.add', options)
  }

  async unblockUser(options: { name: string }): Promise<void> {
    await this.request('blocklist.remove', options)
  }

  // Connection

  private async openAs(options: OpenOptions, generation: number): Promise<OpenResult> {
    try {
      const token = 'pwd' in options ? await this.grant(options) : options.accessToken
      if (generation !== this.generation) throw new ImError('socket_error', 'open cancelled')
      const flush = await this.connect(options.user, token, generation)
      this.events.emit('opened')
      flush()
      return { accessToken: token, user: options.user }
    } catch (error) {
      const failure =
        error instanceof ImError && error.type !== 'socket_error'
          ? error
          : new ImError('open_error', error instanceof Error ? error.message : String(error))
      if (generation === this.generation) {
        this.state = 'closed'
        this.events.emit('error', failure)
      }
      throw failure
    }
  }

  private async grant(options: Extract<OpenOptions, { pwd: string }>): Promise<string> {
    const body = await postRest(this.settings, this.deps, 'token', options, {
      grant_type: options.grantType ?? 'password',
      username: options.user,
      password: options.pwd,
    })
    const token = typeof body.access_token === 'string' ? body.access_token : ''
    if (!token) throw new ImError('open_error', 'no access token in the answer')
    return token
  }

  /**
   * Opens a socket and signs in with the token; on success the link is the current one and the
   * state is open. Events that arrive with the login answer (the backlog) wait until the caller has
   * announced the connection and runs the returned function.
   */
  private async connect(user: string, token: string, generation: number): Promise<() => void> {
    const Ctor = this.deps.WebSocket ?? globalThis.WebSocket
    let early: EventFrame[] | null = []
    const link = await SocketLink.connect(
      this.settings.url,
      Ctor,
      {
        onEvent: (frame) => (early ? early.push(frame) : this.dispatch(link, frame)),
        onLost: (code) => this.lost(link, code),
      },
      this.settings.requestTimeout * 1000,
    )
    if (generation !== this.generation) {
      link.close()
      throw new ImError('socket_error', 'open cancelled')
    }
    try {
      await link.request('login', { username: user, token })
    } catch (error) {
      link.close()
      if (error instanceof ImError && error.type === 'request_error' && error.data.error === 'unauthorized') {
        throw new ImError('auth_error', 'access token refused', error.data)
      }
      throw error
    }
    if (generation !== this.generation) {
      link.close()
      throw new ImError('socket_error', 'open cancelled')
    }
    this.link = link
    this.token = token
    this.userName = user
    this.state = 'open'
    this.startHeartbeat(link)
    return () => {
      const waiting = early ?? []
      early = null
      for (const frame of waiting) if (link === this.link) this.dispatch(link, frame)
      // The whole backlog is handled: one acknowledgement for all of it.
      this.flushAck()
    }
  }

  private startHeartbeat(link: SocketLink): void {
    this.stopHeartbeat()
    this.heartbeat = setInterval(() => {
      link.request('ping').catch((error: unknown) => {
        console.warn('IM: keep-alive failed, dropping the connection', error)
        link.drop()
      })
    }, this.settings.heartBeatInterval * 1000)
  }

  private stopHeartbeat(): void {
    if (this.heartbeat !== null) clearInterval(this.heartbeat)
    this.heartbeat = null
  }

  private shutDown(emitClosed: boolean): void {
    this.stopHeartbeat()
    // What was handled is acknowledged before the socket goes, so the next sign-in does not bring it again.
    this.flushAck()
    this.link?.close()
    this.link = null
    this.state = 'closed'
    if (emitClosed) this.events.emit('closed')
  }

  private lost(link: SocketLink, code: number): void {
    if (link !== this.link) return
    this.link = null
    this.stopHeartbeat()
    if (code === CLOSE_REPLACED || code === CLOSE_SIGNED_OUT) {
      // Neither comes back by reconnecting: the same token would only be refused.
      this.state = 'closed'
      if (code === CLOSE_SIGNED_OUT) this.token = null
      this.events.emit('error', code === CLOSE_REPLACED ? new ImError('conflict', 'signed in elsewhere') : new ImError('signed_out', 'session ended'))
      this.events.emit('closed')
      return
    }
    void this.reconnect(++this.generation)
  }

  private async reconnect(generation: number): Promise<void> {
    this.state = 'reconnecting'
    const user = this.userName
    const token = this.token
    for (let attempt = 1; attempt <= this.settings.autoReconnectNumMax && user && token; attempt++) {
      this.events.emit('reconnecting')
      await new Promise((resolve) => setTimeout(resolve, this.settings.autoReconnectInterval * 1000))
      if (generation !== this.generation) return
      try {
        const flush = await this.connect(user, token, generation)
        this.events.emit('socketConnected')
        this.events.emit('opened')
        flush()
        return
      } catch (error) {
        if (generation !== this.generation) return
        if (error instanceof ImError && error.type === 'auth_error') {
          this.state = 'closed'
          this.events.emit('error', error)
          this.events.emit('closed')
          return
        }
        console.warn(`IM: reconnect attempt ${attempt} failed`, error)
      }
    }
    if (generation !== this.generation) return
    this.state = 'closed'
    this.events.emit('closed')
  }

  private request(method: string, params: Record<string, unknown> = {}, late?: () => void): Promise<unknown> {
    if (this.state !== 'open' || !this.link) return Promise.reject(new ImError('socket_error', 'not connected'))
    return this.link.request(method, params, undefined, late)
  }

  /** Hands one pushed event to the handlers, then acknowledges it (also when it was ignored). */
  private dispatch(link: SocketLink, frame: EventFrame): void {
    try {
      const decoded = decodeEvent(frame.type, frame.payload)
      if (typeof decoded === 'string') console.warn(`IM: event ignored (${decoded})`, frame.payload)
      else if (decoded) {
        switch (decoded.event) {
          case 'presence':
            this.events.emit('presence', decoded.presence)
            break
          case 'read':
            this.events.emit('read', decoded.receipt)
            break
          case 'invitation':
            this.events.emit('invitation', decoded.invitation)
            break
          case 'roster':
            this.events.emit('roster', decoded.entries)
            break
          default:
            if (this.remember(decoded.message.id)) this.events.emit(decoded.event, decoded.message)
        }
      }
    } finally {
      if (frame.seq !== undefined) this.acknowledge(link, frame.seq)
    }
  }

  /**
   * Acknowledges pushes up to the last one handled, one frame for everything handled within a
   * short while: the frames arrive in order on one socket, so all sent before it have been handled
   * too. The last, not the highest: with several server processes a lower number may come later.
   */
  private acknowledge(link: SocketLink, seq: number): void {
    if (this.unacked && this.unacked.link !== link) this.flushAck()
    if (!this.unacked) this.unacked = { link, seq, count: 0 }
    this.unacked.seq = seq
    if (++this.unacked.count >= ACK_BATCH) this.flushAck()
    else this.ackTimer ??= setTimeout(() => this.flushAck(), ACK_DELAY_MS)
  }

  private flushAck(): void {
    if (this.ackTimer !== null) clearTimeout(this.ackTimer)
    this.ackTimer = null
    const due = this.unacked
    this.unacked = null
    // A link that ended takes its acknowledgement along: the pushes come again, and `seen` drops them.
    if (due && due.link.isOpen) due.link.sendFrame({ op: 'ack', upTo: due.seq })
  }

  private remember(id: string): boolean {
    if (this.seen.has(id)) return false
    this.seen.add(id)
    if (this.seen.size > SEEN_IDS_KEPT) this.seen.delete(this.seen.values().next().value as string)
    return true
  }
}
