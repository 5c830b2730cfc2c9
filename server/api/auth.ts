import type { FastifyInstance } from 'fastify'
import { endpoint } from './endpoint'
import { ApiError, ok } from './envelope'
import { createSession, endSessions } from './session'
import { hashPassword, verifyPassword } from './passwords'
import { checkCode, issueCode, SMS_TYPES, spendCode, verifiedBoundCode, type SmsType } from './smsCodes'
import { choice, int, mobile, password, smsCode, text } from './validate'
import { findUserByMobile, ownRecord, requireUser, type UserRow } from './userRecord'
import { requireSession, type ServiceDeps } from './service'
import { registerUser } from './registration'
import { registerImAccount } from './imAccounts'

export const MAX_FAILED_SIGN_INS = 5
export const SIGN_IN_LOCK_MS = 15 * 60 * 1000

const LOCKED_MSG = '密码错误次数过多，请15分钟后再试'

/**
 * Counts a wrong password in one statement, so that guesses checked in parallel each count; the
 * fifth in a row locks password checks of the account for a while. A wrong guess that finishes
 * while the account is already locked reports the lock and leaves it as it is.
 */
function recordFailure(deps: ServiceDeps, userId: number): boolean {
  const now = Date.now()
  const row = deps.db.raw
    .prepare(
      `UPDATE users SET
         failed_logins = CASE WHEN locked_until > @now THEN failed_logins WHEN failed_logins + 1 >= @max THEN 0 ELSE failed_logins + 1 END,
         locked_until = CASE WHEN locked_until > @now THEN locked_until WHEN failed_logins + 1 >= @max THEN @until ELSE locked_until END
       WHERE id = @id RETURNING locked_until`,
    )
    .get({ now, max: MAX_FAILED_SIGN_INS, until: now + SIGN_IN_LOCK_MS, id: userId }) as { locked_until: number } | undefined
  return (row?.locked_until ?? 0) > now
}

function lockedUntil(deps: ServiceDeps, userId: number): number {
  return (deps.db.raw.prepare('SELECT locked_until FROM users WHERE id = ?').pluck().get(userId) as number | undefined) ?? 0
}

function assertNotLocked(deps: ServiceDeps, userId: number): void {
  if (lockedUntil(deps, userId) > Date.now()) throw new ApiError(LOCKED_MSG)
}

/**
 * Checks a password against the account, counting failures; `wrongMsg` names the field. The lock
 * is read again after the slow hash: parallel wrong guesses may have locked the account meanwhile.
 */
async function checkPassword(deps: ServiceDeps, user: UserRow, given: string, wrongMsg: string): Promise<void> {
  assertNotLocked(deps, user.id)
  const right = await verifyPassword(given, user.password_hash)
  if (!right) throw new ApiError(recordFailure(deps, user.id) ? LOCKED_MSG : wrongMsg)
  assertNotLocked(deps, user.id)
  deps.db.raw.prepare('UPDATE users SET failed_logins = 0 WHERE id = ? AND failed_logins > 0').run(user.id)
}

export function registerAuth(app: FastifyInstance, deps: ServiceDeps): void {
  const { db } = deps

  // Number check: does the number belong to an account?
  endpoint(app, deps, '/v1/62a2bd6f9e6c6', { auth: false }, ({ params }) => {
    const number = mobile(params)
    return { status: findUserByMobile(db, number) ? 'login' : 'regist' }
  })

  // Send an SMS code.
  endpoint(app, deps, '/v1/5b5bdc44796e8', { auth: false }, ({ params, userId, request }) => {
    const number = mobile(params)
    const type = choice<SmsType>(params, 'type', '验证码类型', SMS_TYPES)
    int(params, 'is_test', '测试标记', { fallback: 0, min: 0, max: 2 })
    const account = findUserByMobile(db, number)
    let owner: number | null = null
    if (type === 1 && account) throw new ApiError('该手机号已注册，请直接登录')
    if (type === 2 && !account) throw new ApiError('该手机号未注册')
    if (type === 4) {
      owner = requireSession(userId)
      const claimed = int(params, 'user_id', '用户ID', { fallback: owner })
      if (claimed !== owner || !account || account.id !== owner) throw new ApiError('只能向绑定的手机号发送验证码')
    }
    if (type === 5) {
      owner = requireSession(userId)
      if (account) throw new ApiError(account.id === owner ? '新手机号不能与原手机号相同' : '该手机号已被注册')
    }
    issueCode(db, deps.sms, number, type, { userId: owner, ip: request.ip, perAddressPerHour: deps.config.smsCodesPerAddressPerHour })
    return ok(undefined, '发送成功')
  })

  // Check an SMS code; the step that it authorises spends it later.
  endpoint(app, deps, '/v1/5f6db4db8abcf', { auth: false }, ({ params, userId }) => {
    const number = mobile(params)
    const code = smsCode(params)
    const type = choice<SmsType>(params, 'type', '验证码类型', SMS_TYPES)
    // Codes of the bound and the new phone belong to the signed-in user who asked for them.
    checkCode(db, number, [type], code, false, type === 4 || type === 5 ? requireSession(userId) : null)
    return ok(undefined, '验证成功')
  })

  // Password sign-in.
  endpoint(app, deps, '/v1/5c78dbfd977cf', { auth: false }, async ({ params, origin }) => {
    const number = mobile(params)
    const given = text(params, 'password', '密码', { required: true, trim: false, max: 64 })
    const user = findUserByMobile(db, number)
    if (!user) throw new ApiError('手机号或密码错误')
    await checkPassword(deps, user, given, '手机号或密码错误')
    const token = createSession(db, user.id)
    return ok({ userinfo: await ownRecord(db, origin, requireUser(db, user.id), token) }, '登录成功')
  })

  // Registration.
  endpoint(app, deps, '/v1/5cad9f63e4f94', { auth: false }, async (ctx) => {
    const user = await registerUser(deps, ctx.params, ctx.request.ip)
    await registerImAccount(deps, user.id, user.nickname, ctx.request.log)
    const token = createSession(db, user.id)
    return ok({ userinfo: await ownRecord(db, ctx.origin, user, token) }, '注册成功')
  })

  // New password by SMS code (recovery, type 2; or the bound-phone check, type 4).
  endpoint(app, deps, '/v1/5caeeba9866aa', { auth: false }, async ({ params }) => {
    const number = mobile(params)
    const fresh = password(params, 'password', '新密码')
    const code = smsCode(params)
    const user = findUserByMobile(db, number)
    if (!user) throw new ApiError('该手机号未注册')
    // A recovery code (asked for signed out) or a bound-phone code of this number's own account.
    checkCode(db, number, [2, 4], code, true, user.id)
    const hash = await hashPassword(fresh)
    db.raw.prepare('UPDATE users SET password_hash = ?, failed_logins = 0, locked_until = 0 WHERE id = ?').run(hash, user.id)
    endSessions(db, user.id)
    return ok(undefined, '密码重置成功')
  })

  // New password by the old one.
  endpoint(app, deps, '/v1/5da9ab4c4c7af', { auth: true }, async ({ params, userId }) => {
    const old = password(params, 'security_code', '旧密码')
    const fresh = password(params, 'password_code', '新密码')
    const repeated = password(params, 'password', '确认密码')
    if (fresh !== repeated) throw new ApiError('新密码与确认密码不一致')
    if (fresh === old) throw new ApiError('新密码不能与旧密码相同')
    await checkPassword(deps, requireUser(db, userId), old, '旧密码错误')
    const hash = await hashPassword(fresh)
    db.raw.prepare('UPDATE users SET password_hash = ?, failed_logins = 0 WHERE id = ?').run(hash, userId)
    endSessions(db, userId)
    return ok(undefined, '密码修改成功')
  })

  // Bind a new phone number: needs the bound number verified (type 4) and a code sent to the new one.
  endpoint(app, deps, '/v1/5f6c915d69d1f', { auth: true }, ({ params, userId }) => {
    const number = mobile(params, 'mobile', '新手机号')
    const code = smsCode(params)
    const user = requireUser(db, userId)
    if (number === user.mobile) throw new ApiError('新手机号不能与原手机号相同')
    if (findUserByMobile(db, number)) throw new ApiError('该手机号已被注册')
    const verification = user.mobile ? verifiedBoundCode(db, user.mobile, userId) : null
    if (verification === null) throw new ApiError('请先验证原手机号')
    checkCode(db, number, [5], code, true, userId)
    db.raw.transaction(() => {
      spendCode(db, verification)
      db.raw.prepare('UPDATE users SET mobile = ? WHERE id = ?').run(number, userId)
      endSessions(db, userId)
    })()
    return ok(undefined, '手机号修改成功')
  })
}
