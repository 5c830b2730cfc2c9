import { ref, shallowRef } from 'vue'
import type { ImClient, JoinedGroup } from '@/im/client/types'
import type { ApiResponse } from '@/common/types'
import { imFailureText } from '@/im/failureText'

export const DEFAULT_GROUP_PICTURE = '/static/images/15.png'
/** How long the list waits for the IM connection before it offers a retry. */
export const CONNECTION_WAIT_MS = 10_000
const NOT_CONNECTED = '聊天服务未连接，请稍后重试'

export type GroupRow = JoinedGroup & { group_img?: string }

export interface GroupListDeps {
  client: Pick<ImClient, 'getJoinedGroups' | 'isOpened' | 'on'>
  post: (path: string, params: Record<string, unknown>) => Promise<ApiResponse<unknown>>
  /** Asks the application object to open the IM connection (a retry while it is closed). */
  connect?(): void
}

/** The picture of a group: the bound activity's cover, or the default one. */
export function groupPicture(row: GroupRow): string {
  return typeof row.group_img === 'string' && row.group_img !== '' ? row.group_img : DEFAULT_GROUP_PICTURE
}

/**
 * The signed-in user's groups with the pictures of their activities. The groups come over the IM
 * connection: a list opened before it is open (a reload on this screen) asks once it opens, and
 * a failure is shown with a retry instead of an endless indicator.
 */
export class GroupList {
  /** On until the groups have arrived or the fetch failed. */
  readonly loading = ref(true)
  /** What went wrong with the last fetch, or null. */
  readonly failure = ref<string | null>(null)
  readonly groups = shallowRef<GroupRow[]>([])
  private round = 0
  private loaded = false
  private waitTimer: ReturnType<typeof setTimeout> | null = null
  private readonly offOpened: () => void

  constructor(private readonly deps: GroupListDeps) {
    this.offOpened = deps.client.on('opened', () => {
      if (!this.loaded) void this.load()
    })
  }

  /** The screen is gone: nothing more is asked. */
  dispose(): void {
    this.offOpened()
    this.stopWaiting()
  }

  async load(): Promise<void> {
    const round = ++this.round
    this.stopWaiting()
    if (!this.deps.client.isOpened) {
      // Asked again when the connection opens; until then the indicator shows, for a while.
      if (this.failure.value === null) this.loading.value = true
      this.waitTimer = setTimeout(() => {
        this.waitTimer = null
        if (round === this.round) this.fail(NOT_CONNECTED)
      }, CONNECTION_WAIT_MS)
      return
    }
    let joined: JoinedGroup[]
    try {
      joined = (await this.deps.client.getJoinedGroups({ limit: 100 })).data
    } catch (error) {
      console.warn('Joined groups not fetched', error)
      if (round === this.round) this.fail(imFailureText(error))
      return
    }
    if (round !== this.round) return
    this.loaded = true
    this.failure.value = null
    this.loading.value = false
    const rows = await Promise.all(
      joined.map(async (group): Promise<GroupRow> => {
        try {
          const res = await this.deps.post('/v1/62b169baa3fb9', { group_id: group.groupid })
          const img = (res.data as { group_img?: unknown } | undefined)?.group_img
          return typeof img === 'string' ? { ...group, group_img: img } : { ...group }
        } catch (error) {
          console.warn('Group picture not fetched', error)
          return { ...group }
        }
      }),
    )
    if (round === this.round) this.groups.value = rows
  }

  /** The retry button: the indicator again, and a new fetch (or wait). */
  retry(): Promise<void> {
    this.failure.value = null
    this.loading.value = true
    if (!this.deps.client.isOpened) this.deps.connect?.()
    return this.load()
  }

  private fail(text: string): void {
    // Groups already listed stay; only a list that never loaded shows the failure.
    if (this.loaded) return
    this.loading.value = false
    this.failure.value = text
  }

  private stopWaiting(): void {
    if (this.waitTimer !== null) clearTimeout(this.waitTimer)
    this.waitTimer = null
  }
}
