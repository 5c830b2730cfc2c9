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

/** Sends a fresh code; an earlier unused code of the same number and purpose stops working. */
export function issueCode(db: Db, sms: DevSms, mobile: string, type: SmsType, requester: CodeRequester): void {
  const { userId, ip } = requester
  const now = Date.now()
  const fromAddress = db
    .prepare('SELECT COUNT(*) FROM sms_codes WHERE ip = ? AND created_at > ?')
    .pluck()
    .get(ip, now - 3600_000) as number
  if (fromAddress >= requester.perAddressPerHour) throw new ApiError('当前网络获取验证码过于频繁，请一小时后再试')
  const last = db.prepare('SELECT MAX(created_at) FROM sms_codes WHERE mobile = ?').pluck().get(mobile) as number | null
  if (last !== null && now - last < RESEND_INTERVAL_MS) {
    const wait = Math.ceil((RESEND_INTERVAL_MS - (now - last)) / 1000)
    throw new ApiError(`验证码发送太频繁，请${wait}秒后再试`)
  }
  const today = db
    .prepare('SELECT COUNT(*) FROM sms_codes WHERE mobile = ? AND created_at > ?')
    .pluck()
    .get(mobile, now - 24 * 3600 * 1000) as number
  if (today >= DAILY_SENDS_PER_NUMBER) throw new ApiError('该手机号今日获取验证码次数已达上限')
  const code = String(randomInt(0, 10000)).padStart(4, '0')
  db.transaction(() => {
    db.prepare('UPDATE sms_codes SET spent_at = ? WHERE mobile = ? AND type = ? AND spent_at IS NULL').run(now, mobile, type)
    db.prepare(
      'INSERT INTO sms_codes (mobile, type, code_hash, user_id, created_at, expires_at, ip) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(mobile, type, digest(mobile, code), userId, now, now + CODE_TTL_MS, ip)
  })()
  sms.send(mobile, code, PURPOSES[type])
}

/**
 * Checks a code of one of `types` for the number. A wrong code counts against every live code of
 * the number; the fifth wrong try ends them. `consume` spends the matching code (the step that
 * the code authorises), otherwise it is only marked verified.
 */
export function checkCode(db: Db, mobile: string, types: readonly SmsType[], code: string, consume: boolean): CodeRow {
  const now = Date.now()
  const marks = types.map(() => '?').join(', ')
  const live = db
    .prepare(
      `SELECT id, type, code_hash, user_id, attempts, verified_at FROM sms_codes
       WHERE mobile = ? AND type IN (${marks}) AND spent_at IS NULL AND expires_at > ? ORDER BY id DESC`,
    )
    .all(mobile, ...types, now) as CodeRow[]
  if (live.length === 0) {
    const any = db.prepare(`SELECT 1 FROM sms_codes WHERE mobile = ? AND type IN (${marks}) LIMIT 1`).get(mobile, ...types)
    throw new ApiError(any ? '验证码已失效，请重新获取' : '请先获取验证码')
  }
  const hash = digest(mobile, code)
  const match = live.find((row) => row.code_hash === hash)
  if (!match) {
    let exhausted = false
    db.transaction(() => {
      for (const row of live) {
        const attempts = row.attempts + 1
        if (attempts >= MAX_WRONG_TRIES) exhausted = true
        db.prepare('UPDATE sms_codes SET attempts = ?, spent_at = ? WHERE id = ?').run(
          attempts,
          attempts >= MAX_WRONG_TRIES ? now : null,
          row.id,
        )
      }
    })()
    throw new ApiError(exhausted ? '验证码错误次数过多，请重新获取' : '验证码错误')
  }
  if (consume) db.prepare('UPDATE sms_codes SET spent_at = ? WHERE id = ?').run(now, match.id)
  else db.prepare('UPDATE sms_codes SET verified_at = ? WHERE id = ?').run(now, match.id)
  return match
}

/** A code of the bound number (type 4) that this user verified and has not used yet, or null. */
export function verifiedBoundCode(db: Db, mobile: string, userId: number): number | null {
  const row = db
    .prepare(
      `SELECT id FROM sms_codes WHERE mobile = ? AND type = 4 AND user_id = ? AND verified_at IS NOT NULL
       AND spent_at IS NULL AND expires_at > ? ORDER BY id DESC LIMIT 1`,
    )
    .get(mobile, userId, Date.now()) as { id: number } | undefined
  return row?.id ?? null
}

export function spendCode(db: Db, codeId: number): void {
  db.prepare('UPDATE sms_codes SET spent_at = ? WHERE id = ?').run(Date.now(), codeId)
}
