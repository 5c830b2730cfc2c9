import { createHash, randomInt } from 'node:crypto'
import type { Db } from '../db/index'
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
 */
export function issueCode(db: Db, sms: DevSms, mobile: string, type: SmsType, requester: CodeRequester): void {
  const { userId, ip } = requester
  const now = Date.now()
  const fromAddress = db.raw
    .prepare('SELECT COUNT(*) FROM sms_codes WHERE ip = ? AND created_at > ?')
    .pluck()
    .get(ip, now - 3600_000) as number
  if (fromAddress >= requester.perAddressPerHour) throw new ApiError('当前网络获取验证码过于频繁，请一小时后再试')
  const last = db.raw.prepare('SELECT MAX(created_at) FROM sms_codes WHERE mobile = ?').pluck().get(mobile) as number | null
  if (last !== null && now - last < RESEND_INTERVAL_MS) {
    const wait = Math.ceil((RESEND_INTERVAL_MS - (now - last)) / 1000)
    throw new ApiError(`验证码发送太频繁，请${wait}秒后再试`)
  }
  const today = db.raw
    .prepare('SELECT COUNT(*) FROM sms_codes WHERE mobile = ? AND created_at > ?')
    .pluck()
    .get(mobile, now - 24 * 3600 * 1000) as number
  if (today >= DAILY_SENDS_PER_NUMBER) throw new ApiError('该手机号今日获取验证码次数已达上限')
  const code = String(randomInt(0, 10000)).padStart(4, '0')
  db.raw.transaction(() => {
    db.raw.prepare('UPDATE sms_codes SET spent_at = ? WHERE mobile = ? AND type = ? AND user_id IS ? AND spent_at IS NULL').run(
      now,
      mobile,
      type,
      userId,
    )
    db.raw.prepare(
      'INSERT INTO sms_codes (mobile, type, code_hash, user_id, created_at, expires_at, ip) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(mobile, type, digest(mobile, code), userId, now, now + CODE_TTL_MS, ip)
  })()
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
export function checkCode(
  db: Db,
  mobile: string,
  types: readonly SmsType[],
  code: string,
  consume: boolean,
  holder: number | null,
): CodeRow {
  const now = Date.now()
  const marks = types.map(() => '?').join(', ')
  const mine = `mobile = ? AND type IN (${marks}) AND (user_id IS NULL OR user_id = ?)`
  const outcome = db.raw.transaction((): CodeRow | string => {
    const live = db.raw
      .prepare(
        `SELECT id, type, code_hash, user_id, attempts, verified_at FROM sms_codes
         WHERE ${mine} AND spent_at IS NULL AND expires_at > ? ORDER BY id DESC`,
      )
      .all(mobile, ...types, holder, now) as CodeRow[]
    if (live.length === 0) {
      const any = db.raw.prepare(`SELECT 1 FROM sms_codes WHERE ${mine} LIMIT 1`).get(mobile, ...types, holder)
      return any ? '验证码已失效，请重新获取' : '请先获取验证码'
    }
    const hash = digest(mobile, code)
    const match = live.find((row) => row.code_hash === hash)
    if (!match) {
      let exhausted = false
      const count = db.raw.prepare('UPDATE sms_codes SET attempts = ?, spent_at = ? WHERE id = ?')
      for (const row of live) {
        const attempts = row.attempts + 1
        if (attempts >= MAX_WRONG_TRIES) exhausted = true
        count.run(attempts, attempts >= MAX_WRONG_TRIES ? now : null, row.id)
      }
      return exhausted ? '验证码错误次数过多，请重新获取' : '验证码错误'
    }
    db.raw.prepare(`UPDATE sms_codes SET ${consume ? 'spent_at' : 'verified_at'} = ? WHERE id = ?`).run(now, match.id)
    return match
  }).immediate()
  // Refused after the transaction, so that the counted wrong try is kept.
  if (typeof outcome === 'string') throw new ApiError(outcome)
  return outcome
}

/** A code of the bound number (type 4) that this user verified and has not used yet, or null. */
export function verifiedBoundCode(db: Db, mobile: string, userId: number): number | null {
  const row = db.raw
    .prepare(
      `SELECT id FROM sms_codes WHERE mobile = ? AND type = 4 AND user_id = ? AND verified_at IS NOT NULL
       AND spent_at IS NULL AND expires_at > ? ORDER BY id DESC LIMIT 1`,
    )
    .get(mobile, userId, Date.now()) as { id: number } | undefined
  return row?.id ?? null
}

export function spendCode(db: Db, codeId: number): void {
  db.raw.prepare('UPDATE sms_codes SET spent_at = ? WHERE id = ?').run(Date.now(), codeId)
}
