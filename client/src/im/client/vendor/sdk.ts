/**
 * The part of the IM vendor's web SDK (version 4) that the vendor client uses, described as plain
 * structural types: the module's `connection` class, `message.create`, and the connection's calls
 * and event handlers. Only these names are touched, so a scripted double can stand in for the SDK
 * in tests and the SDK itself is loaded on demand.
 */

export type SdkChatType = 'singleChat' | 'groupChat' | 'chatRoom'

export interface SdkConnectionOptions {
  appKey: string
  url?: string
  apiUrl?: string
  /** The vendor's address lookup; off when the addresses are set. */
  isHttpDNS?: boolean
  https?: boolean
  autoReconnectNumMax?: number
  /** Milliseconds between keep-alive frames. */
  heartBeatWait?: number
  delivery?: boolean
}

/** A reply of the SDK's REST-backed calls. */
export interface SdkResult<T> {
  data?: T
  type?: number
}

/** The SDK's error object (`ErrorEvent`): a numeric code in `type`. */
export interface SdkError {
  type: number
  message?: string
  data?: unknown
}

/** The codes of `SdkError.type` that the client tells apart. */
export const SdkCode = {
  REQUEST_TIMEOUT: -1,
  REQUEST_UNKNOWN: -2,
  REQUEST_PARAMETER_ERROR: -3,
  OPEN_ERROR: 1,
  AUTH_ERROR: 2,
  DISCONNECTED: 16,
  TOKEN_NOT_ASSIGNED: 28,
  CLIENT_OFFLINE: 32,
  CONNECTION_CLOSED: 39,
  CONNECTION_ERROR: 40,
  NO_PERMISSION: 52,
  TOKEN_EXPIRED: 56,
  USER_NOT_FOUND: 204,
  MESSAGE_WEBSOCKET_DISCONNECTED: 510,
  MESSAGE_SEND_TIMEOUT: 512,
  REST_PARAMS_STATUS: 700,
  LOGIN_ANOTHER_DEVICE: 206,
  USER_REMOVED: 207,
  KICKED_BY_PASSWORD_CHANGE: 216,
  KICKED_BY_OTHER_DEVICE: 217,
} as const

interface SdkMessageBase {
  id: string
  chatType: SdkChatType
  from?: string
  to: string
  time?: number
  ext?: Record<string, unknown>
}

export interface SdkTextMessage extends SdkMessageBase {
  type: 'txt'
  msg: string
}

export interface SdkImageMessage extends SdkMessageBase {
  type: 'img'
  url?: string
  width?: number
  height?: number
  thumb?: string
  filetype?: string
  filename?: string
}

export interface SdkAudioMessage extends SdkMessageBase {
  type: 'audio'
  url?: string
  length?: number
  filename?: string
}

export interface SdkVideoMessage extends SdkMessageBase {
  type: 'video'
  url?: string
  length?: number
  thumb?: string
  filename?: string
}

export interface SdkFileMessage extends SdkMessageBase {
  type: 'file'
  url?: string
  filename?: string
  filetype?: string
}

export interface SdkCommandMessage extends SdkMessageBase {
  type: 'cmd'
  action: string
}

export interface SdkReadMessage {
  type: 'read'
  id: string
  /** The id of the message that was read (one of the two, by SDK release). */
  mid?: string
  ackId?: string
  from?: string
  to: string
  chatType?: SdkChatType
}

export type SdkReceivedMessage =
  | SdkTextMessage
  | SdkImageMessage
  | SdkAudioMessage
  | SdkVideoMessage
  | SdkFileMessage
  | SdkCommandMessage

/** What `message.create` takes: the message fields without the id, which the SDK assigns. */
export type SdkCreateOptions =
  | { type: 'txt'; chatType: SdkChatType; to: string; msg: string; ext?: Record<string, unknown> }
  | { type: 'img'; chatType: SdkChatType; to: string; url: string; width?: number; height?: number; ext?: Record<string, unknown> }
  | { type: 'read'; chatType: 'singleChat' | 'groupChat'; to: string; id: string }

/** A created message, ready for `send`. */
export interface SdkOutgoing {
  id: string
  type: string
  [key: string]: unknown
}

export interface SdkContactEvent {
  type?: string
  from: string
  to: string
  status?: string
}

export interface SdkGroupEvent {
  operation: string
  /** The group id. */
  id: string
  from: string
  name?: string
  userId?: string
  reason?: string
}

export interface SdkEventHandlers {
  onConnected?: () => void
  onDisconnected?: (error?: SdkError) => void
  onReconnecting?: () => void
  onTextMessage?: (message: SdkTextMessage) => void
  onImageMessage?: (message: SdkImageMessage) => void
  onAudioMessage?: (message: SdkAudioMessage) => void
  onVideoMessage?: (message: SdkVideoMessage) => void
  onFileMessage?: (message: SdkFileMessage) => void
  onCmdMessage?: (message: SdkCommandMessage) => void
  onReadMessage?: (message: SdkReadMessage) => void
  onContactInvited?: (event: SdkContactEvent) => void
  onContactAgreed?: (event: SdkContactEvent) => void
  onContactRefuse?: (event: SdkContactEvent) => void
  onContactDeleted?: (event: SdkContactEvent) => void
  onGroupEvent?: (event: SdkGroupEvent) => void
  onTokenWillExpire?: () => void
  onTokenExpired?: () => void
  onError?: (error: SdkError) => void
}

/** `createGroupVNext`'s options (the older `createGroup({ data })` is deprecated). */
export interface SdkCreateGroupOptions {
  groupName: string
  description: string
  members: string[]
  isPublic: boolean
  needApprovalToJoin: boolean
  allowMemberToInvite: boolean
  inviteNeedConfirm: boolean
  maxMemberCount: number
}

/** One member as `getGroupMembers` lists them. */
export interface SdkGroupMember {
  role: 'owner' | 'admin' | 'member'
  userId: string
  joinedTime?: number
}

/** One invitee's outcome of `inviteUsersToGroup`. */
export interface SdkInviteResult {
  action?: string
  id?: string
  user: string
  result: boolean
  reason?: string
}

export interface SdkConnection {
  open(options: { user: string; accessToken: string }): Promise<{ accessToken: string; expireTimestamp?: number }>
  close(): void
  isOpened(): boolean
  /** Replaces the token of the open connection without reconnecting. */
  renewToken(token: string): Promise<{ status: boolean; token?: string; expire?: number }>
  send(message: SdkOutgoing): Promise<{ localMsgId: string; serverMsgId: string }>
  addEventHandler(id: string, handlers: SdkEventHandlers): void
  removeEventHandler(id: string): void

  getContacts(): Promise<SdkResult<string[]>>
  addContact(to: string, message?: string): Promise<void>
  acceptContactInvite(to: string): Promise<void>
  declineContactInvite(to: string): Promise<void>
  deleteContact(to: string): Promise<void>

  getJoinedGroups(options: { pageNum: number; pageSize: number }): Promise<SdkResult<Array<{ groupid: string; groupname: string }>>>
  createGroupVNext(options: SdkCreateGroupOptions): Promise<SdkResult<{ groupId: string }>>
  /** Members by cursor, at most 50 a page; `cursor` is empty after the last page. */
  getGroupMembers(options: { groupId: string; cursor?: string; limit: number }): Promise<SdkResult<{ cursor?: string; members: SdkGroupMember[] }>>
  joinGroup(options: { groupId: string; message: string }): Promise<SdkResult<{ result?: boolean; action?: string }>>
  leaveGroup(options: { groupId: string }): Promise<SdkResult<{ result?: unknown }>>
  inviteUsersToGroup(options: { groupId: string; users: string[] }): Promise<SdkResult<SdkInviteResult[]>>
  destroyGroup(options: { groupId: string }): Promise<SdkResult<{ id?: string; success?: boolean }>>
  fetchGroupAnnouncement(options: { groupId: string }): Promise<SdkResult<{ announcement?: string }>>
  updateGroupAnnouncement(options: { groupId: string; announcement: string }): Promise<SdkResult<unknown>>

  getBlocklist(): Promise<SdkResult<string[]>>
  addUsersToBlocklist(options: { name: string[] }): Promise<unknown>
  removeUserFromBlocklist(options: { name: string[] }): Promise<unknown>
}

export interface SdkModule {
  connection: new (options: SdkConnectionOptions) => SdkConnection
  message: { create(options: SdkCreateOptions): SdkOutgoing }
  /** The SDK's logger; it prints message records with sender and receiver unless turned off. */
  logger?: { setConsoleLogVisibility?(visible: boolean): void; disableAll?(persist?: boolean): void }
}

/** Turns the SDK's own logging off, in every build: its records name senders and receivers. */
export function silence(sdk: SdkModule): SdkModule {
  sdk.logger?.disableAll?.(false)
  sdk.logger?.setConsoleLogVisibility?.(false)
  return sdk
}

/** Loads the SDK in a chunk of its own, with its logging off. */
export async function importSdk(): Promise<SdkModule> {
  const module = (await import('easemob-websdk')) as unknown as { default?: SdkModule } & SdkModule
  return silence(module.default ?? module)
}
