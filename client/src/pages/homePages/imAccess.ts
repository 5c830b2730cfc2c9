import type { ImServices } from '@/services'
import type { GroupMemberEntry } from './activityDetails/activityRules'

/** What the activity screens ask of the IM layer. */
export interface ActivityIm {
  isOpen(): boolean
  imSignIn(username: string): void
  createGroup(options: { groupname: string; owner: string }): Promise<string>
  listGroupMembers(groupId: string): Promise<GroupMemberEntry[]>
  joinGroup(groupId: string): Promise<void>
}

/** The IM calls of the activity screens, on the IM layer the composition root provides. */
export function activityIm(im: ImServices): ActivityIm {
  return {
    isOpen: () => im.app.state.hx_is_login === 1,
    // A failed open is reported by the application object's own error handling.
    imSignIn: (username) => void im.app.imSignIn(username),
    createGroup: async ({ groupname, owner }) => {
      const reply = await im.client.createGroup({ groupname, desc: groupname, public: true, approval: false, owner, inviteNeedConfirm: false })
      const id = reply?.data?.groupid
      if (id === undefined || id === null || id === '') throw new Error('no group id in the reply')
      return String(id)
    },
    listGroupMembers: async (groupId) => {
      const reply = await im.client.getGroupMembers({ groupId, pageNum: 1, pageSize: 1000 })
      return Array.isArray(reply?.data) ? reply.data : []
    },
    joinGroup: async (groupId) => {
      await im.client.joinGroup({ groupId })
    },
  }
}
