import type { DeviceStorage, SystemService, UiService } from '@/platform/types'
import type { EventBus } from '@/im/eventBus'
import type { MessageStore } from '@/im/messageStore'
import type { ImSettings } from '@/im/settings'
import type { ImClient, ImMessage } from '@/im/client/types'
import { ACCESS_TOKEN_KEY, conversationKey, LIST_GROUP_KEY, MY_USERNAME_KEY, ownName, renderedKey } from '@/im/storageKeys'
import { UnreadTotal } from '@/im/unreadTotal'
import { imUserName, type SessionSource } from './session'
import { createAppState, type AppState } from './state'
import { isIPhoneX, measureScreen } from './metrics'
import { wireImCallbacks } from './imCallbacks'
import { ReadReceipts } from './readReceipts'
import type { CredentialsSource } from './imCredentials'

export interface ApplicationDeps {
  client: ImClient
  bus: EventBus
  messages: MessageStore
  storage: DeviceStorage
  ui: UiService
  system: SystemService
  session: SessionSource
  settings: ImSettings
  /** The signed-in user's IM name and token, from the service's server: every IM sign-in opens with them. */
  credentials: CredentialsSource
}

const USER_INFO_KEY = 'USER_INFO'
const RECOUNT_TOPICS = [
  'em.main.ready',
  'em.chatroom.leave',
  'em.chat.session.remove',
  'em.chat.audio.fileLoaded',
  'em.main.deleteFriend',
] as const

/**
 * The one object that lives as long as the client: launch and foreground steps, the IM connection
 * and all its callbacks, the unread total and the pending friend requests and group invitations.
 */
export class Application {
  readonly state: AppState = createAppState()
  private listening = false
  /** The IM sign-in under way; a second one waits for it instead of starting another. */
  private signingIn: Promise<boolean> | null = null
  private signingInAs: string | null = null
  /** The client's own reconnection under way; resolves with whether it got the connection back. */
  private reconnection: Promise<boolean> | null = null
  private readonly unread: UnreadTotal
  private readonly receipts: ReadReceipts
  /** Credential changes of this user under way: the server drops the connection when one is accepted. */
  private credentialChanges = 0
  /** A change of credentials was accepted: the session ends in a moment, and no sign-in may start on it. */
  private sessionClosing = false
  private sessionEnded: () => void = () => console.warn('IM: the session ended, but nothing ends it on this device')

  constructor(private readonly deps: ApplicationDeps) {
    this.unread = new UnreadTotal(deps.storage)
    this.receipts = new ReadReceipts(deps.client)
  }

  get client(): ImClient {
    return this.deps.client
  }

  /** Once, when the process starts. */
  launch(): void {
    if (this.deps.storage.get(USER_INFO_KEY) !== undefined) this.deps.system.closeSplashscreen()
    this.registerImListeners()
    this.deps.session.initApp()
    // The tab bar shows the total from the start, not only after the next message or screen announcement.
    this.state.unReadMessageNum = this.unread.recount()
    const info = this.deps.system.getSystemInfo()
    Object.assign(this.state, measureScreen(info))
  }

  /** Each time the client comes to the foreground, the first time right after launch. */
  foreground(): void {
    const token = this.deps.storage.get<unknown>(ACCESS_TOKEN_KEY)
    if (typeof token === 'string' && token !== '' && this.deps.session.userInfo) void this.imSignInByToken()
  }

  registerImListeners(): void {
    if (this.listening) return
    this.listening = true
    for (const topic of RECOUNT_TOPICS) this.deps.bus.on(topic, () => this.recountUnread())
    wireImCallbacks({
      client: this.deps.client,
      bus: this.deps.bus,
      messages: this.deps.messages,
      ui: this.deps.ui,
      state: this.state,
      recountUnread: (message) => this.recountUnread(message),
      sendReadAck: (message) => this.sendReadAck(message),
      refreshGroupList: () => void this.refreshGroupList(),
      forgetConversation: (partner) => this.forgetConversation(partner),
      signedOut: () => this.signedOut(),
    })
    this.watchReconnection()
    // A text given up as failed that reached the service after all: no failure mark, no resend offered.
    this.deps.client.on('delivered', (sent) => void this.deps.messages.clearFailure(sent))
    this.state.isIPX = isIPhoneX(this.deps.system.getSystemInfo().model)
  }

  private watchReconnection(): void {
    const { client } = this.deps
    client.on('reconnecting', () => {
      if (this.reconnection) return
      this.reconnection = new Promise<boolean>((resolve) => {
        const done = (back: boolean) => {
          offOpened()
          offClosed()
          this.reconnection = null
          resolve(back)
        }
        const offOpened = client.on('opened', () => done(true))
        const offClosed = client.on('closed', () => done(false))
      })
    })
  }

  /**
   * Runs one IM sign-in at a time. While the client reconnects by itself (the flag is 0 then), a
   * sign-in would cancel that reconnection: it waits for its end and is only made when it failed.
   */
  private oneSignIn(username: string | null, open: () => Promise<boolean>): Promise<boolean> {
    if (this.signingIn && this.signingInAs === username) return this.signingIn
    const previous = this.signingIn
    const run = async (): Promise<boolean> => {
      if (previous) await previous
      const sameUser = username === null || username === ownName(this.deps.storage)
      if (this.reconnection && sameUser && (await this.reconnection)) return true
      return open()
    }
    const current = run().finally(() => {
      if (this.signingIn === current) this.signingIn = null
    })
    this.signingIn = current
    this.signingInAs = username
    return current
  }

  /**
   * Opens the IM connection with a token the server issues for the signed-in user (after sign-in,
   * registration, and on the home tab). The name is saved at once; the access token when the open
   * succeeds. Failures arrive as IM error callbacks; the promise only tells whether it worked.
   */
  imSignIn(username: string): Promise<boolean> {
    this.switchAccount(username)
    return this.oneSignIn(username, () => this.credentialSignIn())
  }

  /** Another account's lists may be stored on this device: the total is this account's from now on. */
  private switchAccount(username: string): void {
    this.deps.storage.set(MY_USERNAME_KEY, username)
    this.state.unReadMessageNum = this.unread.recount()
  }

  /** The foreground step: the signed-in user's connection, unless it is open already. */
  async imSignInByToken(): Promise<boolean> {
    const { session, client } = this.deps
    if (!session.userInfo) return false
    return (client.isOpened && client.user === imUserName(session.userInfo.id)) || this.oneSignIn(null, () => this.credentialSignIn())
  }

  private async credentialSignIn(): Promise<boolean> {
    const { client, storage, credentials } = this.deps
    // The server has ended the session already: asking for credentials would only be refused.
    if (this.sessionClosing) return false
    // A renewed token replaces the stored one, which chat-file uploads send.
    const renew = async () => {
      const { accessToken } = await credentials()
      storage.set(ACCESS_TOKEN_KEY, accessToken)
      return accessToken
    }
    try {
      const { user, accessToken } = await credentials()
      // The server names the session's own IM user; a stale name on the device gives way to it.
      if (storage.get<unknown>(MY_USERNAME_KEY) !== user) this.switchAccount(user)
      storage.set(ACCESS_TOKEN_KEY, (await client.open({ user, accessToken, appKey: this.deps.settings.appkey, renew })).accessToken)
      return true
    } catch (error) {
      console.warn('IM sign-in failed', error)
      return false
    }
  }

  /** What ends the session on this device (sign-out's `endSession`) when the service ended it elsewhere. */
  onSessionEnded(end: () => void): void {
    this.sessionEnded = end
  }

  /**
   * Runs a change of this user's credentials. Once the service accepts it, it ends every session
   * of the user and drops the IM connection: meanwhile that is no failure to report, and an
   * accepted change closes the connection at once, before the drop can show as a reconnection.
   */
  async changeCredentials<T>(request: () => Promise<T>, accepted: (answer: T) => boolean): Promise<T> {
    this.credentialChanges++
    try {
      const answer = await request()
      if (accepted(answer)) {
        this.sessionClosing = true
        this.deps.client.close()
      }
      return answer
    } finally {
      this.credentialChanges--
    }
  }

  /** The service ended the session (a password or phone changed on another phone, the account closed). */
  private signedOut(): void {
    this.state.hx_is_login = 0
    this.receipts.clear()
    // The change made on this phone restarts at sign-in by itself.
    if (this.credentialChanges > 0) return
    this.deps.ui.toast({ title: '登录失效，请重新登录', icon: 'none', duration: 2000 })
    this.sessionEnded()
  }

  /** After the session store's logout: close the connection and forget the IM token (see `endSession`). */
  signOut(): void {
    this.sessionClosing = false
    this.receipts.clear()
    try {
      this.deps.client.close()
    } finally {
      this.deps.storage.remove(ACCESS_TOKEN_KEY)
    }
  }

  /**
   * Sets the unread total of the signed-in IM user: every list under "partner + own name", except
   * shown histories. After a stored message (`message` given) the running total is used, which
   * costs nothing per stored conversation; a screen's announcement counts every key again.
   */
  recountUnread(message?: unknown): number {
    const { bus } = this.deps
    const total = message === undefined ? this.unread.recount() : this.unread.total
    this.state.unReadMessageNum = total
    if (message === undefined) bus.fire('em.unreadspot')
    else bus.fire('em.unreadspot', message)
    return total
  }

  /** Tells the sender that a received message was read (with the others of that sender read meanwhile, in one receipt). */
  sendReadAck(message: Pick<ImMessage, 'id' | 'from'>): void {
    if (!message.id || !message.from || message.from === ownName(this.deps.storage)) return
    this.receipts.add(message.from, message.id)
  }

  /** Stores an empty text under both keys of a conversation, as removing a friend does on its own side. */
  forgetConversation(partner: string): void {
    const own = ownName(this.deps.storage)
    if (!own || !partner) return
    const key = conversationKey(partner, own)
    this.deps.storage.set(key, '')
    this.deps.storage.set(renderedKey(key), '')
  }

  /** Saves the joined groups under "listGroup"; a failure changes nothing. */
  async refreshGroupList(): Promise<void> {
    try {
      const { data } = await this.deps.client.getJoinedGroups({ limit: 50 })
      this.deps.storage.set(LIST_GROUP_KEY, data)
    } catch (error) {
      console.warn('Joined groups not refreshed', error)
    }
  }
}
