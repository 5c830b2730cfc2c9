import type { Db } from '../db/index'
import type { Hub } from './hub'
import type { ImAccounts } from '../api/imAccounts'
import type { ImStore } from './store'

/**
 * Closes the IM account of a cancelled user, telling everyone concerned as the matching request
 * would: each friend loses the user as by `friend.remove`; a group the user owns is dissolved as
 * by `group.dissolve` (an owner cannot leave and a group has no other owner to hand it to); a
 * group the user joined is left as by `group.leave`. Then the name itself goes, and with it its
 * tokens, requests, invitations and waiting pushes: messages to it are refused as to any unknown
 * user, and its socket is closed. The messages it sent stay recorded, so that a receipt of one
 * can still be checked, and its chat files stay in the conversations of the other party.
 */
export function closeImAccount(db: Db, store: ImStore, hub: Hub, username: string): void {
  if (!store.userExists(username)) return
  db.raw.transaction(() => {
    for (const entry of store.roster(username)) {
      if (entry.subscription !== 'both') continue
      store.removeFriendship(username, entry.name)
      hub.push(entry.name, 'presence', { type: 'unavailable', from: username, to: entry.name, status: '' })
    }
    const notice = (to: string, type: string, group: { id: string; name: string }) =>
      hub.push(to, 'presence', { type, from: username, to, gid: group.id, groupName: group.name })
    for (const id of db.raw.prepare('SELECT id FROM im_groups WHERE owner = ?').pluck().all(username) as string[]) {
      const group = store.group(id)!
      const others = store.memberNames(id).filter((name) => name !== username)
      store.deleteGroup(id)
      for (const member of others) notice(member, 'deleteGroupChat', group)
    }
    for (const { groupid } of store.joinedGroups(username, Number.MAX_SAFE_INTEGER)) {
      const group = store.group(groupid)!
      store.removeMember(groupid, username)
      notice(group.owner, 'leaveGroup', group)
    }
    db.raw.prepare('DELETE FROM im_blocks WHERE blocked = ?').run(username)
    db.raw.prepare('DELETE FROM im_inbox WHERE recipient = ?').run(username)
    // Tokens, roster rows, requests, memberships and invitations go with the name.
    db.raw.prepare('DELETE FROM im_users WHERE username = ?').run(username)
  })()
  hub.disconnect(username)
}

/** IM accounts and tokens of the stand-in: its own tables, written directly. */
export function standInAccounts(store: ImStore): ImAccounts {
  return {
    async register(username, nickname) {
      store.createUser(username, nickname)
    },
    async issue(username, nickname) {
      store.createUser(username, nickname)
      return store.issueToken(username)
    },
  }
}
