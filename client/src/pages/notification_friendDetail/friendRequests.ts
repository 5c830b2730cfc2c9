import { ref, shallowRef } from 'vue'
import type { DeviceStorage } from '@/platform/types'
import type { ImClient, Presence } from '@/im/client/types'
import { FRIEND_NOTI_KEY, MEMBER_KEY, readList } from '@/im/storageKeys'
import { decorateCached, type Decorated, type ProfileCache } from '@/common/imProfile'

export type FriendRequest = Decorated<Presence>

export interface FriendRequestsDeps {
  client: Pick<ImClient, 'acceptFriend' | 'declineFriend' | 'getRoster'>
  storage: DeviceStorage
  /** The application object's pending friend requests (changed in place). */
  pending: Presence[]
  profiles: ProfileCache
}

/** The friend-request screen: the saved snapshot of requests, looked up, answered one by one. */
export class FriendRequests {
  readonly list = shallowRef<FriendRequest[]>([])
  /** Senders whose answer is under way, so that a second tap sends nothing. */
  readonly busy = ref<Set<string>>(new Set())
  private round = 0

  constructor(private readonly deps: FriendRequestsDeps) {}

  /** On show: the list saved under "friendNotiData", looked up. */
  show(): Promise<void> {
    return this.lookUp(readList<FriendRequest>(this.deps.storage, FRIEND_NOTI_KEY))
  }

  /** On "em.subscribe": the pending requests become the saved list. */
  refreshFromPending(): Promise<void> {
    const list = this.deps.pending.map((p) => ({ ...p }))
    this.deps.storage.set(FRIEND_NOTI_KEY, list)
    return this.lookUp(list)
  }

  agree(request: FriendRequest): Promise<void> {
    return this.answer(request, true)
  }

  reject(request: FriendRequest): Promise<void> {
    return this.answer(request, false)
  }

  private async lookUp(list: FriendRequest[]): Promise<void> {
    const round = ++this.round
    const looked = await decorateCached(this.deps.profiles, list, { nameOf: (r) => r.from })
    if (round === this.round) this.list.value = looked
  }

  private async answer(request: FriendRequest, accept: boolean): Promise<void> {
    const { client, storage, pending } = this.deps
    if (this.busy.value.has(request.from)) return
    this.busy.value = new Set(this.busy.value).add(request.from)
    try {
      if (accept) await client.acceptFriend({ to: request.from, message: '[resp:true]' })
      else await client.declineFriend({ to: request.from, message: 'rejectAddFriend' })
    } catch (error) {
      // Not answered on the service: the request stays, to be answered again.
      console.warn('Friend request not answered', error)
      return
    } finally {
      const next = new Set(this.busy.value)
      next.delete(request.from)
      this.busy.value = next
    }
    const answered: FriendRequest = accept
      ? { ...request, type: 'subscribed', typeText: '已同意' }
      : { ...request, type: 'unsubscribed', typeText: '已拒绝' }
    const saved = readList<FriendRequest>(storage, FRIEND_NOTI_KEY).map((r) => (r.from === request.from ? { ...r, ...answered } : r))
    storage.set(FRIEND_NOTI_KEY, saved)
    this.list.value = this.list.value.filter((r) => r.from !== request.from)
    const at = pending.findIndex((p) => p.from === request.from)
    if (at >= 0) pending.splice(at, 1)
    if (accept) {
      try {
        const roster = await client.getRoster()
        storage.set(MEMBER_KEY, roster.filter((e) => e.subscription === 'both'))
      } catch (error) {
        console.warn('Roster not fetched', error)
      }
    }
  }
}
