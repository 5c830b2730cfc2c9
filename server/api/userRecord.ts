import { sql, type Db } from '../db/index'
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
  const m = /^vexo([1-9]\d{0,14})$/.exec(name)
  return m ? Number(m[1]) : null
}

/** The columns of `UserRow`, named: a row sent on must not carry what the table adds. */
const USER_COLUMNS = [
  'id',
  'mobile',
  'password_hash',
  'nickname',
  'sex',
  'birthday',
  'head_img_id',
  'client_id',
  'huanxin_id',
  'is_new',
  'school_name',
  'status',
  'failed_logins',
  'locked_until',
] as const

export async function findUser(db: Db, userId: number): Promise<UserRow | undefined> {
  return db.q.selectFrom('users').select(USER_COLUMNS).where('id', '=', userId).where('status', '=', USER_ACTIVE).executeTakeFirst()
}

export async function findUserByMobile(db: Db, mobile: string): Promise<UserRow | undefined> {
  return db.q.selectFrom('users').select(USER_COLUMNS).where('mobile', '=', mobile).where('status', '=', USER_ACTIVE).executeTakeFirst()
}

/**
 * A write refused by a unique index (SQLite's constraint error, PostgreSQL's 23505): a number
 * taken by a request that ran at the same time.
 */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505'
}

export async function requireUser(db: Db, userId: number): Promise<UserRow> {
  const user = await findUser(db, userId)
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
async function counts(db: Db, userId: number, now: number): Promise<Counts> {
  // The state lists are fixed SQL of the activity rules, no values.
  const { rows } = await sql<Counts>`SELECT
      (SELECT COUNT(*) FROM activities WHERE user_id = ${userId} AND (review_status = 0 OR (review_status = 1 AND end_at > ${now}))) AS activity_num,
      (SELECT COUNT(*) FROM applications p JOIN activities a ON a.aid = p.activity_id
        WHERE p.user_id = ${userId} AND p.audit_status IN ${sql.raw(LIVE_STATES_SQL)} AND a.end_at > ${now}) AS apply_num,
      (SELECT COUNT(*) FROM applications p JOIN activities a ON a.aid = p.activity_id
        WHERE a.user_id = ${userId} AND p.audit_status IN ${sql.raw(AWAITING_PUBLISHER_SQL)} AND a.end_at > ${now}) AS part_num`.execute(db.q)
  const row = rows[0]
  return { activity_num: Number(row.activity_num), apply_num: Number(row.apply_num), part_num: Number(row.part_num) }
}

async function currentCertification(db: Db, userId: number) {
  return db.q
    .selectFrom('certifications')
    .select(['school_name', 'school_card_id', 'status'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/** The signed-in user's own record (`UserInfo`), with the session token when one is given. */
export async function ownRecord(db: Db, origin: string, user: UserRow, token?: string) {
  const [cert, badges] = await Promise.all([currentCertification(db, user.id), counts(db, user.id, Date.now())])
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
    ...badges,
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
