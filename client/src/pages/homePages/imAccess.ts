import type { ImServices } from '@/services'
import { whenImOpen } from '@/im/whenImOpen'
import { ImError } from '@/im/client/types'

/** How long a tap waits for a connection that is being opened. */
const TAP_WAIT_MS = 8000
const notConnected = () => new ImError('socket_error', 'not connected')
import type { GroupMemberEntry } from './activityDetails/activityRules'

/** What the activity screens ask of the IM layer. */
export interface ActivityIm {
  isOpen(): boolean
  /**
   * Settles once the connection is open. Fails at once ("not connected") when none is being
   * opened, and when it does not open within a few seconds.
   */
  whenOpen(): Promise<void>
  imSignIn(username: string): void
  createGroup(options: { groupname: string; owner: string }): Promise<string>
  listGroupMembers(groupId: string): Promise<GroupMemberEntry[]>
  joinGroup(groupId: string): Promise<void>
}

/** The IM calls of the activity screens, on the IM layer the composition root provides. */
export function activityIm(im: ImServices): ActivityIm {
  return {
    isOpen: () => im.app.state.hx_is_login === 1,
    whenOpen: () =>
      im.app.connectionExpected()
        ? whenImOpen(im.client, TAP_WAIT_MS).catch(() => Promise.reject(notConnected()))
        : Promise.reject(notConnected()),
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
