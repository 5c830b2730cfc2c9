import type { DeviceStorage, SystemService, UiService } from '@/platform/types'
import type { EventBus } from '@/im/eventBus'
import type { LazyMessageStore } from '@/im/lazyMessageStore'
import type { ImSettings } from '@/im/settings'
import type { ImClient, ImMessage } from '@/im/client/types'
import { ACCESS_TOKEN_KEY, conversationKey, LIST_GROUP_KEY, MY_USERNAME_KEY, ownName, renderedKey } from '@/im/storageKeys'
import { UnreadTotal } from '@/im/unreadTotal'
import { imUserName, type SessionSource } from './session'
import { createAppState, type AppState } from './state'
import { isIPhoneX, measureScreen } from './metrics'
import type { CredentialsSource } from './imCredentials'
import type { ConnectionHost, ImConnection } from './imConnection'

export interface ApplicationDeps {
  client: ImClient
  bus: EventBus
  messages: LazyMessageStore
  storage: DeviceStorage
  ui: UiService
  system: SystemService
  session: SessionSource
  settings: ImSettings
  /** The signed-in user's IM name and token, from the service's server: every IM sign-in opens with them. */
  credentials: CredentialsSource
  /** The client's code loads on first use (and brings the IM half with it). */
  loadsLater?: boolean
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
 * Its IM half (callbacks, sign-ins, read receipts) loads with the IM client's code.
 */
export class Application implements ConnectionHost {
  readonly state: AppState = createAppState()
  private listening = false
  private readonly unread: UnreadTotal
  private connection: ImConnection | null = null
  private connecting: Promise<ImConnection> | null = null
  /** Sign-outs so far: a read receipt asked for before one is not sent after it. */
  private signOuts = 0
  /** Credential changes of this user under way: the server drops the connection when one is accepted. */
  credentialChanges = 0
  /** A change of credentials was accepted: the session ends in a moment, and no sign-in may start on it. */
  sessionClosing = false
  private sessionEnded: () => void = () => console.warn('IM: the session ended, but nothing ends it on this device')

  constructor(private readonly deps: ApplicationDeps) {
    this.unread = new UnreadTotal(deps.storage)
  }

  get client(): ImClient {
    return this.deps.client
  }

  /**
   * The IM half, loaded on first use: the IM client's loader asks for it too, so its callbacks are
   * in place before the client can report anything. A failed download is tried again next time.
   */
  imConnection(): Promise<ImConnection> {
    this.connecting ??= Promise.all([import('./imConnection'), this.deps.messages.load()]).then(
      ([{ ImConnection }, messages]) => (this.connection = new ImConnection(this, this.deps, messages)),
      (error: unknown) => {
        this.connecting = null
        throw error
      },
    )
    return this.connecting
  }

  /** Once, when the process starts. */
  launch(): void {
    if (this.deps.storage.get(USER_INFO_KEY) !== undefined) this.deps.system.closeSplashscreen()
    // Read once: measuring the screen makes the browser compute the page's styles.
    const info = this.deps.system.getSystemInfo()
    this.registerImListeners(info.model)
    this.deps.session.initApp()
    // The tab bar shows the total from the start, not only after the next message or screen announcement.
    this.state.unReadMessageNum = this.unread.recount()
    Object.assign(this.state, measureScreen(info))
  }

  /**
   * Whether the IM connection is open or will be: the foreground step opens it for a signed-in
   * user with a stored IM token (on some first screens only once they are up).
   */
  connectionExpected(): boolean {
    return this.deps.client.isOpened || this.tokenSignIn()
  }

  /** Whether the foreground step signs in: an IM token is stored for a signed-in user. */
  private tokenSignIn(): boolean {
    const token = this.deps.storage.get<unknown>(ACCESS_TOKEN_KEY)
    return typeof token === 'string' && token !== '' && !!this.deps.session.userInfo
  }

  /** Each time the client comes to the foreground, the first time right after launch. */
  foreground(): void {
    if (this.tokenSignIn()) void this.imSignInByToken()
  }

  registerImListeners(model = this.deps.system.getSystemInfo().model): void {
    if (this.listening) return
    this.listening = true
    for (const topic of RECOUNT_TOPICS) this.deps.bus.on(topic, () => this.recountUnread())
    // A client handed over ready (not one loaded on first use) may report at any time.
    if (!this.deps.loadsLater) this.imConnection().catch((error: unknown) => console.error('IM callbacks not set up: their code could not be loaded', error))
    this.state.isIPX = isIPhoneX(model)
  }

  /** Runs a sign-in of the IM half; false when its code could not be loaded. */
  private signIn(username: string | null): Promise<boolean> {
    return this.imConnection().then(
      (connection) => connection.signIn(username),
      (error: unknown) => {
        console.warn('IM sign-in failed: its code could not be loaded', error)
        return false
      },
    )
  }

  /**
   * Opens the IM connection with a token the server issues for the signed-in user (after sign-in,
   * registration, and on the home tab). The name is saved at once; the access token when the open
   * succeeds. Failures arrive as IM error callbacks; the promise only tells whether it worked.
   */
  imSignIn(username: string): Promise<boolean> {
    this.switchAccount(username)
    return this.signIn(username)
  }

  /** Another account's lists may be stored on this device: the total is this account's from now on. */
  switchAccount(username: string): void {
    this.deps.storage.set(MY_USERNAME_KEY, username)
    this.state.unReadMessageNum = this.unread.recount()
  }

  /** The foreground step: the signed-in user's connection, unless it is open already. */
  async imSignInByToken(): Promise<boolean> {
    const { session, client } = this.deps
    if (!session.userInfo) return false
    return (client.isOpened && client.user === imUserName(session.userInfo.id)) || this.signIn(null)
  }

  /** What ends the session on this device (sign-out's `endSession`) when the service ended it elsewhere. */
  onSessionEnded(end: () => void): void {
    this.sessionEnded = end
  }

  /** The service ended the session: the end `onSessionEnded` set runs. */
  endSession(): void {
    this.sessionEnded()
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

  /** After the session store's logout: close the connection and forget the IM token (see `endSession`). */
  signOut(): void {
    this.sessionClosing = false
    this.signOuts++
    this.connection?.receipts.clear()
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
    const { id, from } = message
    if (!id || !from || from === ownName(this.deps.storage)) return
    if (this.connection) return this.connection.receipts.add(from, id)
    // A room opened at the start shows its messages before the IM half is there.
    const signOuts = this.signOuts
    this.imConnection().then(
      (connection) => {
        if (signOuts === this.signOuts) connection.receipts.add(from, id)
      },
      (error: unknown) => console.warn('Read receipt not sent: the IM code could not be loaded', error),
    )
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
