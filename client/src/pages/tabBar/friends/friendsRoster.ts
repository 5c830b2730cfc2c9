import { shallowRef, ref } from 'vue'
import type { DeviceStorage } from '@/platform/types'
import type { EventBus } from '@/im/eventBus'
import type { ImClient } from '@/im/client/types'
import { MEMBER_KEY } from '@/im/storageKeys'
import { decorateCached, decorateKnown, type ProfileCache } from '@/common/imProfile'
import { whenImOpen, IM_OPEN_WAIT_MS } from '@/im/whenImOpen'
import { nextTask } from '@/platform/scheduling'
import { firstHan, groupByLetter, type FriendEntry, type LetterGroup } from './friendIndex'
import { workerLookup, type PinyinLookup } from './pinyinInitials'

export interface FriendsRosterDeps {
  client: Pick<ImClient, 'getRoster' | 'isOpened' | 'on'>
  storage: DeviceStorage
  bus: EventBus
  profiles: ProfileCache
  /** The letters' pinyin (a worker of the tab's own unless given). */
  pinyin?: PinyinLookup
}

/** "em.main.ready" goes out once per process, the first time a roster arrives on the Friends tab. */
const announced = new WeakSet<EventBus>()

/** The Friends tab's list: the roster's friends, looked up, in letter groups. */
export class FriendsRoster {
  /** On until the first roster has arrived; a failed fetch leaves it on. */
  readonly loading = ref(true)
  readonly isEmpty = ref(false)
  readonly friends = shallowRef<FriendEntry[]>([])
  readonly groups = shallowRef<Array<LetterGroup<FriendEntry>>>([])
  private round = 0
  private readonly pinyin: PinyinLookup

  constructor(private readonly deps: FriendsRosterDeps) {
    this.pinyin = deps.pinyin ?? sharedLookup()
  }

  /** Fetches the roster and rebuilds the groups; a later call wins over an earlier one still under way. */
  async getListData(): Promise<void> {
    const round = ++this.round
    const { client, storage, bus, profiles } = this.deps
    // The converter gets ready while the roster and the names are on their way.
    void this.pinyin([]).catch(() => undefined)
    let roster
    try {
      // A start on this tab asks before the connection is up: the roster comes once it is.
      await whenImOpen(client, IM_OPEN_WAIT_MS)
      roster = await client.getRoster()
    } catch (error) {
      console.warn('Roster not fetched', error)
      return
    }
    if (round !== this.round) return
    const kept = roster.filter((e) => e.subscription === 'both')
    storage.set(MEMBER_KEY, kept)
    this.isEmpty.value = kept.length === 0
    this.loading.value = false
    if (!announced.has(bus)) {
      announced.add(bus)
      bus.fire('em.main.ready')
    }
    // Shown again: the rows at once with the names of the session, then as the fresh answers come.
    const known = decorateKnown(profiles, kept, { nameOf: (e) => e.name })
    if (known) await this.show(known, round)
    await this.show(await decorateCached(profiles, kept, { nameOf: (e) => e.name }), round)
  }

  /** Groups in one task and draws in the next: with thousands of friends each is a task of its own. */
  private async show(list: FriendEntry[], round: number): Promise<void> {
    const initial = await this.pinyin(firstHan(list))
    if (round !== this.round) return
    const groups = groupByLetter(list, initial)
    await nextTask()
    if (round !== this.round) return
    this.friends.value = list
    this.groups.value = groups
  }
}

let shared: PinyinLookup | null = null
/** One worker for the tab, however often it is shown. */
function sharedLookup(): PinyinLookup {
  shared ??= workerLookup()
  return shared
}
