import { createHash, randomBytes, randomInt } from 'node:crypto'
import type { Db } from '../db/index'
import type Database from 'better-sqlite3'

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

export interface NewMessage {
  id: string
  from: string
  /** The receiver, or the group. */
  to: string
  chatType: 'chat' | 'groupchat'
  /** What the recipients get, the time aside (added as `time`, that of the first sending). */
  body: Record<string, unknown>
  time?: number
  recipients?: string[]
}

export interface Push {
  recipient: string
  seq: number
}

export interface WrittenMessage {
  /** When the message was first accepted. */
  time: number
  /** The pushed payload as JSON text. */
  payload: string
  /** The inbox rows written this time, one per recipient that lacked the message. */
  pushes: Push[]
}

type Statement = Database.Statement<unknown[]>

/** An acknowledged push: recipient, sequence number, and whether the earlier ones go with it. */
type AckedPush = [string, number, boolean]

/** Acknowledged pushes deleted per turn of the event loop. */
const ACKS_PER_TURN = 500

/** The receiver of a one-to-one message, unless blocked by the sender or already written for. */
const CHAT_RECIPIENT = `SELECT u.username FROM im_users u WHERE u.username = ?
  AND NOT EXISTS (SELECT 1 FROM im_blocks b WHERE b.owner = u.username AND b.blocked = ?)
  AND NOT EXISTS (SELECT 1 FROM im_deliveries d WHERE d.message_id = ? AND d.recipient = u.username)`

/** The members a group message is for: joined by its time, not the sender, not blocking the sender, not written for yet. */
const GROUP_RECIPIENTS = `SELECT m.username FROM im_group_members m
  WHERE m.group_id = ? AND m.username <> ? AND m.joined_at <= ?
  AND NOT EXISTS (SELECT 1 FROM im_blocks b WHERE b.owner = m.username AND b.blocked = ?)
  AND NOT EXISTS (SELECT 1 FROM im_deliveries d WHERE d.message_id = ? AND d.recipient = m.username)
  ORDER BY m.joined_at, m.rowid`

function hash(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** The IM stand-in's SQLite tables; every statement takes its values as parameters. */
export class ImStore {
  /**
   * `inboxCap`: chat messages kept per user until acknowledged, `noticeCap`: other pushes; beyond
   * its cap the oldest of a kind are dropped, so notices never push a message out.
   */
  constructor(
    private readonly db: Db,
    private readonly inboxCap = 2000,
    private readonly noticeCap = 1000,
  ) {
    this.writeMessageTx = db.raw.transaction((m: NewMessage) => this.writeMessageRows(m))
    this.enqueueTx = db.raw.transaction((recipient: string, type: string, payload: string, replaces: string | null) => {
      if (replaces !== null) this.sql('DELETE FROM im_inbox WHERE recipient = ? AND replaces = ?').run(recipient, replaces)
      return this.insertPush(recipient, type, payload, replaces, Date.now())
    })
    this.deleteAcked = db.raw.transaction((batch: AckedPush[]) => {
      const one = this.sql('DELETE FROM im_inbox WHERE recipient = ? AND seq = ?')
      const upTo = this.sql('DELETE FROM im_inbox WHERE recipient = ? AND seq <= ?')
      for (const [recipient, seq, andEarlier] of batch) (andEarlier ? upTo : one).run(recipient, seq)
    })
  }

  private readonly writeMessageTx: (m: NewMessage) => WrittenMessage | null
  private readonly enqueueTx: (recipient: string, type: string, payload: string, replaces: string | null) => number

  private readonly statements = new Map<string, Statement>()

  /** A prepared statement, compiled once: the paths every message takes run them many times. */
  private sql(source: string): Statement {
    let statement = this.statements.get(source)
    if (!statement) {
      statement = this.db.raw.prepare(source)
      this.statements.set(source, statement)
    }
    return statement
  }

  // Users and tokens

  createUser(username: string, nickname: string): boolean {
    const info = this.db.raw
      .prepare('INSERT OR IGNORE INTO im_users (username, nickname, created_at) VALUES (?, ?, ?)')
      .run(username, nickname, Date.now())
    return info.changes === 1
  }

  userExists(username: string): boolean {
    return this.sql('SELECT 1 FROM im_users WHERE username = ?').get(username) !== undefined
  }

  /** A random access token; only its hash is kept. */
  issueToken(username: string): { token: string; expiresIn: number } {
    const token = randomBytes(32).toString('base64url')
    this.db.raw
      .prepare('INSERT INTO im_tokens (token_hash, username, expires_at) VALUES (?, ?, ?)')
      .run(hash(token), username, Date.now() + TOKEN_LIFETIME_MS)
    return { token, expiresIn: Math.floor(TOKEN_LIFETIME_MS / 1000) }
  }

  tokenUser(token: string): string | null {
    const row = this.db.raw
      .prepare('SELECT username FROM im_tokens WHERE token_hash = ? AND expires_at > ?')
      .get(hash(token), Date.now()) as { username: string } | undefined
    return row?.username ?? null
  }

  /** Ends every access token of a user. */
  revokeTokens(username: string): void {
    this.db.raw.prepare('DELETE FROM im_tokens WHERE username = ?').run(username)
  }

  // Roster and friend requests

  /** Friends, then the users this one has asked and who have not answered yet. */
  roster(owner: string): RosterEntry[] {
    const friends = this.db.raw
      .prepare("SELECT peer FROM im_roster WHERE owner = ? AND subscription = 'both' ORDER BY rowid")
      .pluck()
      .all(owner) as string[]
    const asked = this.db.raw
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
      this.db.raw.prepare("SELECT 1 FROM im_roster WHERE owner = ? AND peer = ? AND subscription = 'both'").get(a, b) !==
      undefined
    )
  }

  addFriendship(a: string, b: string): void {
    const put = this.db.raw.prepare(
      "INSERT INTO im_roster (owner, peer, subscription) VALUES (?, ?, 'both') ON CONFLICT(owner, peer) DO UPDATE SET subscription = 'both'",
    )
    this.db.raw.transaction(() => {
      put.run(a, b)
      put.run(b, a)
      this.deleteRequest(a, b)
      this.deleteRequest(b, a)
    })()
  }

  removeFriendship(a: string, b: string): void {
    this.db.raw.prepare('DELETE FROM im_roster WHERE (owner = ? AND peer = ?) OR (owner = ? AND peer = ?)').run(a, b, b, a)
  }

  upsertRequest(from: string, to: string, message: string): void {
    this.db.raw
      .prepare(
        'INSERT INTO im_friend_requests (from_user, to_user, message, created_at) VALUES (?, ?, ?, ?) ON CONFLICT(from_user, to_user) DO UPDATE SET message = excluded.message',
      )
      .run(from, to, message, Date.now())
  }

  hasRequest(from: string, to: string): boolean {
    return this.db.raw.prepare('SELECT 1 FROM im_friend_requests WHERE from_user = ? AND to_user = ?').get(from, to) !== undefined
  }

  deleteRequest(from: string, to: string): void {
    this.db.raw.prepare('DELETE FROM im_friend_requests WHERE from_user = ? AND to_user = ?').run(from, to)
  }

  // Groups

  createGroup(group: NewGroup): string {
    const insert = this.db.raw.prepare(
      `INSERT INTO im_groups (id, name, description, public, approval, allow_invites, invite_need_confirm, owner, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    return this.db.raw.transaction(() => {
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
    return (this.sql('SELECT * FROM im_groups WHERE id = ?').get(id) as GroupRow | undefined) ?? null
  }

  joinedGroups(username: string, limit: number): Array<{ groupid: string; groupname: string }> {
    return this.db.raw
      .prepare(
        `SELECT g.id AS groupid, g.name AS groupname FROM im_group_members m JOIN im_groups g ON g.id = m.group_id
         WHERE m.username = ? ORDER BY m.joined_at DESC, g.rowid DESC LIMIT ?`,
      )
      .all(username, limit) as Array<{ groupid: string; groupname: string }>
  }

  /** The owner first, then members in the order they joined. */
  members(groupId: string, offset = 0, limit = 1000): Array<{ username: string; role: string }> {
    return this.db.raw
      .prepare(
        `SELECT username, role FROM im_group_members WHERE group_id = ?
         ORDER BY role = 'owner' DESC, joined_at, rowid LIMIT ? OFFSET ?`,
      )
      .all(groupId, limit, offset) as Array<{ username: string; role: string }>
  }

  memberNames(groupId: string): string[] {
    return this.db.raw.prepare('SELECT username FROM im_group_members WHERE group_id = ?').pluck().all(groupId) as string[]
  }

  isMember(groupId: string, username: string): boolean {
    return this.sql('SELECT 1 FROM im_group_members WHERE group_id = ? AND username = ?').get(groupId, username) !== undefined
  }

  addMember(groupId: string, username: string, role: 'owner' | 'member' = 'member'): void {
    this.db.raw
      .prepare('INSERT OR IGNORE INTO im_group_members (group_id, username, role, joined_at) VALUES (?, ?, ?, ?)')
      .run(groupId, username, role, Date.now())
    this.deleteInvite(groupId, username)
  }

  removeMember(groupId: string, username: string): void {
    this.db.raw.prepare('DELETE FROM im_group_members WHERE group_id = ? AND username = ?').run(groupId, username)
  }

  deleteGroup(groupId: string): void {
    this.db.raw.prepare('DELETE FROM im_groups WHERE id = ?').run(groupId)
  }

  setAnnouncement(groupId: string, text: string): void {
    this.db.raw.prepare('UPDATE im_groups SET announcement = ? WHERE id = ?').run(text, groupId)
  }

  addInvite(groupId: string, username: string, inviter: string): void {
    this.db.raw
      .prepare('INSERT OR REPLACE INTO im_group_invites (group_id, username, inviter, created_at) VALUES (?, ?, ?, ?)')
      .run(groupId, username, inviter, Date.now())
  }

  hasInvite(groupId: string, username: string): boolean {
    return this.db.raw.prepare('SELECT 1 FROM im_group_invites WHERE group_id = ? AND username = ?').get(groupId, username) !== undefined
  }

  deleteInvite(groupId: string, username: string): void {
    this.db.raw.prepare('DELETE FROM im_group_invites WHERE group_id = ? AND username = ?').run(groupId, username)
  }

  // Blocklist

  blocklist(owner: string): string[] {
    return this.db.raw.prepare('SELECT blocked FROM im_blocks WHERE owner = ? ORDER BY created_at, rowid').pluck().all(owner) as string[]
  }

  block(owner: string, name: string): void {
    this.db.raw.prepare('INSERT OR IGNORE INTO im_blocks (owner, blocked, created_at) VALUES (?, ?, ?)').run(owner, name, Date.now())
  }

  unblock(owner: string, name: string): void {
    this.db.raw.prepare('DELETE FROM im_blocks WHERE owner = ? AND blocked = ?').run(owner, name)
  }

  /** True when `owner` has blocked `other`. */
  hasBlocked(owner: string, other: string): boolean {
    return this.sql('SELECT 1 FROM im_blocks WHERE owner = ? AND blocked = ?').get(owner, other) !== undefined
  }

  // Messages and the inbox

  /**
   * Writes a message and an inbox row for each of its recipients that lacks it, all in one
   * transaction: a crash leaves every row or none. The recipients are the receiver, or the group's
   * members other than the sender who had joined when the message was first sent, less those who
   * blocked the sender; a resend of the id by its sender (its acknowledgement was lost) reaches
   * those of them who lack it and nobody twice. `recipients` and `time` are for seeding, which
   * writes messages as if sent earlier. Null when the id is taken: another sender's, or one of
   * this sender's for another conversation.
   */
  writeMessage(message: NewMessage): WrittenMessage | null {
    return this.writeMessageTx(message)
  }

  private writeMessageRows(m: NewMessage): WrittenMessage | null {
    const existing = this.sql('SELECT from_user, to_target, chat_type, created_at FROM im_messages WHERE id = ?').get(m.id) as
      | { from_user: string; to_target: string; chat_type: string; created_at: number }
      | undefined
    // A resend goes where the first sending went; an id used for another conversation is taken.
    if (existing && (existing.from_user !== m.from || existing.to_target !== m.to || existing.chat_type !== m.chatType)) return null
    const now = Date.now()
    const time = existing?.created_at ?? m.time ?? now
    if (!existing) {
      this.sql('INSERT INTO im_messages (id, from_user, to_target, chat_type, created_at) VALUES (?, ?, ?, ?, ?)').run(
        m.id,
        m.from,
        m.to,
        m.chatType,
        time,
      )
    }
    // A message and all its recipients' rows are written in one transaction, so a resend finds them
    // all written already; nobody is added then (a member who joined since, even within the same
    // millisecond as the first sending, was not a recipient).
    const recipients = existing ? [] : (m.recipients ?? this.recipientsOf(m, time))
    const payload = JSON.stringify({ ...m.body, time })
    const delivered = this.sql('INSERT OR IGNORE INTO im_deliveries (message_id, recipient) VALUES (?, ?)')
    const pushes: Push[] = []
    for (const recipient of recipients) {
      if (delivered.run(m.id, recipient).changes === 0) continue
      pushes.push({ recipient, seq: this.insertPush(recipient, 'message', payload, null, now) })
    }
    return { time, payload, pushes }
  }

  /** Whom a new message is for: the receiver, or the group's members by the message's time. */
  private recipientsOf(m: NewMessage, time: number): string[] {
    return m.chatType === 'chat'
      ? (this.sql(CHAT_RECIPIENT).pluck().all(m.to, m.from, m.id) as string[])
      : (this.sql(GROUP_RECIPIENTS).pluck().all(m.to, m.from, time, m.from, m.id) as string[])
  }

  message(id: string): MessageRow | null {
    return (
      (this.sql('SELECT id, from_user, to_target, chat_type FROM im_messages WHERE id = ?').get(id) as
        | MessageRow
        | undefined) ?? null
    )
  }

  /** True when the message was written for this recipient. */
  delivered(messageId: string, recipient: string): boolean {
    return this.sql('SELECT 1 FROM im_deliveries WHERE message_id = ? AND recipient = ?').get(messageId, recipient) !== undefined
  }

  /**
   * Queues a notice (anything but a chat message) for the recipient; its JSON text is `payload`.
   * An unacknowledged notice of the same `replaces` key is dropped first, so that repeating an
   * action leaves one notice. Returns the new sequence number.
   */
  enqueue(recipient: string, type: string, payload: string, replaces: string | null = null): number {
    return this.enqueueTx(recipient, type, payload, replaces)
  }

  /** Inserts one inbox row and drops the oldest of its class (messages, or notices) beyond the class's cap. */
  private insertPush(recipient: string, type: string, payload: string, replaces: string | null, now: number): number {
    const notice = type === 'message' ? 0 : 1
    const info = this.sql(
      'INSERT INTO im_inbox (recipient, type, payload, created_at, notice, replaces) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(recipient, type, payload, now, notice, replaces)
    this.sql(
      `DELETE FROM im_inbox WHERE recipient = ? AND notice = ? AND seq <= (
         SELECT seq FROM im_inbox WHERE recipient = ? AND notice = ? ORDER BY seq DESC LIMIT 1 OFFSET ?)`,
    ).run(recipient, notice, recipient, notice, notice ? this.noticeCap : this.inboxCap)
    return Number(info.lastInsertRowid)
  }

  pending(recipient: string): InboxRow[] {
    this.flushAcks()
    return this.sql('SELECT seq, type, payload FROM im_inbox WHERE recipient = ? ORDER BY seq').all(recipient) as InboxRow[]
  }

  /**
   * Deletes an acknowledged push. Acknowledgements are gathered and deleted together once the
   * frames at hand are read: every member of a big group acknowledges each message, and one commit
   * per acknowledgement would hold the thread longer than the message itself. One lost by a crash
   * before its commit is delivered again, which the client drops by its id.
   */
  ack(recipient: string, seq: number): void {
    this.gatherAck([recipient, seq, false])
  }

  /** Acknowledges every push of the user up to and including `seq`, gathered like `ack`. */
  ackUpTo(recipient: string, seq: number): void {
    this.gatherAck([recipient, seq, true])
  }

  private gatherAck(acked: AckedPush): void {
    this.acks.push(acked)
    if (this.acks.length === 1) setImmediate(this.deleteSomeAcks)
  }

  private acks: AckedPush[] = []

  /** Deletes the acknowledged pushes gathered so far (the backlog read and closing call it first). */
  flushAcks(): void {
    this.deleteAcks(this.acks.length)
  }

  /** A bounded share per turn of the event loop, so that a burst of them never holds the thread long. */
  private readonly deleteSomeAcks = (): void => {
    this.deleteAcks(ACKS_PER_TURN)
    if (this.acks.length > 0) setImmediate(this.deleteSomeAcks)
  }

  private deleteAcks(count: number): void {
    if (this.acks.length === 0) return
    const batch = this.acks.splice(0, count)
    // Closed with the server: the pushes stay and come again at the next sign-in.
    if (!this.db.open) return
    this.deleteAcked(batch)
  }

  private readonly deleteAcked: (batch: AckedPush[]) => void

  // Chat files

  addFile(uuid: string, owner: string, mime: string, size: number): void {
    this.db.raw
      .prepare('INSERT INTO im_files (uuid, owner, mime, size, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(uuid, owner, mime, size, Date.now())
  }

  file(uuid: string): { mime: string } | null {
    return (this.db.raw.prepare('SELECT mime FROM im_files WHERE uuid = ?').get(uuid) as { mime: string } | undefined) ?? null
  }
}
