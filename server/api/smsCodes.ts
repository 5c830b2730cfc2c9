import { createHash, randomInt } from 'node:crypto'
import { sql, type Db } from '../db/index'
import type { DevSms } from '../sms'
import { ApiError } from './envelope'

/** SMS code purposes: 1 sign-in/registration, 2 password recovery, 4 the bound phone, 5 a new phone. */
export type SmsType = 1 | 2 | 4 | 5
export const SMS_TYPES: readonly SmsType[] = [1, 2, 4, 5]

export const CODE_TTL_MS = 10 * 60 * 1000
export const RESEND_INTERVAL_MS = 60 * 1000
export const MAX_WRONG_TRIES = 5
export const DAILY_SENDS_PER_NUMBER = 10

const PURPOSES: Record<SmsType, string> = { 1: '注册', 2: '找回密码', 4: '身份验证', 5: '绑定新手机' }

interface CodeRow {
  id: number
  type: number
  code_hash: string
  user_id: number | null
  attempts: number
  verified_at: number | null
}

// Codes are short-lived, but they are still credentials: only a digest is kept.
function digest(mobile: string, code: string): string {
  return createHash('sha256').update(`${mobile}:${code}`).digest('hex')
}

export interface CodeRequester {
  userId: number | null
  /** The client address that asked, and how many codes one address may ask for per hour. */
  ip: string
  perAddressPerHour: number
}

/**
 * Sends a fresh code; an earlier unused code of the same number and purpose asked for by the same
 * user (or, signed out, by anybody signed out) stops working. Another user's pending code stays.
 * The limits are read and the code stored in one transaction (serializable on PostgreSQL), so
 * requests racing on several processes cannot all pass one limit.
 */
export async function issueCode(db: Db, sms: DevSms, mobile: string, type: SmsType, requester: CodeRequester): Promise<void> {
  const { userId, ip } = requester
  const code = String(randomInt(0, 10000)).padStart(4, '0')
  await db.tx(async () => {
    const now = Date.now()
    const counted = await db.q
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('from_address'))
      .where('ip', '=', ip)
      .where('created_at', '>', now - 3600_000)
      .executeTakeFirstOrThrow()
    if (Number(counted.from_address) >= requester.perAddressPerHour) throw new ApiError('当前网络获取验证码过于频繁，请一小时后再试')
    const sent = await db.q
      .selectFrom('sms_codes')
      .select([
        (eb) => eb.fn.max('created_at').as('last'),
        sql<number>`COALESCE(SUM(CASE WHEN created_at > ${now - 24 * 3600 * 1000} THEN 1 ELSE 0 END), 0)`.as('today'),
      ])
      .where('mobile', '=', mobile)
      .executeTakeFirstOrThrow()
    const last = sent.last === null ? null : Number(sent.last)
    if (last !== null && now - last < RESEND_INTERVAL_MS) {
      const wait = Math.ceil((RESEND_INTERVAL_MS - (now - last)) / 1000)
      throw new ApiError(`验证码发送太频繁，请${wait}秒后再试`)
    }
    if (Number(sent.today) >= DAILY_SENDS_PER_NUMBER) throw new ApiError('该手机号今日获取验证码次数已达上限')
    await db.q
      .updateTable('sms_codes')
      .set({ spent_at: now })
      .where('mobile', '=', mobile)
      .where('type', '=', type)
      .where('user_id', userId === null ? 'is' : '=', userId)
      .where('spent_at', 'is', null)
      .execute()
    await db.q
      .insertInto('sms_codes')
      .values({ mobile, type, code_hash: digest(mobile, code), user_id: userId, created_at: now, expires_at: now + CODE_TTL_MS, ip })
      .execute()
  })
  // Sent once the code is stored: the transaction may have run more than once.
  sms.send(mobile, code, PURPOSES[type])
}

/**
 * Checks a code of one of `types` for the number, among the codes sent to `holder` (the signed-in
 * user who asked for them; null for codes asked for while signed out). Another user's code of the
 * same number is neither matched nor counted: a guess spends or ends only the caller's own codes.
 * A wrong code counts against every live code of the holder; the fifth wrong try ends them.
 * `consume` spends the matching code (the step that the code authorises), otherwise it is only
 * marked verified. One transaction: parallel checks of one code cannot both use it.
 */
export async function checkCode(
  db: Db,
  mobile: string,
  types: readonly SmsType[],
  code: string,
  consume: boolean,
  holder: number | null,
): Promise<CodeRow> {
  const outcome = await db.tx(async (): Promise<CodeRow | string> => {
    const now = Date.now()
    const mine = db.q
      .selectFrom('sms_codes')
      .where('mobile', '=', mobile)
      .where('type', 'in', [...types])
      .where((eb) => (holder === null ? eb('user_id', 'is', null) : eb.or([eb('user_id', 'is', null), eb('user_id', '=', holder)])))
    const live = await mine
      .select(['id', 'type', 'code_hash', 'user_id', 'attempts', 'verified_at'])
      .where('spent_at', 'is', null)
      .where('expires_at', '>', now)
      .orderBy('id', 'desc')
      .execute()
    if (live.length === 0) {
      const any = await mine.select('id').limit(1).executeTakeFirst()
      return any ? '验证码已失效，请重新获取' : '请先获取验证码'
    }
    const hash = digest(mobile, code)
    const match = live.find((row) => row.code_hash === hash)
    if (!match) {
      // Counted in the row itself, so every parallel guess counts.
      const counted = await db.q
        .updateTable('sms_codes')
        .set({
          attempts: sql<number>`attempts + 1`,
          spent_at: sql<number | null>`CASE WHEN attempts + 1 >= ${MAX_WRONG_TRIES} THEN ${now} ELSE spent_at END`,
        })
        .where('id', 'in', live.map((row) => row.id))
        .returning('attempts')
        .execute()
      return counted.some((row) => row.attempts >= MAX_WRONG_TRIES) ? '验证码错误次数过多，请重新获取' : '验证码错误'
    }
    await db.q
      .updateTable('sms_codes')
      .set(consume ? { spent_at: now } : { verified_at: now })
      .where('id', '=', match.id)
      .execute()
    return match
  })
  // Refused after the transaction, so that the counted wrong try is kept.
  if (typeof outcome === 'string') throw new ApiError(outcome)
  return outcome
}

/** A code of the bound number (type 4) that this user verified and has not used yet, or null. */
export async function verifiedBoundCode(db: Db, mobile: string, userId: number): Promise<number | null> {
  const row = await db.q
    .selectFrom('sms_codes')
    .select('id')
    .where('mobile', '=', mobile)
    .where('type', '=', 4)
    .where('user_id', '=', userId)
    .where('verified_at', 'is not', null)
    .where('spent_at', 'is', null)
    .where('expires_at', '>', Date.now())
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  return row?.id ?? null
}

export async function spendCode(db: Db, codeId: number): Promise<void> {
  await db.q.updateTable('sms_codes').set({ spent_at: Date.now() }).where('id', '=', codeId).execute()
}
