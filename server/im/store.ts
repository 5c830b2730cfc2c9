import { createHash, randomBytes, randomInt } from 'node:crypto'
import type { Db } from '../db/index'
import { sql } from '../db/index'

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

/** Acknowledged pushes deleted per turn of the event loop. */
const ACKS_PER_TURN = 500
/** Rows one multi-row insert writes, well within both databases' limits on bound values. */
const ROWS_PER_INSERT = 400

function hash(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** One recipient's acknowledged pushes, by sequence number. */
interface AckedPushes {
  recipient: string
  seqs: number[]
}

/** The IM stand-in's tables; every query takes its values as parameters and runs on either database. */
export class ImStore {
  /**
   * `inboxCap`: chat messages kept per user until acknowledged, `noticeCap`: other pushes; beyond
   * its cap the oldest of a kind are dropped, so notices never push a message out.
   */
  constructor(
    private readonly db: Db,
    private readonly inboxCap = 2000,
    private readonly noticeCap = 1000,
  ) {}

  // Users and tokens

  async createUser(username: string, nickname: string): Promise<boolean> {
    const rows = await this.db.q
      .insertInto('im_users')
      .values({ username, nickname, created_at: Date.now() })
      .onConflict((oc) => oc.column('username').doNothing())
      .returning('username')
      .execute()
    return rows.length === 1
  }

  async userExists(username: string): Promise<boolean> {
    return (await this.db.q.selectFrom('im_users').select('username').where('username', '=', username).executeTakeFirst()) !== undefined
  }

  /** A random access token; only its hash is kept. */
  async issueToken(username: string): Promise<{ token: string; expiresIn: number }> {
    const token = randomBytes(32).toString('base64url')
    await this.db.q.insertInto('im_tokens').values({ token_hash: hash(token), username, expires_at: Date.now() + TOKEN_LIFETIME_MS }).execute()
    return { token, expiresIn: Math.floor(TOKEN_LIFETIME_MS / 1000) }
  }

  async tokenUser(token: string): Promise<string | null> {
    const row = await this.db.q
      .selectFrom('im_tokens')
      .select('username')
      .where('token_hash', '=', hash(token))
      .where('expires_at', '>', Date.now())
      .executeTakeFirst()
    return row?.username ?? null
  }

  /** Ends every access token of a user. */
  async revokeTokens(username: string): Promise<void> {
    await this.db.q.deleteFrom('im_tokens').where('username', '=', username).execute()
  }

  // Roster and friend requests

  /** Friends, then the users this one has asked and who have not answered yet. */
  async roster(owner: string): Promise<RosterEntry[]> {
    const friends = (
      await this.db.q.selectFrom('im_roster').select('peer').where('owner', '=', owner).where('subscription', '=', 'both').orderBy('rowid').execute()
    ).map((r) => r.peer)
    const asked = (
      await this.db.q.selectFrom('im_friend_requests').select('to_user').where('from_user', '=', owner).orderBy('created_at').orderBy('rowid').execute()
    ).map((r) => r.to_user)
    return [
      ...friends.map((name): RosterEntry => ({ name, subscription: 'both' })),
      ...asked.filter((n) => !friends.includes(n)).map((name): RosterEntry => ({ name, subscription: 'none' })),
    ]
  }

  async areFriends(a: string, b: string): Promise<boolean> {
    const row = await this.db.q
      .selectFrom('im_roster')
      .select('peer')
      .where('owner', '=', a)
      .where('peer', '=', b)
      .where('subscription', '=', 'both')
      .executeTakeFirst()
    return row !== undefined
  }

  async addFriendship(a: string, b: string): Promise<void> {
    await this.db.tx(async () => {
      await this.db.q
        .insertInto('im_roster')
        .values([
          { owner: a, peer: b, subscription: 'both' },
          { owner: b, peer: a, subscription: 'both' },
        ])
        .onConflict((oc) => oc.columns(['owner', 'peer']).doUpdateSet({ subscription: 'both' }))
        .execute()
      await this.deleteRequest(a, b)
      await this.deleteRequest(b, a)
    })
  }

  async removeFriendship(a: string, b: string): Promise<void> {
    await this.db.q
      .deleteFrom('im_roster')
      .where((eb) => eb.or([eb.and([eb('owner', '=', a), eb('peer', '=', b)]), eb.and([eb('owner', '=', b), eb('peer', '=', a)])]))
      .execute()
  }

  async upsertRequest(from: string, to: string, message: string): Promise<void> {
    await this.db.q
      .insertInto('im_friend_requests')
      .values({ from_user: from, to_user: to, message, created_at: Date.now() })
      .onConflict((oc) => oc.columns(['from_user', 'to_user']).doUpdateSet({ message }))
      .execute()
  }

  async hasRequest(from: string, to: string): Promise<boolean> {
    const row = await this.db.q.selectFrom('im_friend_requests').select('to_user').where('from_user', '=', from).where('to_user', '=', to).executeTakeFirst()
    return row !== undefined
  }

  async deleteRequest(from: string, to: string): Promise<void> {
    await this.db.q.deleteFrom('im_friend_requests').where('from_user', '=', from).where('to_user', '=', to).execute()
  }

  // Groups

  async createGroup(group: NewGroup): Promise<string> {
    return this.db.tx(async () => {
      let id: string
      // 15-digit numeric ids, like the cloud service's
      do id = String(randomInt(1, 10)) + String(randomInt(0, 1e14)).padStart(14, '0')
      while (await this.group(id))
      await this.db.q
        .insertInto('im_groups')
        .values({
          id,
          name: group.name,
          description: group.description,
          public: Number(group.public),
          approval: Number(group.approval),
          allow_invites: Number(group.allowInvites),
          invite_need_confirm: Number(group.inviteNeedConfirm),
          owner: group.owner,
          created_at: Date.now(),
        })
        .execute()
      await this.addMember(id, group.owner, 'owner')
      return id
    })
  }

  async group(id: string): Promise<GroupRow | null> {
    const row = await this.db.q
      .selectFrom('im_groups')
      .select(['id', 'name', 'description', 'public', 'approval', 'allow_invites', 'invite_need_confirm', 'owner', 'announcement'])
      .where('id', '=', id)
      .executeTakeFirst()
    return row ?? null
  }

  /** The ids of the groups the user owns. */
  async ownedGroups(username: string): Promise<string[]> {
    return (await this.db.q.selectFrom('im_groups').select('id').where('owner', '=', username).orderBy('rowid').execute()).map((r) => r.id)
  }

  async joinedGroups(username: string, limit: number): Promise<Array<{ groupid: string; groupname: string }>> {
    return this.db.q
      .selectFrom('im_group_members as m')
      .innerJoin('im_groups as g', 'g.id', 'm.group_id')
      .select(['g.id as groupid', 'g.name as groupname'])
      .where('m.username', '=', username)
      .orderBy('m.joined_at', 'desc')
      .orderBy('g.rowid', 'desc')
      .limit(limit)
      .execute()
  }

  /** The owner first, then members in the order they joined. */
  async members(groupId: string, offset = 0, limit = 1000): Promise<Array<{ username: string; role: string }>> {
    return this.db.q
      .selectFrom('im_group_members')
      .select(['username', 'role'])
      .where('group_id', '=', groupId)
      .orderBy(sql`CASE WHEN role = 'owner' THEN 0 ELSE 1 END`)
      .orderBy('joined_at')
      .orderBy('rowid')
      .limit(limit)
      .offset(offset)
      .execute()
  }

  async memberNames(groupId: string): Promise<string[]> {
    return (await this.db.q.selectFrom('im_group_members').select('username').where('group_id', '=', groupId).orderBy('rowid').execute()).map((r) => r.username)
  }

  async isMember(groupId: string, username: string): Promise<boolean> {
    const row = await this.db.q
      .selectFrom('im_group_members')
      .select('username')
      .where('group_id', '=', groupId)
      .where('username', '=', username)
      .executeTakeFirst()
    return row !== undefined
  }

  async addMember(groupId: string, username: string, role: 'owner' | 'member' = 'member'): Promise<void> {
    await this.db.tx(async () => {
      await this.db.q
        .insertInto('im_group_members')
        .values({ group_id: groupId, username, role, joined_at: Date.now() })
        .onConflict((oc) => oc.columns(['group_id', 'username']).doNothing())
        .execute()
      await this.deleteInvite(groupId, username)
    })
  }

  async removeMember(groupId: string, username: string): Promise<void> {
    await this.db.q.deleteFrom('im_group_members').where('group_id', '=', groupId).where('username', '=', username).execute()
  }

  async deleteGroup(groupId: string): Promise<void> {
    await this.db.q.deleteFrom('im_groups').where('id', '=', groupId).execute()
  }

  async setAnnouncement(groupId: string, text: string): Promise<void> {
    await this.db.q.updateTable('im_groups').set({ announcement: text }).where('id', '=', groupId).execute()
  }

  async addInvite(groupId: string, username: string, inviter: string): Promise<void> {
    const now = Date.now()
    await this.db.q
      .insertInto('im_group_invites')
      .values({ group_id: groupId, username, inviter, created_at: now })
      .onConflict((oc) => oc.columns(['group_id', 'username']).doUpdateSet({ inviter, created_at: now }))
      .execute()
  }

  async hasInvite(groupId: string, username: string): Promise<boolean> {
    const row = await this.db.q
      .selectFrom('im_group_invites')
      .select('username')
      .where('group_id', '=', groupId)
      .where('username', '=', username)
      .executeTakeFirst()
    return row !== undefined
  }

  async deleteInvite(groupId: string, username: string): Promise<void> {
    await this.db.q.deleteFrom('im_group_invites').where('group_id', '=', groupId).where('username', '=', username).execute()
  }

  // Blocklist

  async blocklist(owner: string): Promise<string[]> {
    return (await this.db.q.selectFrom('im_blocks').select('blocked').where('owner', '=', owner).orderBy('created_at').orderBy('rowid').execute()).map(
      (r) => r.blocked,
    )
  }

  async block(owner: string, name: string): Promise<void> {
    await this.db.q
      .insertInto('im_blocks')
      .values({ owner, blocked: name, created_at: Date.now() })
      .onConflict((oc) => oc.columns(['owner', 'blocked']).doNothing())
      .execute()
  }

  async unblock(owner: string, name: string): Promise<void> {
    await this.db.q.deleteFrom('im_blocks').where('owner', '=', owner).where('blocked', '=', name).execute()
  }

  /** True when `owner` has blocked `other`. */
  async hasBlocked(owner: string, other: string): Promise<boolean> {
    const row = await this.db.q.selectFrom('im_blocks').select('owner').where('owner', '=', owner).where('blocked', '=', other).executeTakeFirst()
    return row !== undefined
  }

  /** Removes a closed account from every blocklist and drops its waiting pushes. */
  async forgetUser(username: string): Promise<void> {
    await this.db.q.deleteFrom('im_blocks').where('blocked', '=', username).execute()
    await this.db.q.deleteFrom('im_inbox').where('recipient', '=', username).execute()
    // Tokens, roster rows, requests, memberships and invitations go with the name.
    await this.db.q.deleteFrom('im_users').where('username', '=', username).execute()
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
   *
   * On PostgreSQL the transaction may run more than once: the caller pushes only after it resolves.
   */
  writeMessage(message: NewMessage): Promise<WrittenMessage | null> {
    // Not serializable on PostgreSQL: every member's acknowledgements delete inbox rows meanwhile,
    // and a big group's message would keep failing against them. The keys keep it sound: senders
    // of one id take turns, and deliveries are unique per message and recipient.
    return this.db.tx(() => this.writeMessageRows(message), { lock: `im-message:${message.id}` })
  }

  private async writeMessageRows(m: NewMessage): Promise<WrittenMessage | null> {
    const existing = await this.db.q
      .selectFrom('im_messages')
      .select(['from_user', 'to_target', 'chat_type', 'created_at'])
      .where('id', '=', m.id)
      .executeTakeFirst()
    // A resend goes where the first sending went; an id used for another conversation is taken.
    if (existing && (existing.from_user !== m.from || existing.to_target !== m.to || existing.chat_type !== m.chatType)) return null
    const now = Date.now()
    const time = existing?.created_at ?? m.time ?? now
    const payload = JSON.stringify({ ...m.body, time })
    // A message and all its recipients' rows are written in one transaction, so a resend finds them
    // all written already; nobody is added then (a member who joined since, even within the same
    // millisecond as the first sending, was not a recipient).
    if (existing) return { time, payload, pushes: [] }
    await this.db.q.insertInto('im_messages').values({ id: m.id, from_user: m.from, to_target: m.to, chat_type: m.chatType, created_at: time }).execute()
    // A new id has no deliveries yet: each recipient gets one row, and one inbox row beside it. Both
    // are written by the database from the recipients' query, so a fan-out to a big group is two
    // statements whatever its size, and the payload is bound once.
    if (m.recipients) {
      const named = [...new Set(m.recipients)]
      for (let i = 0; i < named.length; i += ROWS_PER_INSERT) {
        await this.db.q
          .insertInto('im_deliveries')
          .values(named.slice(i, i + ROWS_PER_INSERT).map((recipient) => ({ message_id: m.id, recipient })))
          .execute()
      }
    } else {
      await this.db.q.insertInto('im_deliveries').columns(['message_id', 'recipient']).expression(this.recipientsOf(m, time)).execute()
    }
    const rows = await this.db.q
      .insertInto('im_inbox')
      .columns(['recipient', 'type', 'payload', 'created_at', 'notice'])
      .expression((eb) =>
        eb
          .selectFrom('im_deliveries as d')
          .select([
            'd.recipient',
            sql<string>`'message'`.as('type'),
            sql<string>`CAST(${payload} AS TEXT)`.as('payload'),
            sql<number>`CAST(${now} AS BIGINT)`.as('created_at'),
            sql<number>`0`.as('notice'),
          ])
          .where('d.message_id', '=', m.id),
      )
      .returning(['recipient', 'seq'])
      .execute()
    const pushes: Push[] = rows.map((row) => ({ recipient: row.recipient, seq: Number(row.seq) }))
    await this.trimToCap(
      pushes.map((p) => p.recipient),
      0,
    )
    // Rows of one insert may come back in any order; pushes leave in sequence order.
    pushes.sort((a, b) => a.seq - b.seq)
    return { time, payload, pushes }
  }

  /**
   * Whom a new message is for, as rows of (message id, recipient): the receiver, or the group's
   * members by the message's time other than the sender; never one who blocked the sender.
   */
  private recipientsOf(m: NewMessage, time: number) {
    const id = sql<string>`CAST(${m.id} AS TEXT)`.as('message_id')
    const notBlocking = (owner: 'u.username' | 'g.username') =>
      sql<boolean>`NOT EXISTS (SELECT 1 FROM im_blocks b WHERE b.owner = ${sql.ref(owner)} AND b.blocked = ${m.from})`
    if (m.chatType === 'chat') {
      return this.db.q.selectFrom('im_users as u').select([id, 'u.username as recipient']).where('u.username', '=', m.to).where(notBlocking('u.username'))
    }
    return this.db.q
      .selectFrom('im_group_members as g')
      .select([id, 'g.username as recipient'])
      .where('g.group_id', '=', m.to)
      .where('g.username', '<>', m.from)
      .where('g.joined_at', '<=', time)
      .where(notBlocking('g.username'))
  }

  async message(id: string): Promise<MessageRow | null> {
    const row = await this.db.q.selectFrom('im_messages').select(['id', 'from_user', 'to_target', 'chat_type']).where('id', '=', id).executeTakeFirst()
    return row ?? null
  }

  /** True when the message was written for this recipient. */
  async delivered(messageId: string, recipient: string): Promise<boolean> {
    const row = await this.db.q
      .selectFrom('im_deliveries')
      .select('recipient')
      .where('message_id', '=', messageId)
      .where('recipient', '=', recipient)
      .executeTakeFirst()
    return row !== undefined
  }

  /** Of `ids`, those sent by `from` and written for `recipient`: what a read receipt may name. */
  async receivedFrom(ids: string[], from: string, recipient: string): Promise<Set<string>> {
    if (ids.length === 0) return new Set()
    const rows = await this.db.q
      .selectFrom('im_messages as m')
      .innerJoin('im_deliveries as d', 'd.message_id', 'm.id')
      .select('m.id')
      .where('m.id', 'in', ids)
      .where('m.from_user', '=', from)
      .where('d.recipient', '=', recipient)
      .execute()
    return new Set(rows.map((r) => r.id))
  }

  /**
   * Queues a notice (anything but a chat message) for the recipient; its JSON text is `payload`.
   * An unacknowledged notice of the same `replaces` key is dropped first, so that repeating an
   * action leaves one notice. Returns the new sequence number. Within a caller's transaction it
   * is part of it: the caller pushes after that commits.
   */
  enqueue(recipient: string, type: string, payload: string, replaces: string | null = null): Promise<number> {
    // Notices of one key take turns; other writes to the inbox need no serializing.
    return this.db.tx(async () => {
      if (replaces !== null) await this.db.q.deleteFrom('im_inbox').where('recipient', '=', recipient).where('replaces', '=', replaces).execute()
      const row = await this.db.q
        .insertInto('im_inbox')
        .values({ recipient, type, payload, created_at: Date.now(), notice: type === 'message' ? 0 : 1, replaces })
        .returning('seq')
        .executeTakeFirstOrThrow()
      await this.trimToCap([recipient], type === 'message' ? 0 : 1)
      return Number(row.seq)
    }, { lock: `im-notice:${recipient}:${replaces ?? ''}` })
  }

  /** Runs `task` once the caller's transaction (if any) has committed: pushes wait for their rows. */
  afterCommit(task: () => void): void {
    this.db.afterCommit(task)
  }

  /** Runs `fn` in one transaction (joining the caller's), e.g. a change and the notices it pushes. */
  tx<T>(fn: () => Promise<T>): Promise<T> {
    return this.db.tx(fn)
  }

  /**
   * Drops the oldest rows of one class (messages, or notices) beyond the class's cap for each of
   * the recipients. One count finds those over it, so a fan-out to members far below their caps
   * costs a single query.
   */
  private async trimToCap(recipients: string[], notice: 0 | 1): Promise<void> {
    if (recipients.length === 0) return
    const cap = notice ? this.noticeCap : this.inboxCap
    const over: string[] = []
    for (let i = 0; i < recipients.length; i += ROWS_PER_INSERT) {
      const rows = await this.db.q
        .selectFrom('im_inbox')
        .select('recipient')
        .where('recipient', 'in', recipients.slice(i, i + ROWS_PER_INSERT))
        .where('notice', '=', notice)
        .groupBy('recipient')
        .having((eb) => eb.fn.countAll(), '>', cap)
        .execute()
      for (const row of rows) over.push(row.recipient)
    }
    for (const recipient of over) {
      await this.db.q
        .deleteFrom('im_inbox')
        .where('recipient', '=', recipient)
        .where('notice', '=', notice)
        .where('seq', '<=', (eb) =>
          eb
            .selectFrom('im_inbox')
            .select('seq')
            .where('recipient', '=', recipient)
            .where('notice', '=', notice)
            .orderBy('seq', 'desc')
            .limit(1)
            .offset(cap),
        )
        .execute()
    }
  }

  async pending(recipient: string): Promise<InboxRow[]> {
    await this.flushAcks()
    const rows = await this.db.q.selectFrom('im_inbox').select(['seq', 'type', 'payload']).where('recipient', '=', recipient).orderBy('seq').execute()
    return rows.map((r) => ({ seq: Number(r.seq), type: r.type, payload: r.payload }))
  }

  /**
   * Deletes acknowledged pushes. Acknowledgements are gathered and deleted together once the
   * frames at hand are read: every member of a big group acknowledges each message, and one commit
   * per acknowledgement would hold the thread longer than the message itself. One lost by a crash
   * before its commit is delivered again, which the client drops by its id.
   *
   * The socket names the sequence numbers it sent (for an acknowledgement up to a number, those
   * it sent up to there): with several processes writing, a lower number can commit after a
   * higher one was pushed, and a row never sent on this socket must stay for the next sign-in.
   */
  ack(recipient: string, seqs: number[]): void {
    if (seqs.length === 0) return
    this.acks.push({ recipient, seqs })
    if (!this.ackTurnScheduled) {
      this.ackTurnScheduled = true
      setImmediate(this.deleteSomeAcks)
    }
  }

  private acks: AckedPushes[] = []
  private ackTurnScheduled = false
  private deleting: Promise<void> = Promise.resolve()

  /** Deletes the acknowledged pushes gathered so far (the backlog read and closing call it first). */
  flushAcks(): Promise<void> {
    return this.deleteAcks(Number.POSITIVE_INFINITY)
  }

  /** A bounded share per turn of the event loop, so that a burst of them never holds the thread long. */
  private readonly deleteSomeAcks = (): void => {
    this.deleteAcks(ACKS_PER_TURN)
      .catch((error: unknown) => console.error('IM acknowledgements not deleted (they come again at the next sign-in)', error))
      .finally(() => {
        if (this.acks.length > 0) setImmediate(this.deleteSomeAcks)
        else this.ackTurnScheduled = false
      })
  }

  private deleteAcks(count: number): Promise<void> {
    const batch: AckedPushes[] = []
    for (let taken = 0; this.acks.length > 0 && taken < count; ) {
      const next = this.acks.shift()!
      batch.push(next)
      taken += next.seqs.length
    }
    // One after another: a flush waits for the batch already under way. A failed batch is
    // reported by its caller and does not stop the next.
    const run = this.deleting.then(() => this.deleteBatch(batch))
    this.deleting = run.catch(() => undefined)
    return run
  }

  private async deleteBatch(batch: AckedPushes[]): Promise<void> {
    // Closed with the server: the pushes stay and come again at the next sign-in.
    if (batch.length === 0 || !this.db.open) return
    const pairs = batch.flatMap(({ recipient, seqs }) => seqs.map((seq): [number, string] => [seq, `${seq} ${recipient}`]))
    await this.db.tx(async () => {
      for (let i = 0; i < pairs.length; i += ROWS_PER_INSERT) {
        const slice = pairs.slice(i, i + ROWS_PER_INSERT)
        // Only a recipient's own pushes: a sequence number named by someone else stays.
        await this.db.q
          .deleteFrom('im_inbox')
          .where(
            'seq',
            'in',
            slice.map(([seq]) => seq),
          )
          .where(
            sql<string>`CAST(seq AS TEXT) || ' ' || recipient`,
            'in',
            slice.map(([, key]) => key),
          )
          .execute()
      }
    }, { readCommitted: true })
  }

  // Chat files

  async addFile(uuid: string, owner: string, mime: string, size: number): Promise<void> {
    await this.db.q.insertInto('im_files').values({ uuid, owner, mime, size, created_at: Date.now() }).execute()
  }

  async file(uuid: string): Promise<{ mime: string } | null> {
    return (await this.db.q.selectFrom('im_files').select('mime').where('uuid', '=', uuid).executeTakeFirst()) ?? null
  }
}
