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

type Fn = (...args: unknown[]) => unknown

function method(target: unknown, name: string): Fn | null {
  const fn = (target as Record<string, unknown> | null)?.[name]
  return typeof fn === 'function' ? (fn as Fn).bind(target) : null
}

const unavailable = () => Promise.reject(new Error('IM is not available'))

/** Adapts the IM services the composition root provides. */
export function activityIm(im: ImServices): ActivityIm {
  const app = im.app as { hx_is_login?: number; state?: { hx_is_login?: number } } | null
  return {
    isOpen: () => (app?.state?.hx_is_login ?? app?.hx_is_login) === 1,
    imSignIn: (username) => void method(im.app, 'imSignIn')?.(username),
    createGroup: async ({ groupname, owner }) => {
      const create = method(im.client, 'createGroup')
      if (!create) return unavailable()
      const reply = (await create({ groupname, desc: groupname, public: true, approval: false, owner, allowinvites: false, inviteNeedConfirm: false })) as {
        data?: { groupid?: string | number }
        groupid?: string | number
      }
      const id = reply?.data?.groupid ?? reply?.groupid
      if (id === undefined || id === null || id === '') throw new Error('no group id in the reply')
      return String(id)
    },
    listGroupMembers: async (groupId) => {
      const list = method(im.client, 'listGroupMembers')
      if (!list) return unavailable()
      const reply = (await list({ groupId, pageNum: 1, pageSize: 1000 })) as { data?: GroupMemberEntry[] } | GroupMemberEntry[]
      return Array.isArray(reply) ? reply : Array.isArray(reply?.data) ? reply.data : []
    },
    joinGroup: async (groupId) => {
      const join = method(im.client, 'joinGroup')
      if (!join) return unavailable()
      await join({ groupId })
    },
  }
}
