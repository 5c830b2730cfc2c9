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
export async function closeImAccount(db: Db, store: ImStore, hub: Hub, username: string): Promise<void> {
  // Inside the cancellation's transaction when it runs there; the pushes and the close wait for its commit.
  await db.tx(async () => {
    if (!(await store.userExists(username))) return
    for (const entry of await store.roster(username)) {
      if (entry.subscription !== 'both') continue
      await store.removeFriendship(username, entry.name)
      await hub.push(entry.name, 'presence', { type: 'unavailable', from: username, to: entry.name, status: '' })
    }
    const notice = (to: string, type: string, group: { id: string; name: string }) =>
      hub.push(to, 'presence', { type, from: username, to, gid: group.id, groupName: group.name })
    for (const id of await store.ownedGroups(username)) {
      const group = (await store.group(id))!
      const others = (await store.memberNames(id)).filter((name) => name !== username)
      await store.deleteGroup(id)
      for (const member of others) await notice(member, 'deleteGroupChat', group)
    }
    for (const { groupid } of await store.joinedGroups(username, Number.MAX_SAFE_INTEGER)) {
      const group = (await store.group(groupid))!
      await store.removeMember(groupid, username)
      await notice(group.owner, 'leaveGroup', group)
    }
    await store.forgetUser(username)
    hub.disconnect(username)
  })
}

/** IM accounts and tokens of the stand-in: its own tables, written directly. */
export function standInAccounts(store: ImStore): ImAccounts {
  return {
    async register(username, nickname) {
      await store.createUser(username, nickname)
    },
    async issue(username, nickname) {
      await store.createUser(username, nickname)
      return store.issueToken(username)
    },
  }
}
