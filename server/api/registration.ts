/*
 * Reads and validates the registration form, then creates the account. The small field readers
 * return a checked value or throw ApiError, so a bad field ends the request before the password is
 * hashed. The user row, the claim on an uploaded school card and the certification row are written
 * in one transaction, because the later two refer to the new user's id.
 */
import type { Params } from './endpoint'
import { ApiError } from './envelope'
import { hashPassword } from './passwords'
import { checkCode } from './smsCodes'
import { anonymousImage } from './images'
import { choice, int, mobile, password, smsCode, text } from './validate'
import { findUserByMobile, requireUser, type UserRow } from './userRecord'
import { parseDate, serviceToday } from './time'
import type { ServiceDeps } from './service'

export const NICKNAME_MAX = 10
export const SCHOOL_MAX = 50

/**
 * `key` lets a caller read the nickname from a differently named field under the same length
 * limit.
 */
export function nickname(params: Params, key = 'user_nickname'): string {
  return text(params, key, '昵称', { required: true, max: NICKNAME_MAX })
}

export function schoolName(params: Params): string {
  return text(params, 'school_name', '学校名称', { required: true, max: SCHOOL_MAX })
}

/** A birthday "YYYY-MM-DD" between 1890 and today. */
export function birthday(params: Params, required: boolean): string {
  const value = text(params, 'birthday', '生日', { required, emptyMsg: '生日未选择', max: 20 })
  if (value === '') return ''
  const date = parseDate(value)
  // Dates in YYYY-MM-DD form sort as text in calendar order, so plain string comparison works:
  // '1889-12-31' is refused and today's date is accepted.
  if (!date || date < '1890-01-01' || date > serviceToday()) throw new ApiError('生日不正确')
  return date
}

export function sex(params: Params, required: boolean): string {
  const value = text(params, 'sex', '性别', { required, emptyMsg: '性别未选择', max: 2 })
  // An empty value passes here; whether it is allowed at all is decided by `required` above.
  if (value !== '' && value !== '1' && value !== '2') throw new ApiError('性别不正确')
  return value
}

/**
 * Creates an account from the registration form: the SMS code of type 1 for the number is spent,
 * the school goes to review as a pending certification, and `is_new` stays 1 until the user
 * confirms an approved certification.
 */
export async function registerUser(deps: ServiceDeps, params: Params, ip: string): Promise<UserRow> {
  const { db } = deps
  const number = mobile(params)
  const code = smsCode(params)
  choice(params, 'type', '注册类型', [1], 1)
  const secret = password(params, 'password', '密码')
  const name = nickname(params)
  const gender = sex(params, true)
  const born = birthday(params, true)
  const school = schoolName(params)
  // A client id of '0' is stored as an empty string, the same as none.
  const clientId = text(params, 'client_id', '推送标识', { max: 64 })
  const cardId = int(params, 'school_card', '学生证图片', { fallback: 0, min: 0 })
  if (cardId > 0) await anonymousImage(db, cardId, ip)
  if (findUserByMobile(db, number)) throw new ApiError('该手机号已注册')
  checkCode(db, number, [1], code, true, null)
  // Hashed before the transaction, whose callback is synchronous and cannot wait for scrypt.
  const hash = await hashPassword(secret)
  const now = Date.now()
  const userId = db.raw.transaction(() => {
    if (findUserByMobile(db, number)) throw new ApiError('该手机号已注册')
    const info = db.raw
      .prepare(
        `INSERT INTO users (mobile, password_hash, nickname, sex, birthday, client_id, is_new, created_at)
         VALUES (?, ?, ?, ?, ?, ?, 1, ?)`,
      )
      .run(number, hash, name, gender, born, clientId === '0' ? '' : clientId, now)
    const id = Number(info.lastInsertRowid)
    if (cardId > 0) {
      // The upload is taken only while it has no owner. If another registration claimed it first,
      // no row changes and the throw abandons this registration.
      const claimed = db.raw.prepare('UPDATE uploads SET user_id = ? WHERE id = ? AND user_id IS NULL').run(id, cardId).changes
      if (claimed === 0) throw new ApiError('图片不存在或已失效，请重新上传')
      db.raw.prepare('DELETE FROM upload_claims WHERE upload_id = ?').run(cardId)
    }
    db.raw.prepare('INSERT INTO certifications (user_id, school_name, school_card_id, status, created_at) VALUES (?, ?, ?, 0, ?)').run(
      id,
      school,
      cardId > 0 ? cardId : null,
      now,
    )
    return id
  })()
  return requireUser(db, userId)
}
