import { newMessageId } from './messageId'
import type { ImClient, ImEventName, ImEvents } from './types'

type Handler = (...args: never[]) => void

/**
 * An IM client whose code is loaded on first use (or when `preload()` asks), so that it is not
 * part of what the first screen has to load. Calls made meanwhile wait for it, in their order;
 * handlers registered meanwhile are attached as soon as it is there.
 */
export class LazyImClient implements ImClient {
  private client: ImClient | null = null
  private loading: Promise<ImClient> | null = null
  private readonly waiting = new Set<{ event: ImEventName; handler: Handler; off?: () => void }>()

  constructor(private readonly load: () => Promise<ImClient>) {}

  /** Loads the client's code now; resolves with the client. */
  preload(): Promise<ImClient> {
    this.loading ??= this.load().then((client) => {
      this.client = client
      for (const entry of this.waiting) entry.off = client.on(entry.event, entry.handler as never)
      return client
    })
    return this.loading
  }

  get isOpened(): boolean {
    return this.client?.isOpened ?? false
  }

  get accessToken(): string | null {
    return this.client?.accessToken ?? null
  }

  get user(): string | null {
    return this.client?.user ?? null
  }

  on<K extends ImEventName>(event: K, handler: (...args: ImEvents[K]) => void): () => void {
    const entry: { event: ImEventName; handler: Handler; off?: () => void } = { event, handler: handler as Handler }
    this.waiting.add(entry)
    if (this.client) entry.off = this.client.on(event, handler)
    return () => {
      this.waiting.delete(entry)
      entry.off?.()
    }
  }

  getUniqueId(): string {
    return this.client ? this.client.getUniqueId() : newMessageId()
  }

  close(): void {
    // Nothing can be open before the code is there; a pending open is closed after it, in order.
    if (this.client) this.client.close()
    else if (this.loading) void this.loading.then((c) => c.close())
  }

  private call<K extends keyof ImClient>(name: K): ImClient[K] {
    return ((...args: unknown[]) =>
      this.preload().then((c) => (c[name] as (...a: unknown[]) => unknown).apply(c, args))) as ImClient[K]
  }

  open = this.call('open')
  send = this.call('send')
  getRoster = this.call('getRoster')
  getContacts = this.call('getContacts')
  requestFriend = this.call('requestFriend')
  acceptFriend = this.call('acceptFriend')
  declineFriend = this.call('declineFriend')
  removeFriend = this.call('removeFriend')
  getJoinedGroups = this.call('getJoinedGroups')
  createGroup = this.call('createGroup')
  getGroupMembers = this.call('getGroupMembers')
  joinGroup = this.call('joinGroup')
  leaveGroup = this.call('leaveGroup')
  inviteToGroup = this.call('inviteToGroup')
  dissolveGroup = this.call('dissolveGroup')
  getAnnouncement = this.call('getAnnouncement')
  updateAnnouncement = this.call('updateAnnouncement')
  getBlocklist = this.call('getBlocklist')
  blockUser = this.call('blockUser')
  unblockUser = this.call('unblockUser')
}
