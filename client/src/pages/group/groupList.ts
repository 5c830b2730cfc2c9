import { ref, shallowRef } from 'vue'
import type { ImClient, JoinedGroup } from '@/im/client/types'
import type { ApiResponse } from '@/common/types'

export const DEFAULT_GROUP_PICTURE = '/static/images/15.png'

export type GroupRow = JoinedGroup & { group_img?: string }

export interface GroupListDeps {
  client: Pick<ImClient, 'getJoinedGroups'>
  post: (path: string, params: Record<string, unknown>) => Promise<ApiResponse<unknown>>
}

/** The picture of a group: the bound activity's cover, or the default one. */
export function groupPicture(row: GroupRow): string {
  return typeof row.group_img === 'string' && row.group_img !== '' ? row.group_img : DEFAULT_GROUP_PICTURE
}

/** The signed-in user's groups with the pictures of their activities. */
export class GroupList {
  /** On until the groups have arrived; a failed fetch leaves it on. */
  readonly loading = ref(true)
  readonly groups = shallowRef<GroupRow[]>([])
  private round = 0

  constructor(private readonly deps: GroupListDeps) {}

  async load(): Promise<void> {
    const round = ++this.round
    let joined: JoinedGroup[]
    try {
      joined = (await this.deps.client.getJoinedGroups({ limit: 100 })).data
    } catch (error) {
      console.warn('Joined groups not fetched', error)
      return
    }
    if (round !== this.round) return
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
}
