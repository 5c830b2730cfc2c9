import type { ImMessage } from '@/im/client/types'
import type { MessageStore } from '@/im/messageStore'
import { ACCESS_TOKEN_KEY, MY_USERNAME_KEY, ownName } from '@/im/storageKeys'
import type { ApplicationDeps } from './application'
import type { AppState } from './state'
import { wireImCallbacks } from './imCallbacks'
import { ReadReceipts } from './readReceipts'

/** What the connection needs of the application object that holds it. */
export interface ConnectionHost {
  readonly state: AppState
  /** A change of credentials was accepted: no sign-in may start on the ending session. */
  readonly sessionClosing: boolean
  /** Changes of this user's credentials under way (their drop of the connection is expected). */
  readonly credentialChanges: number
  switchAccount(username: string): void
  recountUnread(message?: unknown): number
  sendReadAck(message: Pick<ImMessage, 'id' | 'from'>): void
  refreshGroupList(): Promise<void>
  forgetConversation(partner: string): void
  /** Ends the session on this device (the service ended it). */
  endSession(): void
}

/**
 * The application object's IM half: the callbacks of the IM client, its sign-ins and the read
 * receipts, over the message store. It comes with the IM client's code, after the first screen;
 * nothing reaches it before (the client reports nothing before it is there and opened).
 */
export class ImConnection {
  /** The IM sign-in under way; a second one waits for it instead of starting another. */
  private signingIn: Promise<boolean> | null = null
  private signingInAs: string | null = null
  /** The client's own reconnection under way; resolves with whether it got the connection back. */
  private reconnection: Promise<boolean> | null = null
  readonly receipts: ReadReceipts

  constructor(
    private readonly host: ConnectionHost,
    private readonly deps: ApplicationDeps,
    messages: MessageStore,
  ) {
    this.receipts = new ReadReceipts(deps.client)
    wireImCallbacks({
      client: deps.client,
      bus: deps.bus,
      messages,
      ui: deps.ui,
      state: host.state,
      recountUnread: (message) => host.recountUnread(message),
      sendReadAck: (message) => host.sendReadAck(message),
      refreshGroupList: () => void host.refreshGroupList(),
      forgetConversation: (partner) => host.forgetConversation(partner),
      signedOut: () => this.signedOut(),
    })
    this.watchReconnection()
    // A text given up as failed that reached the service after all: no failure mark, no resend offered.
    deps.client.on('delivered', (sent) => void messages.clearFailure(sent))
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

  /** A sign-in with credentials the server issues; `username` null for the session's own user. */
  signIn(username: string | null): Promise<boolean> {
    return this.oneSignIn(username, () => this.credentialSignIn())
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

  private async credentialSignIn(): Promise<boolean> {
    const { client, storage, credentials } = this.deps
    // The server has ended the session already: asking for credentials would only be refused.
    if (this.host.sessionClosing) return false
    // A renewed token replaces the stored one, which chat-file uploads send.
    const renew = async () => {
      const { accessToken } = await credentials()
      storage.set(ACCESS_TOKEN_KEY, accessToken)
      return accessToken
    }
    try {
      const { user, accessToken } = await credentials()
      // The server names the session's own IM user; a stale name on the device gives way to it.
      if (storage.get<unknown>(MY_USERNAME_KEY) !== user) this.host.switchAccount(user)
      storage.set(ACCESS_TOKEN_KEY, (await client.open({ user, accessToken, appKey: this.deps.settings.appkey, renew })).accessToken)
      return true
    } catch (error) {
      console.warn('IM sign-in failed', error)
      return false
    }
  }

  /** The service ended the session (a password or phone changed on another phone, the account closed). */
  private signedOut(): void {
    this.host.state.hx_is_login = 0
    this.receipts.clear()
    // The change made on this phone restarts at sign-in by itself.
    if (this.host.credentialChanges > 0) return
    this.deps.ui.toast({ title: '登录失效，请重新登录', icon: 'none', duration: 2000 })
    this.host.endSession()
  }
}
