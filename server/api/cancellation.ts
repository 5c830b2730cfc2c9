import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/index'
import { endpoint } from './endpoint'
import { ApiError, ok } from './envelope'
import { int, text } from './validate'
import { endSessions } from './session'
import type { ServiceDeps } from './service'

export const CANCEL_PENDING = 0
export const CANCEL_APPROVED = 1
export const CANCEL_REJECTED = 2
export const REASON_MAX = 200
const RULE = '注销申请经审核通过后，账号信息将被清除且无法恢复'

/** The caller's latest cancellation application as `CancellationRecord`; status -1 when there is none. */
export function cancellationRecord(db: Db, userId: number) {
  const row = db.raw
    .prepare('SELECT status, reason, reject_reason FROM cancellations WHERE user_id = ? ORDER BY id DESC LIMIT 1')
    .get(userId) as { status: number; reason: string; reject_reason: string } | undefined
  return row
    ? { status: row.status, rule: RULE, reason: row.reason, reject_reason: row.reject_reason }
    : { status: -1, rule: RULE, reason: '', reject_reason: '' }
}

type AccountCancelledListener = (userId: number) => void
const cancelledListeners = new WeakMap<Db, Set<AccountCancelledListener>>()

/** Runs `listener` inside the cancellation of an account, e.g. to close its IM account too. */
export function onAccountCancelled(db: Db, listener: AccountCancelledListener): void {
  const set = cancelledListeners.get(db) ?? new Set()
  set.add(listener)
  cancelledListeners.set(db, set)
}

/**
 * Uploads of the user that nothing kept refers to any more: everything the user uploaded (and
 * the student card claimed at registration) except the covers and group pictures of activities,
 * which stay with the activity, and the pictures of reports and feedback, which staff keep.
 */
function uploadsToDelete(db: Db, userId: number): Array<{ id: number; file_name: string }> {
  const listed = (table: string) => `EXISTS (SELECT 1 FROM ${table} x WHERE ',' || x.image_ids || ',' LIKE '%,' || u.id || ',%')`
  return db.raw
    .prepare(
      `SELECT u.id, u.file_name FROM uploads u
       WHERE (u.user_id = @user OR u.id IN (SELECT school_card_id FROM certifications WHERE user_id = @user))
         AND NOT EXISTS (SELECT 1 FROM activities a WHERE a.thumb_id = u.id OR a.group_img_id = u.id)
         AND NOT EXISTS (SELECT 1 FROM users o WHERE o.head_img_id = u.id AND o.id <> @user)
         AND NOT EXISTS (SELECT 1 FROM album_photos p WHERE p.upload_id = u.id AND p.user_id <> @user)
         AND NOT EXISTS (SELECT 1 FROM certifications c WHERE c.school_card_id = u.id AND c.user_id <> @user)
         AND NOT ${listed('reports')} AND NOT ${listed('feedback')}`,
    )
    .all({ user: userId }) as Array<{ id: number; file_name: string }>
}

/**
 * Cancels an account once staff approved: the number is freed for a new registration, the
 * profile is anonymised, sessions end, the user's own records go with the pictures that only
 * they used, the publisher's activities that have not ended are taken down and the IM account is
 * closed (by the listeners). Returns the stored file names whose rows went: the caller removes
 * the files once the transaction has committed, so a rolled-back cancellation loses no picture.
 */
export function cancelAccount(db: Db, userId: number): string[] {
  const now = Date.now()
  db.raw.prepare(
    `UPDATE users SET status = 0, mobile = NULL, nickname = '已注销用户', head_img_id = NULL, huanxin_id = '',
     client_id = '', password_hash = '', birthday = '', school_name = '', cancelled_at = ? WHERE id = ?`,
  ).run(now, userId)
  endSessions(db, userId)
  db.raw.prepare('UPDATE activities SET review_status = 3 WHERE user_id = ? AND review_status IN (0, 1) AND end_at > ?').run(userId, now)
  // The IM groups of the user's activities are dissolved with the IM account.
  db.raw.prepare('UPDATE activities SET group_id = NULL, group_img_id = NULL WHERE user_id = ?').run(userId)
  const uploads = uploadsToDelete(db, userId)
  for (const table of ['applications', 'collections', 'album_photos', 'certifications']) {
    // Table names are the fixed list above.
    db.raw.prepare(`DELETE FROM ${table} WHERE user_id = ?`).run(userId)
  }
  const claim = db.raw.prepare('DELETE FROM upload_claims WHERE upload_id = ?')
  const upload = db.raw.prepare('DELETE FROM uploads WHERE id = ?')
  for (const { id } of uploads) {
    claim.run(id)
    upload.run(id)
  }
  for (const listener of cancelledListeners.get(db) ?? []) listener(userId)
  return uploads.map((u) => u.file_name)
}

export function registerCancellation(app: FastifyInstance, deps: ServiceDeps): void {
  const { db } = deps

  endpoint(app, deps, '/v1/629040dd2eb9e', { auth: true }, ({ userId }) => cancellationRecord(db, userId))

  endpoint(app, deps, '/v1/61efbd62f2aa2', { auth: true }, () =>
    db.raw.prepare('SELECT aid, name FROM cancellation_reasons ORDER BY sort, aid').all(),
  )

  endpoint(app, deps, '/v1/60fa21d76a8f1', { auth: true }, ({ params, userId }) => {
    const reasonId = int(params, 'unset_type', '注销原因', { fallback: 0, min: 0 })
    const reason = text(params, 'unset_reason', '注销原因', { required: true, emptyMsg: '请填写注销原因', max: REASON_MAX })
    const reasons = db.raw.prepare('SELECT aid FROM cancellation_reasons').pluck().all() as number[]
    if (reasons.length > 0 && !reasons.includes(reasonId)) throw new ApiError('请选择注销原因')
    if (cancellationRecord(db, userId).status === CANCEL_PENDING) throw new ApiError('您的注销申请正在审核中')
    db.raw.prepare('INSERT INTO cancellations (user_id, reason_id, reason, status, created_at) VALUES (?, ?, ?, 0, ?)').run(
      userId,
      reasonId || null,
      reason,
      Date.now(),
    )
    return ok(undefined, '注销申请已提交')
  })

  // The result screen's load: the same record, wrapped once more.
  endpoint(app, deps, '/v1/60fa2181a3e84', { auth: true }, ({ userId }) => ({ data: cancellationRecord(db, userId) }))
}
