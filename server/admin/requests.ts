/*
 * Gives staff two lists to work through, account cancellations and feedback, as routes mounted
 * with adminRoute, which checks the token, merges the parameters and wraps what a handler returns
 * or throws. A cancellation is open at status 0 and moves to 1 on approval or 2 on rejection. Both
 * updates require status 0 in their WHERE clause, so the row itself settles which of two staff
 * came first. Feedback has no status: an empty `replay` marks it as unanswered.
 */
import type { FastifyInstance } from 'fastify'
import type { ApiDeps } from '../api/endpoint'
import { ApiError } from '../api/envelope'
import { imageUrls } from '../api/images'
import { cancelAccount } from '../api/cancellation'
import { removeStoredPictures } from '../api/uploads'
import { formatServiceSeconds } from '../api/time'
import { choice, id, text } from '../api/validate'
import { adminRoute, changeOnce } from './route'

/** Staff handling of what users ask for: account cancellations and feedback. */
export function registerRequests(app: FastifyInstance, deps: ApiDeps): void {
  const { db } = deps

  adminRoute(app, deps, 'GET', '/cancellations', async ({ params }) => {
    const status = choice(params, 'status', '状态', [0, 1, 2], 0)
    // Open requests come oldest first, so the longest wait is on top; handled ones come newest
    // first. With no paging, rows past the 200th stay out of the reply.
    const rows = await db.q
      .selectFrom('cancellations as c')
      .innerJoin('users as u', 'u.id', 'c.user_id')
      .leftJoin('cancellation_reasons as r', 'r.aid', 'c.reason_id')
      .select(['c.id', 'c.user_id', 'u.nickname', 'u.mobile', 'c.reason', 'r.name as reason_name', 'c.status', 'c.reject_reason', 'c.created_at'])
      .where('c.status', '=', status)
      .orderBy('c.id', status === 0 ? 'asc' : 'desc')
      .limit(200)
      .execute()
    return rows.map((r) => ({ ...r, created_at: formatServiceSeconds(r.created_at) }))
  })

  adminRoute(app, deps, 'POST', '/cancellations/:id/approve', async ({ params }) => {
    const requestId = id(params, 'id', '申请ID')
    const files = await db.tx(async () => {
      const row = await db.q
        .updateTable('cancellations')
        .set({ status: 1, reviewed_at: Date.now() })
        .where('id', '=', requestId)
        .where('status', '=', 0)
        .returning('user_id')
        .executeTakeFirst()
      if (!row) throw new ApiError('该记录已处理或不存在')
      // Runs inside the same transaction as the status change, so the request is not marked
      // approved without the account being cancelled.
      return await cancelAccount(db, row.user_id)
    })
    // Files go once the cancellation is committed: a transaction run again must find them.
    await removeStoredPictures(deps.config.uploadsDir, files)
  })

  adminRoute(app, deps, 'POST', '/cancellations/:id/reject', async ({ params }) => {
    const requestId = id(params, 'id', '申请ID')
    const reason = text(params, 'reason', '驳回原因', { required: true, max: 100 })
    const result = await db.q
      .updateTable('cancellations')
      .set({ status: 2, reject_reason: reason, reviewed_at: Date.now() })
      .where('id', '=', requestId)
      .where('status', '=', 0)
      .executeTakeFirst()
    // Kysely reports the count as a bigint, and changeOnce tests `=== 0`, which 0n would not meet:
    // without Number a missing row would pass as a success.
    changeOnce(Number(result.numUpdatedRows))
  })

  adminRoute(app, deps, 'GET', '/feedback', async ({ params, origin }) => {
    const unanswered = choice(params, 'unanswered', '筛选', [0, 1], 0)
    const rows = await db.q
      .selectFrom('feedback as f')
      .innerJoin('users as u', 'u.id', 'f.user_id')
      .select(['f.id', 'f.user_id', 'u.nickname', 'f.type_title', 'f.body', 'f.contact', 'f.image_ids', 'f.replay', 'f.created_at'])
      .$if(unanswered === 1, (q) => q.where('f.replay', '=', ''))
      .orderBy('f.id', 'desc')
      .limit(200)
      .execute()
    return Promise.all(
      rows.map(async ({ image_ids, created_at, ...r }) => ({
        ...r,
        images: await imageUrls(db, origin, image_ids),
        created_at: formatServiceSeconds(created_at),
      })),
    )
  })

  adminRoute(app, deps, 'POST', '/feedback/:id/reply', async ({ params }) => {
    const feedbackId = id(params, 'id', '反馈ID')
    const replay = text(params, 'replay', '回复内容', { required: true, max: 500 })
    // Matches on the id alone, unlike the cancellation updates: a later reply replaces the earlier
    // text and time, and zero rows can only mean an unknown id.
    const result = await db.q.updateTable('feedback').set({ replay, replied_at: Date.now() }).where('id', '=', feedbackId).executeTakeFirst()
    changeOnce(Number(result.numUpdatedRows), '反馈不存在')
  })
}
