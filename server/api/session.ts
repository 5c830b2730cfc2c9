import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db/index'

/** Session tokens are random and only their SHA-256 is stored. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export function createSession(db: Db, userId: number): string {
  const token = randomBytes(24).toString('hex')
  db.raw.prepare('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(
    hashToken(token),
    userId,
    Date.now(),
  )
  return token
}

export function sessionUserId(db: Db, token: string | undefined): number | null {
  if (!token) return null
  const row = db.raw.prepare('SELECT user_id FROM sessions WHERE token_hash = ?').get(hashToken(token)) as
    | { user_id: number }
    | undefined
  return row?.user_id ?? null
}

/** Called with the user whose session ended: every session (`endSessions`) or one (`endSession`). */
type SessionsEndedListener = (userId: number) => void
const listeners = new WeakMap<Db, Set<SessionsEndedListener>>()

/** Runs `listener` whenever every session of a user ends, e.g. to end the user's IM tokens too. */
export function onSessionsEnded(db: Db, listener: SessionsEndedListener): void {
  const set = listeners.get(db) ?? new Set()
  set.add(listener)
  listeners.set(db, set)
}

/**
 * Ends every session of a user (password change, phone change, cancellation), and with them
 * everything that was handed out on the strength of a session.
 */
export function endSessions(db: Db, userId: number): void {
  db.raw.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId)
  for (const listener of listeners.get(db) ?? []) listener(userId)
}

/**
 * Ends one session (sign-out). What was handed out on it ends too: IM tokens belong to the user,
 * who has one IM connection at a time, so the user's IM tokens all go.
 */
export function endSession(db: Db, userId: number, token: string): void {
  db.raw.prepare('DELETE FROM sessions WHERE token_hash = ? AND user_id = ?').run(hashToken(token), userId)
  for (const listener of listeners.get(db) ?? []) listener(userId)
}
