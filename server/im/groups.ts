import { flag, ImRequestError, int, names, text, type Params } from './protocol'
import type { MethodContext, MethodTable } from './context'
import type { GroupRow } from './store'
import { spend, TOO_FREQUENT, type ReachLimits } from './limits'

const MAX_ANNOUNCEMENT = 500

function groupOf(ctx: MethodContext, p: Params): GroupRow {
  const group = ctx.store.group(text(p, 'groupId', { max: 32 }))
  if (!group) throw new ImRequestError('not_found', '群组不存在')
  return group
}

function requireOwner(ctx: MethodContext, group: GroupRow): void {
  if (group.owner !== ctx.me) throw new ImRequestError('forbidden', '只有群主可以这样做')
}

/** Public groups show members and announcement to anyone; others only to members. */
function requireVisible(ctx: MethodContext, group: GroupRow): void {
  if (!group.public && !ctx.store.isMember(group.id, ctx.me)) throw new ImRequestError('forbidden', '不是群成员')
}

function notify(ctx: MethodContext, to: string, type: string, group: GroupRow, replaces: string | null = null): void {
  ctx.hub.push(to, 'presence', { type, from: ctx.me, to, gid: group.id, groupName: group.name }, replaces)
}

/** The users an invitation reaches: real users other than the caller, not members yet, not blocking the caller. */
function invitees(ctx: MethodContext, groupId: string | null, users: string[]): string[] {
  return [...new Set(users)].filter(
    (user) =>
      user !== ctx.me &&
      ctx.store.userExists(user) &&
      !(groupId !== null && ctx.store.isMember(groupId, user)) &&
      !ctx.store.hasBlocked(user, ctx.me),
  )
}

/** Adds the invitees, directly or as invitations to confirm (a repeated invitation replaces the first). */
function invite(ctx: MethodContext, group: GroupRow, users: string[]): void {
  for (const user of users) {
    if (group.invite_need_confirm) {
      ctx.store.addInvite(group.id, user, ctx.me)
      notify(ctx, user, 'invite', group, `invite:${group.id}`)
    } else {
      ctx.store.addMember(group.id, user)
      notify(ctx, user, 'direct_joined', group)
    }
  }
}

function requireInviter(ctx: MethodContext, group: GroupRow): void {
  if (group.owner !== ctx.me && !(group.allow_invites && ctx.store.isMember(group.id, ctx.me))) {
    throw new ImRequestError('forbidden', '没有邀请权限')
  }
}

/**
 * Groups. Creating one counts against `limits.groups`; each invitee (members named at creation
 * included) and leaving a group count against `limits.notices`. A request over either is refused
 * whole, before anything is written.
 */
export const groupMethods = (limits: ReachLimits): MethodTable => ({
  'group.create': (ctx, p) => {
    const name = typeof p.groupname === 'string' ? p.groupname.trim() : ''
    if (name === '') throw new ImRequestError('bad_request', '群名称不能为空')
    if (name.length > 128) throw new ImRequestError('bad_request', '群名称太长')
    if (p.owner !== undefined && p.owner !== ctx.me) throw new ImRequestError('forbidden', '只能创建自己的群')
    const description = text(p, 'desc', { max: 512, optional: true })
    const members = p.members === undefined ? [] : invitees(ctx, null, names(p, 'members'))
    if (!limits.groups.allows(ctx.me, 1) || !limits.notices.allows(ctx.me, members.length)) {
      throw new ImRequestError('rate_limited', TOO_FREQUENT)
    }
    spend(limits.groups, ctx.me)
    spend(limits.notices, ctx.me, members.length)
    const id = ctx.store.createGroup({
      name,
      description,
      // A group is private unless its creator says otherwise.
      public: flag(p, 'public', false),
      approval: flag(p, 'approval', false),
      allowInvites: flag(p, 'allowinvites', false),
      inviteNeedConfirm: flag(p, 'inviteNeedConfirm', false),
      owner: ctx.me,
    })
    invite(ctx, ctx.store.group(id)!, members)
    return { groupid: id, invited: members }
  },

  'group.joined': (ctx, p) => ctx.store.joinedGroups(ctx.me, int(p, 'limit', 100, 1, 500)),

  'group.members': (ctx, p) => {
    const group = groupOf(ctx, p)
    requireVisible(ctx, group)
    const size = int(p, 'pageSize', 1000, 1, 1000)
    const page = int(p, 'pageNum', 1, 1, 1e6)
    return ctx.store
      .members(group.id, (page - 1) * size, size)
      .map((m) => (m.role === 'owner' ? { owner: m.username } : { member: m.username }))
  },

  'group.join': (ctx, p) => {
    const group = groupOf(ctx, p)
    if (ctx.store.isMember(group.id, ctx.me)) return { result: 'success', groupid: group.id }
    const invited = ctx.store.hasInvite(group.id, ctx.me)
    if (!invited && !group.public) throw new ImRequestError('forbidden', '该群不公开')
    if (!invited && group.approval) throw new ImRequestError('forbidden', '入群需要群主同意')
    ctx.store.addMember(group.id, ctx.me)
    ctx.hub.push(ctx.me, 'presence', {
      type: 'memberJoinPublicGroupSuccess',
      from: ctx.me,
      to: ctx.me,
      gid: group.id,
      groupName: group.name,
    })
    return { result: 'success', groupid: group.id }
  },

  'group.leave': (ctx, p) => {
    const group = groupOf(ctx, p)
    if (!ctx.store.isMember(group.id, ctx.me)) throw new ImRequestError('forbidden', '不是群成员')
    if (group.owner === ctx.me) throw new ImRequestError('forbidden', '群主不能退群，请解散该群')
    spend(limits.notices, ctx.me)
    ctx.store.removeMember(group.id, ctx.me)
    notify(ctx, group.owner, 'leaveGroup', group)
    return { result: 1 }
  },

  'group.invite': (ctx, p) => {
    const group = groupOf(ctx, p)
    requireInviter(ctx, group)
    const users = invitees(ctx, group.id, names(p, 'users'))
    spend(limits.notices, ctx.me, users.length)
    invite(ctx, group, users)
    return { result: 1, invited: users }
  },

  'group.removeMember': (ctx, p) => {
    const group = groupOf(ctx, p)
    requireOwner(ctx, group)
    const user = text(p, 'username', { max: 64 })
    if (user === group.owner || !ctx.store.isMember(group.id, user)) throw new ImRequestError('bad_request', '不是群成员')
    ctx.store.removeMember(group.id, user)
    notify(ctx, user, 'removedFromGroup', group)
    return { result: 1 }
  },

  'group.dissolve': (ctx, p) => {
    const group = groupOf(ctx, p)
    requireOwner(ctx, group)
    const others = ctx.store.memberNames(group.id).filter((name) => name !== ctx.me)
    ctx.store.deleteGroup(group.id)
    for (const member of others) notify(ctx, member, 'deleteGroupChat', group)
    return { result: 1 }
  },

  'group.announcement.get': (ctx, p) => {
    const group = groupOf(ctx, p)
    requireVisible(ctx, group)
    return { announcement: group.announcement }
  },

  'group.announcement.set': (ctx, p) => {
    const group = groupOf(ctx, p)
    requireOwner(ctx, group)
    const announcement = typeof p.announcement === 'string' ? p.announcement : ''
    if (announcement.length > MAX_ANNOUNCEMENT) throw new ImRequestError('bad_request', '公告太长')
    ctx.store.setAnnouncement(group.id, announcement)
    return { result: 1 }
  },
})
