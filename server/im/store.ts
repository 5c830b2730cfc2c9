import { createHash, randomBytes, randomInt } from 'node:crypto'
import type { Db } from '../db/index'

/** IM user names: letters, digits and `_ . -`, as the client forms them ("vexo" + id). */
export const USERNAME_PATTERN = /^[A-Za-z0-9_.-]{1,64}$/
const TOKEN_LIFETIME_MS = 30 * 24 * 3600 * 1000

export interface RosterEntry {
  name: string
  subscription: 'both' | 'none'
}

export interface GroupRow {
  id: string
  name: string
  description: string
  public: number
  approval: number
  allow_invites: number
  invite_need_confirm: number
  owner: string
  announcement: string
}

export interface NewGroup {
  name: string
  description: string
  public: boolean
  approval: boolean
  allowInvites: boolean
  inviteNeedConfirm: boolean
  owner: string
}

export interface InboxRow {
  seq: number
  type: string
  payload: string
}

export interface MessageRow {
  id: string
  from_user: string
  to_target: string
  chat_type: string
}

function hash(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** The IM stand-in's SQLite tables; every statement takes its values as parameters. */
export class ImStore {
  /** `inboxCap`: pushes kept per user until acknowledged; beyond it the oldest are dropped. */
  constructor(
    private readonly db: Db,
    private readonly inboxCap = 2000,
  ) {}

  // Users and tokens

  createUser(username: string, nickname: string): boolean {
    const info = this.db
      .prepare('INSERT OR IGNORE INTO im_users (username, nickname, created_at) VALUES (?, ?, ?)')
      .run(username, nickname, Date.now())
    return info.changes === 1
  }

  userExists(username: string): boolean {
    return this.db.prepare('SELECT 1 FROM im_users WHERE username = ?').get(username) !== undefined
  }

  /** A random access token; only its hash is kept. */
  issueToken(username: string): { token: string; expiresIn: number } {
    const token = randomBytes(32).toString('base64url')
    this.db
      .prepare('INSERT INTO im_tokens (token_hash, username, expires_at) VALUES (?, ?, ?)')
      .run(hash(token), username, Date.now() + TOKEN_LIFETIME_MS)
    return { token, expiresIn: Math.floor(TOKEN_LIFETIME_MS / 1000) }
  }

  tokenUser(token: string): string | null {
    const row = this.db
      .prepare('SELECT username FROM im_tokens WHERE token_hash = ? AND expires_at > ?')
      .get(hash(token), Date.now()) as { username: string } | undefined
    return row?.username ?? null
  }

  /** Ends every access token of a user. */
  revokeTokens(username: string): void {
    this.db.prepare('DELETE FROM im_tokens WHERE username = ?').run(username)
  }

  // Roster and friend requests

  /** Friends, then the users this one has asked and who have not answered yet. */
  roster(owner: string): RosterEntry[] {
    const friends = this.db
      .prepare("SELECT peer FROM im_roster WHERE owner = ? AND subscription = 'both' ORDER BY rowid")
      .pluck()
      .all(owner) as string[]
    const asked = this.db
      .prepare('SELECT to_user FROM im_friend_requests WHERE from_user = ? ORDER BY created_at')
      .pluck()
      .all(owner) as string[]
    return [
      ...friends.map((name): RosterEntry => ({ name, subscription: 'both' })),
      ...asked.filter((n) => !friends.includes(n)).map((name): RosterEntry => ({ name, subscription: 'none' })),
    ]
  }

  areFriends(a: string, b: string): boolean {
    return (
      this.db.prepare("SELECT 1 FROM im_roster WHERE owner = ? AND peer = ? AND subscription = 'both'").get(a, b) !==
      undefined
    )
  }

  addFriendship(a: string, b: string): void {
    const put = this.db.prepare(
      "INSERT INTO im_roster (owner, peer, subscription) VALUES (?, ?, 'both') ON CONFLICT(owner, peer) DO UPDATE SET subscription = 'both'",
    )
    this.db.transaction(() => {
      put.run(a, b)
      put.run(b, a)
      this.deleteRequest(a, b)
      this.deleteRequest(b, a)
    })()
  }

  removeFriendship(a: string, b: string): void {
    this.db.prepare('DELETE FROM im_roster WHERE (owner = ? AND peer = ?) OR (owner = ? AND peer = ?)').run(a, b, b, a)
  }

  upsertRequest(from: string, to: string, message: string): void {
    this.db
      .prepare(
        'INSERT INTO im_friend_requests (from_user, to_user, message, created_at) VALUES (?, ?, ?, ?) ON CONFLICT(from_user, to_user) DO UPDATE SET message = excluded.message',
      )
      .run(from, to, message, Date.now())
  }

  hasRequest(from: string, to: string): boolean {
    return this.db.prepare('SELECT 1 FROM im_friend_requests WHERE from_user = ? AND to_user = ?').get(from, to) !== undefined
  }

  deleteRequest(from: string, to: string): void {
    this.db.prepare('DELETE FROM im_friend_requests WHERE from_user = ? AND to_user = ?').run(from, to)
  }

  // Groups

  createGroup(group: NewGroup): string {
    const insert = this.db.prepare(
      `INSERT INTO im_groups (id, name, description, public, approval, allow_invites, invite_need_confirm, owner, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    return this.db.transaction(() => {
      let id: string
      // 15-digit numeric ids, like the cloud service's
      do id = String(randomInt(1, 10)) + String(randomInt(0, 1e14)).padStart(14, '0')
      while (this.group(id))
      insert.run(
        id,
        group.name,
        group.description,
        Number(group.public),
        Number(group.approval),
        Number(group.allowInvites),
        Number(group.inviteNeedConfirm),
        group.owner,
        Date.now(),
      )
      this.addMember(id, group.owner, 'owner')
      return id
    })()
  }

  group(id: string): GroupRow | null {
    return (this.db.prepare('SELECT * FROM im_groups WHERE id = ?').get(id) as GroupRow | undefined) ?? null
  }

  joinedGroups(username: string, limit: number): Array<{ groupid: string; groupname: string }> {
    return this.db
      .prepare(
        `SELECT g.id AS groupid, g.name AS groupname FROM im_group_members m JOIN im_groups g ON g.id = m.group_id
         WHERE m.username = ? ORDER BY m.joined_at DESC, g.rowid DESC LIMIT ?`,
      )
      .all(username, limit) as Array<{ groupid: string; groupname: string }>
  }

  /** The owner first, then members in the order they joined. */
  members(groupId: string, offset = 0, limit = 1000): Array<{ username: string; role: string }> {
    return this.db
      .prepare(
        `SELECT username, role FROM im_group_members WHERE group_id = ?
         ORDER BY role = 'owner' DESC, joined_at, rowid LIMIT ? OFFSET ?`,
      )
      .all(groupId, limit, offset) as Array<{ username: string; role: string }>
  }

  memberNames(groupId: string): string[] {
    return this.db.prepare('SELECT username FROM im_group_members WHERE group_id = ?').pluck().all(groupId) as string[]
  }

  isMember(groupId: string, username: string): boolean {
    return this.db.prepare('SELECT 1 FROM im_group_members WHERE group_id = ? AND username = ?').get(groupId, username) !== undefined
  }

  addMember(groupId: string, username: string, role: 'owner' | 'member' = 'member'): void {
    this.db
      .prepare('INSERT OR IGNORE INTO im_group_members (group_id, username, role, joined_at) VALUES (?, ?, ?, ?)')
      .run(groupId, username, role, Date.now())
    this.deleteInvite(groupId, username)
  }

  removeMember(groupId: string, username: string): void {
    this.db.prepare('DELETE FROM im_group_members WHERE group_id = ? AND username = ?').run(groupId, username)
  }

  deleteGroup(groupId: string): void {
    this.db.prepare('DELETE FROM im_groups WHERE id = ?').run(groupId)
  }

  setAnnouncement(groupId: string, text: string): void {
    this.db.prepare('UPDATE im_groups SET announcement = ? WHERE id = ?').run(text, groupId)
  }

  addInvite(groupId: string, username: string, inviter: string): void {
    this.db
      .prepare('INSERT OR REPLACE INTO im_group_invites (group_id, username, inviter, created_at) VALUES (?, ?, ?, ?)')
      .run(groupId, username, inviter, Date.now())
  }

  hasInvite(groupId: string, username: string): boolean {
    return this.db.prepare('SELECT 1 FROM im_group_invites WHERE group_id = ? AND username = ?').get(groupId, username) !== undefined
  }

  deleteInvite(groupId: string, username: string): void {
    this.db.prepare('DELETE FROM im_group_invites WHERE group_id = ? AND username = ?').run(groupId, username)
  }

  // Blocklist

  blocklist(owner: string): string[] {
    return this.db.prepare('SELECT blocked FROM im_blocks WHERE owner = ? ORDER BY created_at, rowid').pluck().all(owner) as string[]
  }

  block(owner: string, name: string): void {
    this.db.prepare('INSERT OR IGNORE INTO im_blocks (owner, blocked, created_at) VALUES (?, ?, ?)').run(owner, name, Date.now())
  }

  unblock(owner: string, name: string): void {
    this.db.prepare('DELETE FROM im_blocks WHERE owner = ? AND blocked = ?').run(owner, name)
  }

  /** True when `owner` has blocked `other`. */
  hasBlocked(owner: string, other: string): boolean {
    return this.db.prepare('SELECT 1 FROM im_blocks WHERE owner = ? AND blocked = ?').get(owner, other) !== undefined
  }

  // Messages and the inbox

  /** Records a message id: "new" the first time, "resent" for the same sender again, "taken" when another sender owns it. */
  recordMessage(id: string, from: string, to: string, chatType: string): 'new' | 'resent' | 'taken' {
    const existing = this.message(id)
    if (existing) return existing.from_user === from ? 'resent' : 'taken'
    this.db
      .prepare('INSERT INTO im_messages (id, from_user, to_target, chat_type, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(id, from, to, chatType, Date.now())
    return 'new'
  }

  message(id: string): MessageRow | null {
    return (
      (this.db.prepare('SELECT id, from_user, to_target, chat_type FROM im_messages WHERE id = ?').get(id) as
        | MessageRow
        | undefined) ?? null
    )
  }

  enqueue(recipient: string, type: string, payload: unknown): number {
    const info = this.db
      .prepare('INSERT INTO im_inbox (recipient, type, payload, created_at) VALUES (?, ?, ?, ?)')
      .run(recipient, type, JSON.stringify(payload), Date.now())
    const seq = Number(info.lastInsertRowid)
    this.db
      .prepare(
        `DELETE FROM im_inbox WHERE recipient = ? AND seq <= (
           SELECT seq FROM im_inbox WHERE recipient = ? ORDER BY seq DESC LIMIT 1 OFFSET ?)`,
      )
      .run(recipient, recipient, this.inboxCap)
    return seq
  }

  pending(recipient: string): InboxRow[] {
    return this.db
      .prepare('SELECT seq, type, payload FROM im_inbox WHERE recipient = ? ORDER BY seq')
      .all(recipient) as InboxRow[]
  }

  ack(recipient: string, seq: number): void {
    this.db.prepare('DELETE FROM im_inbox WHERE recipient = ? AND seq = ?').run(recipient, seq)
  }

  /** Drops every push of the user up to and including `seq`. */
  ackUpTo(recipient: string, seq: number): void {
    this.db.prepare('DELETE FROM im_inbox WHERE recipient = ? AND seq <= ?').run(recipient, seq)
  }

  // Chat files

  addFile(uuid: string, owner: string, mime: string, size: number): void {
    this.db
      .prepare('INSERT INTO im_files (uuid, owner, mime, size, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(uuid, owner, mime, size, Date.now())
  }

  file(uuid: string): { mime: string } | null {
    return (this.db.prepare('SELECT mime FROM im_files WHERE uuid = ?').get(uuid) as { mime: string } | undefined) ?? null
  }
}
