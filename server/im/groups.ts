/*
 * Answers the group requests of a signed-in user, from creating a group to dissolving it. A
 * handler typically loads the group's row, checks what `ctx.me` may do with it, writes through the
 * store and then has the hub push a notice to the user concerned. Refusals are thrown as
 * `ImRequestError` before the group is changed. Where a request is limited, the allowance is spent
 * after the permission checks and before the write, so a forbidden request costs nothing and a
 * rate-limited one changes nothing.
 */
import { flag, ImRequestError, int, names, text, type Params } from './protocol'
import type { MethodContext, MethodTable } from './context'
import type { GroupRow } from './store'
import { spend, TOO_FREQUENT, type ReachLimits } from './limits'

const MAX_ANNOUNCEMENT = 500

/**
 * Loads the row the handler then works from. It is a snapshot: later checks of owner and flags use
 * these values and do not read the group again.
 */
async function groupOf(ctx: MethodContext, p: Params): Promise<GroupRow> {
  const group = await ctx.store.group(text(p, 'groupId', { max: 32 }))
  if (!group) throw new ImRequestError('not_found', '群组不存在')
  return group
}

function requireOwner(ctx: MethodContext, group: GroupRow): void {
  if (group.owner !== ctx.me) throw new ImRequestError('forbidden', '只有群主可以这样做')
}

/** Public groups show members and announcement to anyone; others only to members. */
async function requireVisible(ctx: MethodContext, group: GroupRow): Promise<void> {
  // Membership is looked up only for a group that is not public.
  if (!group.public && !(await ctx.store.isMember(group.id, ctx.me))) throw new ImRequestError('forbidden', '不是群成员')
}

/**
 * Goes through `hub.push`, so the notice is stored for an offline user and, within a transaction,
 * sent only after the commit. With a `replaces` key it takes the place of an unacknowledged notice
 * of the same key.
 */
function notify(ctx: MethodContext, to: string, type: string, group: GroupRow, replaces: string | null = null): Promise<void> {
  return ctx.hub.push(to, 'presence', { type, from: ctx.me, to, gid: group.id, groupName: group.name }, replaces)
}

/** The users an invitation reaches: real users other than the caller, not members yet, not blocking the caller. */
async function invitees(ctx: MethodContext, groupId: string | null, users: string[]): Promise<string[]> {
  const found: string[] = []
  // The set drops repeated names and keeps the first position. Names that fail a test are left out
  // silently: for a caller `a`, the list `a, b, b` gives just `b` if that user exists, is no
  // member and has not blocked `a`.
  for (const user of new Set(users)) {
    if (
      user !== ctx.me &&
      (await ctx.store.userExists(user)) &&
      !(groupId !== null && (await ctx.store.isMember(groupId, user))) &&
      !(await ctx.store.hasBlocked(user, ctx.me))
    ) {
      found.push(user)
    }
  }
  return found
}

/** Adds the invitees, directly or as invitations to confirm (a repeated invitation replaces the first). */
async function invite(ctx: MethodContext, group: GroupRow, users: string[]): Promise<void> {
  // One commit for them all; the notices leave after it.
  await ctx.store.tx(async () => {
    for (const user of users) {
      if (group.invite_need_confirm) {
        // The user is not a member yet: the stored invitation is what `group.join` looks for
        // later. The key holds the group's id, so invitations to different groups do not replace
        // each other.
        await ctx.store.addInvite(group.id, user, ctx.me)
        await notify(ctx, user, 'invite', group, `invite:${group.id}`)
      } else {
        // Without confirmation the user becomes a member at once and is told so afterwards.
        await ctx.store.addMember(group.id, user)
        await notify(ctx, user, 'direct_joined', group)
      }
    }
  })
}

async function requireInviter(ctx: MethodContext, group: GroupRow): Promise<void> {
  // The owner may invite regardless of the flag; anyone else needs both `allow_invites` and
  // membership.
  if (group.owner !== ctx.me && !(group.allow_invites && (await ctx.store.isMember(group.id, ctx.me)))) {
    throw new ImRequestError('forbidden', '没有邀请权限')
  }
}

/**
 * Groups. Creating one counts against `limits.groups`; each invitee (members named at creation
 * included) and leaving a group count against `limits.notices`. A request over either is refused
 * whole, before anything is written.
 */
export const groupMethods = (limits: ReachLimits): MethodTable => ({
  'group.create': async (ctx, p) => {
    // A name that is not a string becomes empty and is refused below; the length limit applies to
    // the trimmed name.
    const name = typeof p.groupname === 'string' ? p.groupname.trim() : ''
    if (name === '') throw new ImRequestError('bad_request', '群名称不能为空')
    if (name.length > 128) throw new ImRequestError('bad_request', '群名称太长')
    // The field may be left out or name the caller; it never chooses the owner, which is taken
    // from `ctx.me`.
    if (p.owner !== undefined && p.owner !== ctx.me) throw new ImRequestError('forbidden', '只能创建自己的群')
    const description = text(p, 'desc', { max: 512, optional: true })
    // A group not created yet has no id, hence null, which skips the membership test.
    const members = p.members === undefined ? [] : await invitees(ctx, null, names(p, 'members'))
    // Asks both limits before spending from either. With three invitees, one group and three
    // notices must be free; otherwise a refusal by the second limit would already have used up the
    // first.
    if (!(await limits.groups.allows(ctx.me, 1)) || !(await limits.notices.allows(ctx.me, members.length))) {
      throw new ImRequestError('rate_limited', TOO_FREQUENT)
    }
    await spend(limits.groups, ctx.me)
    await spend(limits.notices, ctx.me, members.length)
    const id = await ctx.store.createGroup({
      name,
      description,
      // A group is private unless its creator says otherwise.
      public: flag(p, 'public', false),
      approval: flag(p, 'approval', false),
      allowInvites: flag(p, 'allowinvites', false),
      inviteNeedConfirm: flag(p, 'inviteNeedConfirm', false),
      owner: ctx.me,
    })
    // The row is read back because `invite` decides by its stored `invite_need_confirm`.
    await invite(ctx, (await ctx.store.group(id))!, members)
    return { groupid: id, invited: members }
  },

  'group.joined': async (ctx, p) => ctx.store.joinedGroups(ctx.me, int(p, 'limit', 100, 1, 500)),

  'group.members': async (ctx, p) => {
    const group = await groupOf(ctx, p)
    await requireVisible(ctx, group)
    const size = int(p, 'pageSize', 1000, 1, 1000)
    const page = int(p, 'pageNum', 1, 1, 1e6)
    // Pages count from 1: page 3 with size 50 skips 100 members. The key of each entry, `owner` or
    // `member`, tells the role.
    return (await ctx.store.members(group.id, (page - 1) * size, size)).map((m) => (m.role === 'owner' ? { owner: m.username } : { member: m.username }))
  },

  'group.join': async (ctx, p) => {
    const group = await groupOf(ctx, p)
    // Joining again succeeds without a second notice, so a client may repeat the request.
    if (await ctx.store.isMember(group.id, ctx.me)) return { result: 'success', groupid: group.id }
    // An invitation opens the group whatever its settings. Without one, a private group and a
    // public group that needs approval both refuse.
    const invited = await ctx.store.hasInvite(group.id, ctx.me)
    if (!invited && !group.public) throw new ImRequestError('forbidden', '该群不公开')
    if (!invited && group.approval) throw new ImRequestError('forbidden', '入群需要群主同意')
    await ctx.store.addMember(group.id, ctx.me)
    await ctx.hub.push(ctx.me, 'presence', {
      type: 'memberJoinPublicGroupSuccess',
      from: ctx.me,
      to: ctx.me,
      gid: group.id,
      groupName: group.name,
    })
    return { result: 'success', groupid: group.id }
  },

  'group.leave': async (ctx, p) => {
    const group = await groupOf(ctx, p)
    if (!(await ctx.store.isMember(group.id, ctx.me))) throw new ImRequestError('forbidden', '不是群成员')
    // Keeps the group from losing its owner, on whom `requireOwner` and the leave notice depend.
    if (group.owner === ctx.me) throw new ImRequestError('forbidden', '群主不能退群，请解散该群')
    // Spent before the removal, so a caller over the limit stays a member.
    await spend(limits.notices, ctx.me)
    await ctx.store.removeMember(group.id, ctx.me)
    await notify(ctx, group.owner, 'leaveGroup', group)
    return { result: 1 }
  },

  'group.invite': async (ctx, p) => {
    const group = await groupOf(ctx, p)
    await requireInviter(ctx, group)
    const users = await invitees(ctx, group.id, names(p, 'users'))
    // Counts only the users who will be reached, not the names in the request.
    await spend(limits.notices, ctx.me, users.length)
    await invite(ctx, group, users)
    return { result: 1, invited: users }
  },

  'group.removeMember': async (ctx, p) => {
    const group = await groupOf(ctx, p)
    requireOwner(ctx, group)
    const user = text(p, 'username', { max: 64 })
    // The owner cannot be removed, and gets the same answer as a user outside the group.
    if (user === group.owner || !(await ctx.store.isMember(group.id, user))) throw new ImRequestError('bad_request', '不是群成员')
    await ctx.store.removeMember(group.id, user)
    await notify(ctx, user, 'removedFromGroup', group)
    return { result: 1 }
  },

  'group.dissolve': async (ctx, p) => {
    const group = await groupOf(ctx, p)
    requireOwner(ctx, group)
    // Names are collected before the group is deleted, since the notices need them afterwards; the
    // caller gets none.
    const others = (await ctx.store.memberNames(group.id)).filter((name) => name !== ctx.me)
    // The deletion and its notices share one transaction, so members hear of it only once it has
    // committed.
    await ctx.store.tx(async () => {
      await ctx.store.deleteGroup(group.id)
      for (const member of others) await notify(ctx, member, 'deleteGroupChat', group)
    })
    return { result: 1 }
  },

  'group.announcement.get': async (ctx, p) => {
    const group = await groupOf(ctx, p)
    await requireVisible(ctx, group)
    return { announcement: group.announcement }
  },

  'group.announcement.set': async (ctx, p) => {
    const group = await groupOf(ctx, p)
    requireOwner(ctx, group)
    // A missing value, or one that is not a string, clears the announcement.
    const announcement = typeof p.announcement === 'string' ? p.announcement : ''
    if (announcement.length > MAX_ANNOUNCEMENT) throw new ImRequestError('bad_request', '公告太长')
    await ctx.store.setAnnouncement(group.id, announcement)
    return { result: 1 }
  },
})
