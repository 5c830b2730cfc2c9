import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db/index'

/** Session tokens are random and only their SHA-256 is stored. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export async function createSession(db: Db, userId: number): Promise<string> {
  const token = randomBytes(24).toString('hex')
  await db.q.insertInto('sessions').values({ token_hash: hashToken(token), user_id: userId, created_at: Date.now() }).execute()
  return token
}

export async function sessionUserId(db: Db, token: string | undefined): Promise<number | null> {
  if (!token) return null
  const row = await db.q.selectFrom('sessions').select('user_id').where('token_hash', '=', hashToken(token)).executeTakeFirst()
  return row?.user_id ?? null
}

/**
 * Called with the user whose session ended: every session (`endSessions`) or one (`endSession`).
 * These run in this process, in the caller's transaction when there is one; what must reach other
 * processes (their sockets) is the listener's to forward.
 */
type SessionsEndedListener = (userId: number) => void | Promise<void>
const listeners = new WeakMap<Db, Set<SessionsEndedListener>>()

/** Runs `listener` whenever every session of a user ends, e.g. to end the user's IM tokens too. */
export function onSessionsEnded(db: Db, listener: SessionsEndedListener): void {
  const set = listeners.get(db) ?? new Set()
  set.add(listener)
  listeners.set(db, set)
}

async function notify(db: Db, userId: number): Promise<void> {
  for (const listener of listeners.get(db) ?? []) await listener(userId)
}

/**
 * Ends every session of a user (password change, phone change, cancellation), and with them
 * everything that was handed out on the strength of a session.
 */
export async function endSessions(db: Db, userId: number): Promise<void> {
  await db.q.deleteFrom('sessions').where('user_id', '=', userId).execute()
  await notify(db, userId)
}

/**
 * Ends one session (sign-out). What was handed out on it ends too: IM tokens belong to the user,
 * who has one IM connection at a time, so the user's IM tokens all go.
 */
export async function endSession(db: Db, userId: number, token: string): Promise<void> {
  await db.q.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).where('user_id', '=', userId).execute()
  await notify(db, userId)
}
