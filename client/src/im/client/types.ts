/**
 * The IM client as the screens and the application object use it. Requests answer with promises
 * in the shapes the screens read (`data.groupid`, `data.result`, `data.announcement`, …); a refused
 * request rejects with an `ImError`.
 */

/** Kinds of message bodies on the wire; the stored `MsgType` values use the same words. */
export type MessageKind = 'txt' | 'emoji' | 'img' | 'audio' | 'video' | 'file' | 'cmd'

/** A received message. `type` is the chat type on the wire, or "error" when the service flags it. */
export interface ImMessage {
  id: string
  type: 'chat' | 'groupchat' | 'error'
  kind: MessageKind
  from: string
  /** The receiver: a user name, or the group id of a group message. */
  to: string
  /** Text of "txt" and "emoji" messages. */
  data?: string
  url?: string
  width?: number
  height?: number
  /** Seconds of audio or video. */
  length?: number
  thumb?: string
  filename?: string
  filetype?: string
  /** Command of a "cmd" message. */
  action?: string
  ext?: Record<string, unknown>
  /** Text to show for a message of type "error". */
  errorText?: string
  /** Milliseconds since 1970 when the service accepted it. */
  time?: number
}

export type PresenceType =
  | 'subscribe'
  | 'subscribed'
  | 'unsubscribe'
  | 'unsubscribed'
  | 'direct_joined'
  | 'memberJoinPublicGroupSuccess'
  | 'invite'
  | 'unavailable'
  | 'deleteGroupChat'
  | 'leaveGroup'
  | 'removedFromGroup'

/** A presence event; screens add `typeText` to answered friend requests. */
export interface Presence {
  type: PresenceType | string
  from: string
  to: string
  /** The request's message ("vexo7请求添加好友"). */
  status?: string
  /** Group of a group event. */
  gid?: string
  groupName?: string
  typeText?: string
}

/** An invitation delivered through the invitation callback. */
export interface GroupInvitation {
  from: string
  to?: string
  gid?: string
  groupName?: string
  [key: string]: unknown
}

export interface ReadReceipt {
  /** Id of the message that was read (the latest of `ids`). */
  id: string
  /** Every message this receipt reports read, when it reports several. */
  ids?: string[]
  /** Who read it. */
  from: string
  to: string
}

export interface RosterEntry {
  name: string
  subscription: 'both' | 'none' | 'to' | 'from' | string
}

export interface JoinedGroup {
  groupid: string
  groupname: string
}

/** One member entry: the owner in `owner`, everyone else in `member`. */
export type GroupMemberEntry = { owner: string } | { member: string }

export type ImErrorType =
  /** The service refused to open the connection (wrong password, unknown user). */
  | 'open_error'
  /** The access token was refused. */
  | 'auth_error'
  /** The socket is not connected, or was lost while a message was under way. */
  | 'socket_error'
  /** The service refused or did not answer a request. */
  | 'request_error'
  /** The same user signed in elsewhere; this connection was closed. */
  | 'conflict'
  /** The service ended the user's sessions (credentials changed, account closed): no reconnection helps. */
  | 'signed_out'

export class ImError extends Error {
  constructor(
    readonly type: ImErrorType,
    message: string,
    /** For refused requests: the service's description, as screens read it. */
    readonly data: { error?: string; error_description?: string } = {},
  ) {
    super(message)
    this.name = 'ImError'
  }
}

export interface PasswordOpenOptions {
  user: string
  pwd: string
  apiUrl?: string
  appKey?: string
  /** "password" from sign-in and registration; the home tab omits it. */
  grantType?: string
}

export interface TokenOpenOptions {
  user: string
  accessToken: string
  appKey?: string
  /** A new token from the service's server, for a client that renews a token about to expire. */
  renew?: () => Promise<string>
}

export type OpenOptions = PasswordOpenOptions | TokenOpenOptions

export interface OpenResult {
  accessToken: string
  user: string
}

interface OutgoingBase {
  id: string
  from: string
  to: string
  /** The sending component's chat type ("singleChat", "chatRoom"). */
  chatType?: string
  /** "groupchat" marks a message to a group. */
  group?: 'groupchat'
  ext?: Record<string, unknown>
}

export interface OutgoingText extends OutgoingBase {
  kind: 'txt' | 'emoji'
  msg: string
}

export interface OutgoingImage extends OutgoingBase {
  kind: 'img'
  body: {
    type: 'img'
    url: string
    size: { width: number; height: number }
    filetype?: string
    filename?: string
  }
  roomType?: boolean
  apiUrl?: string
}

export interface OutgoingRead {
  kind: 'read'
  id: string
  /** Id of the message that was read (the latest, when `ackIds` names several). */
  ackId: string
  /**
   * Every message of this sender read at once, oldest first, `ackId` last. A client whose service
   * takes one id per receipt reports `ackId`, which stands for the conversation read up to it.
   */
  ackIds?: string[]
  /** Their sender. */
  to: string
}

export type OutgoingMessage = OutgoingText | OutgoingImage | OutgoingRead

/** Acknowledgement of a sent message. */
export interface SendReceipt {
  id: string
  time: number
}

export interface CreateGroupOptions {
  groupname: string
  desc?: string
  members?: string[]
  public: boolean
  approval: boolean
  owner: string
  inviteNeedConfirm: boolean
  allowinvites?: boolean
}

export interface ImEvents {
  opened: []
  reconnecting: []
  socketConnected: []
  closed: []
  invitation: [GroupInvitation]
  read: [ReadReceipt]
  presence: [Presence]
  roster: [RosterEntry[]]
  text: [ImMessage]
  emoji: [ImMessage]
  picture: [ImMessage]
  audio: [ImMessage]
  video: [ImMessage]
  file: [ImMessage]
  command: [ImMessage]
  error: [ImError]
  /** A sent message the service acknowledged after its send had already been given up as failed. */
  delivered: [SentMessage]
}

/** A message of the user's that reached the service. */
export interface SentMessage {
  id: string
  /** The peer or the group it went to. */
  to: string
}

export type ImEventName = keyof ImEvents

export interface ImClient {
  /** True while signed in on an open socket. */
  readonly isOpened: boolean
  /** Access token of the current or last sign-in, for chat-file uploads. */
  readonly accessToken: string | null
  readonly user: string | null

  /** Opens by password (a grant first) or by access token. Opening the same user again shares the open or pending connection. */
  open(options: OpenOptions): Promise<OpenResult>
  /** Closes the connection and stops reconnecting; emits "closed" when something was open. */
  close(): void
  /** A new message id, unique across clients. */
  getUniqueId(): string
  send(message: OutgoingMessage): Promise<SendReceipt>

  /** Roster entries with `name` and `subscription`. */
  getRoster(): Promise<RosterEntry[]>
  /** The friends' IM user names, in `data`. */
  getContacts(): Promise<{ data: string[] }>
  requestFriend(options: { to: string; message?: string }): Promise<void>
  acceptFriend(options: { to: string; message?: string }): Promise<void>
  declineFriend(options: { to: string; message?: string }): Promise<void>
  removeFriend(options: { to: string }): Promise<void>

  getJoinedGroups(options?: { limit?: number }): Promise<{ data: JoinedGroup[] }>
  createGroup(options: CreateGroupOptions): Promise<{ data: { groupid: string } }>
  getGroupMembers(options: { groupId: string; pageNum?: number; pageSize?: number }): Promise<{ data: GroupMemberEntry[] }>
  joinGroup(options: { groupId: string }): Promise<{ data: { result: string; groupid: string } }>
  leaveGroup(options: { groupId: string }): Promise<{ data: { result: number } }>
  inviteToGroup(options: { groupId: string; users: string[] }): Promise<{ data: { result: number } }>
  dissolveGroup(options: { groupId: string }): Promise<{ data: { result: number } }>
  getAnnouncement(options: { groupId: string }): Promise<{ data: { announcement: string } }>
  updateAnnouncement(options: { groupId: string; announcement: string }): Promise<{ data: { result: number } }>

  /** Blocked users' IM user names, in `data`. */
  getBlocklist(): Promise<{ data: string[] }>
  blockUser(options: { name: string }): Promise<void>
  unblockUser(options: { name: string }): Promise<void>

  on<K extends ImEventName>(event: K, handler: (...args: ImEvents[K]) => void): () => void
}
