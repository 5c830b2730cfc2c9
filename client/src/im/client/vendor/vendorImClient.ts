import type { ImSettings } from '../../settings'
import { Emitter } from '../../emitter'
import { newMessageId } from '../messageId'
import { isGroupMessage } from '../wire'
import {
  ImError,
  type CreateGroupOptions,
  type GroupMemberEntry,
  type ImClient,
  type ImErrorType,
  type ImEventName,
  type ImEvents,
  type ImMessage,
  type JoinedGroup,
  type OpenOptions,
  type OpenResult,
  type OutgoingMessage,
  type RosterEntry,
  type SendReceipt,
} from '../types'
import { CONTACT_PRESENCE, MID_KEY, contactPresence, groupPresence, readMessageId, receivedMessage } from './receive'
import { importSdk, SdkCode, type SdkConnection, type SdkContactEvent, type SdkError, type SdkEventHandlers, type SdkGroupMember, type SdkModule, type SdkOutgoing, type SdkReceivedMessage } from './sdk'

export interface VendorImClientDeps {
  /** Loads the SDK; a dynamic import of the vendor's package by default. */
  load?: () => Promise<SdkModule>
  /** Resolves when the SDK may load; after the first screen has drawn by default. */
  ready?: () => Promise<void>
}

type State = 'closed' | 'opening' | 'open' | 'reconnecting'

const HANDLER_ID = 'pellamo'
/** Message ids remembered for duplicate drops and receipts. */
const IDS_KEPT = 2000
/** Group size the vendor is asked for; the product's groups are one activity's participants. */
const MAX_GROUP_USERS = 200
/** The most members `getGroupMembers` answers at a time. */
const MEMBERS_PER_REQUEST = 50
/** The vendor's message ids are unsigned 64-bit numbers, written as decimal texts. */
const NUMERIC_ID = /^\d{1,20}$/

// Code groups as functions, not module-level sets, so a build without this client drops it whole.
/** The socket is down, the request never got through, or a message was lost with its socket or never acknowledged. */
function isSocketCode(type: number): boolean {
  return (
    type === SdkCode.DISCONNECTED ||
    type === SdkCode.CLIENT_OFFLINE ||
    type === SdkCode.CONNECTION_CLOSED ||
    type === SdkCode.REQUEST_TIMEOUT ||
    type === SdkCode.MESSAGE_WEBSOCKET_DISCONNECTED ||
    type === SdkCode.MESSAGE_SEND_TIMEOUT
  )
}

/** The user signed in elsewhere. */
function isConflictCode(type: number): boolean {
  return type === SdkCode.LOGIN_ANOTHER_DEVICE || type === SdkCode.KICKED_BY_OTHER_DEVICE
}

/** The connection's credentials are no longer valid. */
function isRevokedCode(type: number): boolean {
  return type === SdkCode.KICKED_BY_PASSWORD_CHANGE || type === SdkCode.USER_REMOVED
}

/** The service refused the token: unknown, expired, or for a user it does not know. */
function isTokenRefusedCode(type: number): boolean {
  return (
    type === SdkCode.AUTH_ERROR ||
    type === SdkCode.TOKEN_NOT_ASSIGNED ||
    type === SdkCode.CONNECTION_ERROR ||
    type === SdkCode.TOKEN_EXPIRED ||
    type === SdkCode.USER_NOT_FOUND ||
    type === SdkCode.REST_PARAMS_STATUS
  )
}

/** Chinese texts for refused requests: the vendor's own descriptions are English. */
const REQUEST_FAILURE_TEXT = '操作失败，请稍后重试'
const TIMEOUT_TEXT = '请求超时，请稍后重试'
const NOT_CONNECTED_TEXT = '聊天服务未连接，请稍后重试'

/** Resolves once the page has loaded and drawn a frame, so the SDK never competes with the first screen. */
export function afterFirstDraw(): Promise<void> {
  if (typeof window === 'undefined' || typeof requestAnimationFrame !== 'function') return Promise.resolve()
  const loaded =
    document.readyState === 'complete' ? Promise.resolve() : new Promise<void>((resolve) => window.addEventListener('load', () => resolve(), { once: true }))
  return loaded.then(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))))
}

function sdkError(error: unknown): SdkError {
  if (typeof error === 'object' && error !== null && typeof (error as SdkError).type === 'number') return error as SdkError
  return { type: SdkCode.OPEN_ERROR, message: error instanceof Error ? error.message : String(error) }
}

function describe(error: SdkError): string {
  return `${error.message ?? 'IM error'} (${error.type})`
}

/**
 * The IM client over the vendor's web SDK. The SDK is loaded on the first open or registration,
 * after the first screen has drawn, into a chunk of its own. Calls and events are translated to
 * the shapes `DevImClient` gives, so the application object and the screens cannot tell the two
 * apart; the differences the vendor brings are listed in docs/im.md.
 */
export class VendorImClient implements ImClient {
  private readonly events = new Emitter<ImEvents>('IM')
  private state: State = 'closed'
  private conn: Promise<SdkConnection> | null = null
  private sdk: SdkModule | null = null
  /** The connection once made, for the synchronous checks of `send` and the requests. */
  private live: SdkConnection | null = null
  /** Events that arrive while an open is under way wait until the connection has been announced. */
  private early: Array<() => void> = []
  private opening: { user: string; promise: Promise<OpenResult> } | null = null
  /** Bumped by every open and close; answers of an older generation are ignored. */
  private generation = 0
  private token: string | null = null
  /** Asks the service's server for a new token of the open user; null when the open gave none. */
  private renew: (() => Promise<string>) | null = null
  private userName: string | null = null
  /** The vendor's id of each received message, by the id the client knows it by: for read receipts, and a repeated delivery is dropped. */
  private readonly serverIds = new Map<string, { serverId: string; group: boolean }>()
  /** The client's id of each sent message, by the vendor's id that the peer's read receipt names. */
  private readonly sentIds = new Map<string, string>()

  constructor(
    private readonly settings: ImSettings,
    private readonly deps: VendorImClientDeps = {},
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
    if (this.state !== 'closed') this.close()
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
    this.state = 'closed'
    this.early = []
    void this.conn?.then((conn) => conn.close()).catch(() => undefined)
    if (wasConnected) this.events.emit('closed')
  }

  getUniqueId(): string {
    return newMessageId()
  }

  async send(message: OutgoingMessage): Promise<SendReceipt> {
    try {
      const conn = this.connected()
      const sdk = this.sdk as SdkModule
      let outgoing: SdkOutgoing
      if (message.kind === 'read') {
        // A receipt names the message read by the vendor's id, a 64-bit number. One whose id is no
        // longer remembered, or a group message's (group receipts are off on the vendor's app), goes nowhere.
        const read = this.serverIds.get(message.ackId)
        if (!read || read.group || !NUMERIC_ID.test(read.serverId)) return { id: message.id, time: Date.now() }
        outgoing = sdk.message.create({ type: 'read', chatType: 'singleChat', to: message.to, id: read.serverId })
      } else {
        const chatType = isGroupMessage(message) ? 'groupChat' : 'singleChat'
        const ext = { ...message.ext, [MID_KEY]: message.id }
        outgoing =
          message.kind === 'img'
            ? sdk.message.create({ type: 'img', chatType, to: message.to, url: message.body.url, width: message.body.size.width, height: message.body.size.height, ext })
            : sdk.message.create({ type: 'txt', chatType, to: message.to, msg: message.msg, ext })
        // The message keeps the SDK's own id: it travels in a 64-bit field and the server's
        // acknowledgement names it. Ours travels in `ext._mid`.
      }
      const answer = await conn.send(outgoing)
      if (message.kind !== 'read' && answer?.serverMsgId) keep(this.sentIds, String(answer.serverMsgId), message.id)
      return { id: message.id, time: Date.now() }
    } catch (thrown) {
      const error = thrown instanceof ImError ? thrown : this.requestError(sdkError(thrown))
      // A message that cannot leave is reported, so the open message list can mark it; receipts go quietly.
      if (error.type === 'socket_error' && message.kind !== 'read') this.events.emit('error', error)
      throw error
    }
  }

  async getRoster(): Promise<RosterEntry[]> {
    const { data } = await this.call((c) => c.getContacts())
    return (data ?? []).map((name) => ({ name, subscription: 'both' }))
  }

  async getContacts(): Promise<{ data: string[] }> {
    const { data } = await this.call((c) => c.getContacts())
    return { data: data ?? [] }
  }

  async requestFriend(options: { to: string; message?: string }): Promise<void> {
    await this.call((c) => c.addContact(options.to, options.message ?? ''))
  }

  async acceptFriend(options: { to: string }): Promise<void> {
    await this.call((c) => c.acceptContactInvite(options.to))
  }

  async declineFriend(options: { to: string }): Promise<void> {
    await this.call((c) => c.declineContactInvite(options.to))
  }

  async removeFriend(options: { to: string }): Promise<void> {
    await this.call((c) => c.deleteContact(options.to))
  }

  async getJoinedGroups(options: { limit?: number } = {}): Promise<{ data: JoinedGroup[] }> {
    const { data } = await this.call((c) => c.getJoinedGroups({ pageNum: 1, pageSize: options.limit ?? 100 }))
    return { data: (data ?? []).map((g) => ({ groupid: String(g.groupid), groupname: String(g.groupname ?? '') })) }
  }

  async createGroup(options: CreateGroupOptions): Promise<{ data: { groupid: string } }> {
    // The owner is whoever creates the group; the vendor takes no owner field.
    const { data } = await this.call((c) =>
      c.createGroupVNext({
        groupName: options.groupname,
        description: options.desc ?? '',
        members: options.members ?? [],
        isPublic: options.public,
        needApprovalToJoin: options.approval,
        allowMemberToInvite: options.allowinvites ?? false,
        inviteNeedConfirm: options.inviteNeedConfirm,
        maxMemberCount: MAX_GROUP_USERS,
      }),
    )
    if (!data?.groupId) throw new ImError('request_error', 'no group id in the answer', { error_description: REQUEST_FAILURE_TEXT })
    return { data: { groupid: String(data.groupId) } }
  }

  /** The members of page `pageNum` of `pageSize`, owner first; the vendor pages by cursor, 50 at a time. */
  async getGroupMembers(options: { groupId: string; pageNum?: number; pageSize?: number }): Promise<{ data: GroupMemberEntry[] }> {
    const pageSize = options.pageSize ?? 100
    const wanted = (options.pageNum ?? 1) * pageSize
    const members: SdkGroupMember[] = []
    let cursor: string | undefined
    do {
      const { data } = await this.call((c) => c.getGroupMembers({ groupId: options.groupId, cursor, limit: MEMBERS_PER_REQUEST }))
      members.push(...(data?.members ?? []))
      cursor = data?.cursor || undefined
    } while (cursor && members.length < wanted)
    const owners = members.filter((m) => m.role === 'owner').map((m): GroupMemberEntry => ({ owner: m.userId }))
    const rest = members.filter((m) => m.role !== 'owner').map((m): GroupMemberEntry => ({ member: m.userId }))
    return { data: [...owners, ...rest].slice(wanted - pageSize, wanted) }
  }

  async joinGroup(options: { groupId: string }): Promise<{ data: { result: string; groupid: string } }> {
    const { data } = await this.call((c) => c.joinGroup({ groupId: options.groupId, message: '' }))
    if (data?.result !== true) throw new ImError('request_error', 'join not granted', { error_description: REQUEST_FAILURE_TEXT })
    // The vendor tells nobody about a join of a public group; the stand-in tells the joiner, and
    // the application object refreshes its group list on that presence.
    this.events.emit('presence', { type: 'memberJoinPublicGroupSuccess', from: this.userName ?? '', to: this.userName ?? '', gid: options.groupId })
    return { data: { result: 'success', groupid: options.groupId } }
  }

  async leaveGroup(options: { groupId: string }): Promise<{ data: { result: number } }> {
    await this.call((c) => c.leaveGroup({ groupId: options.groupId }))
    return { data: { result: 1 } }
  }

  /** Resolves only when every invitee was invited; a refusal names the users refused. */
  async inviteToGroup(options: { groupId: string; users: string[] }): Promise<{ data: { result: number } }> {
    const { data } = await this.call((c) => c.inviteUsersToGroup({ groupId: options.groupId, users: options.users }))
    const invited = new Set((data ?? []).filter((r) => r.result === true).map((r) => r.user))
    const refused = options.users.filter((u) => !invited.has(u))
    if (refused.length > 0) throw new ImError('request_error', `invitation refused for ${refused.join(', ')}`, { error: 'invite_refused', error_description: REQUEST_FAILURE_TEXT })
    return { data: { result: 1 } }
  }

  async dissolveGroup(options: { groupId: string }): Promise<{ data: { result: number } }> {
    const { data } = await this.call((c) => c.destroyGroup({ groupId: options.groupId }))
    if (data?.success !== true) throw new ImError('request_error', 'group not dissolved', { error_description: REQUEST_FAILURE_TEXT })
    return { data: { result: 1 } }
  }

  async getAnnouncement(options: { groupId: string }): Promise<{ data: { announcement: string } }> {
    const { data } = await this.call((c) => c.fetchGroupAnnouncement({ groupId: options.groupId }))
    return { data: { announcement: typeof data?.announcement === 'string' ? data.announcement : '' } }
  }

  async updateAnnouncement(options: { groupId: string; announcement: string }): Promise<{ data: { result: number } }> {
    await this.call((c) => c.updateGroupAnnouncement({ groupId: options.groupId, announcement: options.announcement }))
    return { data: { result: 1 } }
  }

  async getBlocklist(): Promise<{ data: string[] }> {
    const { data } = await this.call((c) => c.getBlocklist())
    return { data: data ?? [] }
  }

  async blockUser(options: { name: string }): Promise<void> {
    await this.call((c) => c.addUsersToBlocklist({ name: [options.name] }))
  }

  async unblockUser(options: { name: string }): Promise<void> {
    await this.call((c) => c.removeUserFromBlocklist({ name: [options.name] }))
  }

  // Connection

  /** The one SDK connection, made on first use with every event handler attached. */
  private connection(): Promise<SdkConnection> {
    this.conn ??= (async () => {
      await (this.deps.ready ?? afterFirstDraw)()
      const sdk = await (this.deps.load ?? importSdk)()
      this.sdk = sdk
      const conn = new sdk.connection({
        appKey: this.settings.appkey,
        url: this.settings.url,
        apiUrl: this.settings.apiURL,
        isHttpDNS: false,
        https: this.settings.https,
        autoReconnectNumMax: this.settings.autoReconnectNumMax,
        heartBeatWait: this.settings.heartBeatInterval * 1000,
        delivery: false,
      })
      conn.addEventHandler(HANDLER_ID, this.handlers())
      this.live = conn
      return conn
    })().catch((error: unknown) => {
      this.conn = null // a failed download is tried again at the next open
      throw new ImError('open_error', `IM SDK not loaded: ${String(error)}`)
    })
    return this.conn
  }

  private async openAs(options: OpenOptions, generation: number): Promise<OpenResult> {
    // The SDK's password open is deprecated, and no client holds a password: tokens only.
    const byToken = !('pwd' in options)
    try {
      if (!('accessToken' in options)) throw new ImError('open_error', 'the vendor client opens by token only')
      this.renew = options.renew ?? null
      const conn = await this.connection()
      if (generation !== this.generation) throw new ImError('socket_error', 'open cancelled')
      const answer = await conn.open({ user: options.user, accessToken: options.accessToken })
      if (generation !== this.generation) throw new ImError('socket_error', 'open cancelled')
      this.token = answer.accessToken || options.accessToken
      this.userName = options.user
      // The SDK may announce the connection before or after its promise settles; announce it once.
      if (this.state === 'opening') this.announce()
      return { accessToken: this.token, user: options.user }
    } catch (thrown) {
      let failure: ImError
      if (thrown instanceof ImError) failure = thrown.type === 'socket_error' ? new ImError('open_error', thrown.message) : thrown
      else {
        const error = sdkError(thrown)
        failure = byToken && isTokenRefusedCode(error.type) ? new ImError('auth_error', describe(error)) : new ImError('open_error', describe(error))
      }
      if (generation === this.generation) {
        this.state = 'closed'
        this.early = []
        this.events.emit('error', failure)
      }
      throw failure
    }
  }

  private announce(): void {
    const wasReconnecting = this.state === 'reconnecting'
    this.state = 'open'
    if (wasReconnecting) this.events.emit('socketConnected')
    this.events.emit('opened')
    for (const deliver of this.early.splice(0)) deliver()
  }

  /** Runs a handler now, or after the announcement when an open is under way (the backlog). */
  private deliver(fn: () => void): void {
    if (this.state === 'opening') this.early.push(fn)
    else fn()
  }

  /** Ends the connection from the service's side: an error event, then "closed". */
  private ended(type: ImErrorType, message: string): void {
    if (this.state === 'closed') return
    this.generation++
    this.state = 'closed'
    this.early = []
    this.events.emit('error', new ImError(type, message))
    this.events.emit('closed')
  }

  private handlers(): SdkEventHandlers {
    const message = (body: SdkReceivedMessage) => this.receive(body)
    const contact = (name: keyof typeof CONTACT_PRESENCE) => (event: SdkContactEvent) =>
      this.deliver(() => this.events.emit('presence', contactPresence(CONTACT_PRESENCE[name], event)))
    return {
      // A first open is announced by its own answer, once the token is known.
      onConnected: () => {
        if (this.state === 'reconnecting') this.announce()
      },
      onReconnecting: () => {
        if (this.state !== 'open' && this.state !== 'reconnecting') return
        this.state = 'reconnecting'
        this.events.emit('reconnecting')
      },
      onDisconnected: () => {
        // Our own close has already said "closed"; a connection the SDK gave up on says it now.
        if (this.state === 'open' || this.state === 'reconnecting') {
          this.generation++
          this.state = 'closed'
          this.events.emit('closed')
        }
      },
      onTextMessage: message,
      onImageMessage: message,
      onAudioMessage: message,
      onVideoMessage: message,
      onFileMessage: message,
      onCmdMessage: message,
      onReadMessage: (body) => {
        const named = readMessageId(body)
        const id = named === null ? null : (this.sentIds.get(named) ?? named)
        const from = body.from
        if (id && from) this.deliver(() => this.events.emit('read', { id, from, to: body.to }))
      },
      onContactInvited: contact('onContactInvited'),
      onContactAgreed: contact('onContactAgreed'),
      onContactRefuse: contact('onContactRefuse'),
      onContactDeleted: contact('onContactDeleted'),
      onGroupEvent: (event) => {
        const presence = groupPresence(event, this.userName ?? '')
        if (presence) this.deliver(() => this.events.emit('presence', presence))
      },
      // A token about to end is replaced on the open connection; one that ended (the SDK then
      // closes the socket) opens again with a new one. Without a new token the session is over.
      onTokenWillExpire: () => void this.renewToken(false),
      onTokenExpired: () => void this.renewToken(true),
      onError: (error) => {
        if (isConflictCode(error.type)) this.ended('conflict', 'signed in elsewhere')
        else if (isRevokedCode(error.type)) this.ended('auth_error', describe(error))
        else console.warn('IM:', describe(error))
      },
    }
  }

  private async renewToken(expired: boolean): Promise<void> {
    const generation = this.generation
    const user = this.userName
    const conn = this.live
    try {
      if (!this.renew || !user || !conn) throw new ImError('auth_error', 'no way to renew the token')
      const token = await this.renew()
      if (generation !== this.generation) return
      if (expired) {
        if (this.state === 'open') {
          this.state = 'reconnecting'
          this.events.emit('reconnecting')
        }
        await conn.open({ user, accessToken: token })
        if (generation !== this.generation) return
        this.token = token
        if (this.state === 'reconnecting') this.announce()
      } else {
        const answer = await conn.renewToken(token)
        if (!answer.status) throw new ImError('auth_error', 'token renewal refused')
        this.token = token
      }
    } catch (error) {
      if (generation !== this.generation) return
      console.warn('IM: token not renewed', error instanceof Error ? error.message : error)
      if (expired) this.ended('auth_error', 'access token expired')
    }
  }

  private receive(body: SdkReceivedMessage): void {
    const decoded = receivedMessage(body)
    if (typeof decoded === 'string') {
      // Only the reason: a message's content and its parties never reach the console.
      console.warn(`IM: message ignored (${decoded})`)
      return
    }
    const { message, serverId } = decoded
    if (!this.remember(message, serverId)) return
    this.deliver(() => this.events.emit(EVENT_OF_KIND[message.kind], message))
  }

  private remember(message: ImMessage, serverId: string): boolean {
    if (this.serverIds.has(message.id)) return false
    keep(this.serverIds, message.id, { serverId, group: message.type === 'groupchat' })
    return true
  }

  /** The open connection, or a socket error when there is none. */
  private connected(): SdkConnection {
    if (this.state !== 'open' || !this.live) throw new ImError('socket_error', 'not connected', { error_description: NOT_CONNECTED_TEXT })
    return this.live
  }

  /** A REST-backed request: it goes by the token, so it is made while the socket reconnects too. */
  private async call<T>(request: (conn: SdkConnection) => Promise<T>): Promise<T> {
    if ((this.state !== 'open' && this.state !== 'reconnecting') || !this.live) {
      throw new ImError('socket_error', 'not connected', { error_description: NOT_CONNECTED_TEXT })
    }
    const conn = this.live
    try {
      return await request(conn)
    } catch (error) {
      throw this.requestError(sdkError(error))
    }
  }

  private requestError(error: SdkError): ImError {
    if (isSocketCode(error.type)) {
      return new ImError('socket_error', describe(error), { error: String(error.type), error_description: error.type === SdkCode.REQUEST_TIMEOUT ? TIMEOUT_TEXT : NOT_CONNECTED_TEXT })
    }
    return new ImError('request_error', describe(error), { error: String(error.type), error_description: REQUEST_FAILURE_TEXT })
  }
}

/** Sets a key in a map that keeps only the newest entries. */
function keep<V>(map: Map<string, V>, key: string, value: V): void {
  map.set(key, value)
  if (map.size > IDS_KEPT) map.delete(map.keys().next().value as string)
}

const EVENT_OF_KIND = {
  txt: 'text',
  emoji: 'emoji',
  img: 'picture',
  audio: 'audio',
  video: 'video',
  file: 'file',
  cmd: 'command',
} as const
