import type { FastifyInstance } from 'fastify'
import { sql, type Db } from '../db/index'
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
export async function cancellationRecord(db: Db, userId: number) {
  const row = await db.q
    .selectFrom('cancellations')
    .select(['status', 'reason', 'reject_reason'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  return row
    ? { status: row.status, rule: RULE, reason: row.reason, reject_reason: row.reject_reason }
    : { status: -1, rule: RULE, reason: '', reject_reason: '' }
}

/** Runs inside the cancellation's transaction, which PostgreSQL may run again: database work only. */
type AccountCancelledListener = (userId: number) => void | Promise<void>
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
async function uploadsToDelete(db: Db, userId: number): Promise<Array<{ id: number; file_name: string }>> {
  // Table names are fixed here; ids are compared as text within the stored "1,2,3" lists.
  const listed = (table: 'reports' | 'feedback') =>
    sql`EXISTS (SELECT 1 FROM ${sql.table(table)} x WHERE ',' || x.image_ids || ',' LIKE '%,' || CAST(u.id AS TEXT) || ',%')`
  const { rows } = await sql<{ id: number; file_name: string }>`SELECT u.id, u.file_name FROM uploads u
       WHERE (u.user_id = ${userId} OR u.id IN (SELECT school_card_id FROM certifications WHERE user_id = ${userId}))
         AND NOT EXISTS (SELECT 1 FROM activities a WHERE a.thumb_id = u.id OR a.group_img_id = u.id)
         AND NOT EXISTS (SELECT 1 FROM users o WHERE o.head_img_id = u.id AND o.id <> ${userId})
         AND NOT EXISTS (SELECT 1 FROM album_photos p WHERE p.upload_id = u.id AND p.user_id <> ${userId})
         AND NOT EXISTS (SELECT 1 FROM certifications c WHERE c.school_card_id = u.id AND c.user_id <> ${userId})
         AND NOT ${listed('reports')} AND NOT ${listed('feedback')}`.execute(db.q)
  return rows
}

/**
 * Cancels an account once staff approved: the number is freed for a new registration, the
 * profile is anonymised, sessions end, the user's own records go with the pictures that only
 * they used, the publisher's activities that have not ended are taken down and the IM account is
 * closed (by the listeners). Returns the stored file names whose rows went: the caller removes
 * the files once the transaction has committed, so a rolled-back cancellation loses no picture.
 */
export async function cancelAccount(db: Db, userId: number): Promise<string[]> {
  return db.tx(async () => {
    const now = Date.now()
    await db.q
      .updateTable('users')
      .set({
        status: 0,
        mobile: null,
        nickname: '已注销用户',
        head_img_id: null,
        huanxin_id: '',
        client_id: '',
        password_hash: '',
        birthday: '',
        school_name: '',
        cancelled_at: now,
      })
      .where('id', '=', userId)
      .execute()
    await endSessions(db, userId)
    await db.q
      .updateTable('activities')
      .set({ review_status: 3 })
      .where('user_id', '=', userId)
      .where('review_status', 'in', [0, 1])
      .where('end_at', '>', now)
      .execute()
    // The IM groups of the user's activities are dissolved with the IM account.
    await db.q.updateTable('activities').set({ group_id: null, group_img_id: null }).where('user_id', '=', userId).execute()
    const uploads = await uploadsToDelete(db, userId)
    for (const table of ['applications', 'collections', 'album_photos', 'certifications'] as const) {
      await db.q.deleteFrom(table).where('user_id', '=', userId).execute()
    }
    const ids = uploads.map((u) => u.id)
    if (ids.length > 0) {
      await db.q.deleteFrom('upload_claims').where('upload_id', 'in', ids).execute()
      await db.q.deleteFrom('uploads').where('id', 'in', ids).execute()
    }
    for (const listener of cancelledListeners.get(db) ?? []) await listener(userId)
    return uploads.map((u) => u.file_name)
  })
}

export function registerCancellation(app: FastifyInstance, deps: ServiceDeps): void {
  const { db } = deps

  endpoint(app, deps, '/v1/629040dd2eb9e', { auth: true }, async ({ userId }) => cancellationRecord(db, userId))

  endpoint(app, deps, '/v1/61efbd62f2aa2', { auth: true }, () =>
    db.q.selectFrom('cancellation_reasons').select(['aid', 'name']).orderBy('sort').orderBy('aid').execute(),
  )

  endpoint(app, deps, '/v1/60fa21d76a8f1', { auth: true }, async ({ params, userId }) => {
    const reasonId = int(params, 'unset_type', '注销原因', { fallback: 0, min: 0 })
    const reason = text(params, 'unset_reason', '注销原因', { required: true, emptyMsg: '请填写注销原因', max: REASON_MAX })
    const reasons = (await db.q.selectFrom('cancellation_reasons').select('aid').execute()).map((r) => r.aid)
    if (reasons.length > 0 && !reasons.includes(reasonId)) throw new ApiError('请选择注销原因')
    // One pending application at a time, also when two arrive together.
    await db.tx(async () => {
      if ((await cancellationRecord(db, userId)).status === CANCEL_PENDING) throw new ApiError('您的注销申请正在审核中')
      await db.q.insertInto('cancellations').values({ user_id: userId, reason_id: reasonId || null, reason, status: 0, created_at: Date.now() }).execute()
    })
    return ok(undefined, '注销申请已提交')
  })

  // The result screen's load: the same record, wrapped once more.
  endpoint(app, deps, '/v1/60fa2181a3e84', { auth: true }, async ({ userId }) => ({ data: await cancellationRecord(db, userId) }))
}
