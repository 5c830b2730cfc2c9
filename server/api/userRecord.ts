/*
 * Looks up accounts in the users table and shapes them into the replies sent to clients. The
 * lookups match only rows with status 1, so a cancelled account reads as missing. A row obtained
 * there is then passed to one of two shapers: a short profile for other users, or the full record
 * for the owner. The full record adds badge counts and the latest certification, queried at call
 * time, but takes the user fields from the row it is given. After an UPDATE the row must therefore
 * be read again first.
 */
import type { Db } from '../db/index'
import { ApiError } from './envelope'
import { imageUrl } from './images'
import { AWAITING_PUBLISHER_SQL, LIVE_STATES_SQL } from './activityState'

export interface UserRow {
  id: number
  mobile: string | null
  password_hash: string
  nickname: string
  sex: string
  birthday: string
  head_img_id: number | null
  client_id: string
  huanxin_id: string
  is_new: number
  school_name: string
  status: number
  failed_logins: number
  locked_until: number
}

export const USER_ACTIVE = 1
export const USER_CANCELLED = 0

export function imName(userId: number): string {
  return `vexo${userId}`
}

/** "vexo" + id → id, or null. */
export function userIdFromImName(name: string): number | null {
  // Accepts only what imName can produce: "vexo42" gives 42, while "vexo042" and "vexo0" give
  // null, so no two names map to one id. Fifteen digits at most keep Number exact.
  const m = /^vexo([1-9]\d{0,14})$/.exec(name)
  return m ? Number(m[1]) : null
}

export function findUser(db: Db, userId: number): UserRow | undefined {
  return db.raw.prepare('SELECT * FROM users WHERE id = ? AND status = 1').get(userId) as UserRow | undefined
}

export function findUserByMobile(db: Db, mobile: string): UserRow | undefined {
  return db.raw.prepare('SELECT * FROM users WHERE mobile = ? AND status = 1').get(mobile) as UserRow | undefined
}

/**
 * Turns a missing or cancelled user into an ApiError, so callers can use the row without a check.
 */
export function requireUser(db: Db, userId: number): UserRow {
  const user = findUser(db, userId)
  if (!user) throw new ApiError('用户不存在')
  return user
}

/** The public face of a user, as other users see it. */
export async function publicProfile(db: Db, origin: string, user: UserRow) {
  return {
    id: user.id,
    user_name: user.nickname,
    user_nickname: user.nickname,
    head_img: await imageUrl(db, origin, user.head_img_id),
    school_name: user.school_name,
  }
}

interface Counts {
  activity_num: number
  apply_num: number
  part_num: number
}

/**
 * The Me tab's badges: own activities that are waiting for review or not ended; own sign-ups in
 * activities not ended; applications to own activities that wait for the publisher.
 */
function counts(db: Db, userId: number, now: number): Counts {
  // The outer parentheses keep the OR within this user's rows; without them, other users' approved
  // activities would count too. An activity with review_status 0 counts even after its end_at has
  // passed.
  const activity = db.raw
    .prepare('SELECT COUNT(*) FROM activities WHERE user_id = ? AND (review_status = 0 OR (review_status = 1 AND end_at > ?))')
    .pluck()
    .get(userId, now) as number
  // The state list is spliced in as SQL text because a placeholder binds one value, not a list.
  const apply = db.raw
    .prepare(
      `SELECT COUNT(*) FROM applications p JOIN activities a ON a.aid = p.activity_id
       WHERE p.user_id = ? AND p.audit_status IN ${LIVE_STATES_SQL} AND a.end_at > ?`,
    )
    .pluck()
    .get(userId, now) as number
  // Here user_id is matched on the activity, not on the application as above.
  const part = db.raw
    .prepare(
      `SELECT COUNT(*) FROM applications p JOIN activities a ON a.aid = p.activity_id
       WHERE a.user_id = ? AND p.audit_status IN ${AWAITING_PUBLISHER_SQL} AND a.end_at > ?`,
    )
    .pluck()
    .get(userId, now) as number
  return { activity_num: activity, apply_num: apply, part_num: part }
}

/**
 * The highest id wins, whatever its status; undefined when the user has never applied.
 */
function currentCertification(db: Db, userId: number) {
  return db.raw
    .prepare('SELECT school_name, school_card_id, status FROM certifications WHERE user_id = ? ORDER BY id DESC LIMIT 1')
    .get(userId) as { school_name: string; school_card_id: number | null; status: number } | undefined
}

/** The signed-in user's own record (`UserInfo`), with the session token when one is given. */
export async function ownRecord(db: Db, origin: string, user: UserRow, token?: string) {
  const cert = currentCertification(db, user.id)
  const mobileText = user.mobile ?? ''
  return {
    id: user.id,
    ...(token ? { user_token: token } : {}),
    is_new: user.is_new,
    user_nickname: user.nickname,
    user_name: user.nickname,
    head_img: await imageUrl(db, origin, user.head_img_id),
    sex: user.sex,
    birthday: user.birthday,
    mobile: mobileText,
    _mobile: mobileText,
    school_name: user.school_name,
    school: user.school_name,
    idcard_front: await imageUrl(db, origin, cert?.school_card_id),
    client_id: user.client_id,
    huanxin_id: user.huanxin_id,
    ...counts(db, user.id, Date.now()),
    user_type: 1,
    user_level: 0,
    user_email: '',
    address: '',
    address_code: '86',
    invite_code: '',
    is_finger: 0,
    autograph: '',
    status: 1,
  }
}
