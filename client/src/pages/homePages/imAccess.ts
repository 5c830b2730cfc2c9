import type { ImServices } from '@/services'
import type { ImClient } from '@/im/client/types'
import type { GroupMemberEntry } from './activityDetails/activityRules'

/** What the activity screens ask of the IM layer. */
export interface ActivityIm {
  isOpen(): boolean
  imSignIn(username: string): void
  createGroup(options: { groupname: string; owner: string }): Promise<string>
  listGroupMembers(groupId: string): Promise<GroupMemberEntry[]>
  joinGroup(groupId: string): Promise<void>
}

/** The part of the application object the home tab uses. */
interface ImApplication {
  hx_is_login?: number
  state?: { hx_is_login?: number }
  imSignIn?: (username: string) => unknown
}

function clientOf(im: ImServices): ImClient {
  if (!im.client) throw new Error('IM is not available')
  return im.client as ImClient
}

/** Adapts the IM services the composition root provides. */
export function activityIm(im: ImServices): ActivityIm {
  const app = im.app as ImApplication | null
  return {
    isOpen: () => (app?.state?.hx_is_login ?? app?.hx_is_login) === 1,
    imSignIn: (username) => void app?.imSignIn?.(username),
    createGroup: async ({ groupname, owner }) => {
      const reply = await clientOf(im).createGroup({ groupname, desc: groupname, public: true, approval: false, owner, inviteNeedConfirm: false })
      const id = reply?.data?.groupid
      if (id === undefined || id === null || id === '') throw new Error('no group id in the reply')
      return String(id)
    },
    listGroupMembers: async (groupId) => {
      const reply = await clientOf(im).getGroupMembers({ groupId, pageNum: 1, pageSize: 1000 })
      return Array.isArray(reply?.data) ? reply.data : []
    },
    joinGroup: async (groupId) => {
      await clientOf(im).joinGroup({ groupId })
    },
  }
}
