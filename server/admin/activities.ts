import type { FastifyInstance } from 'fastify'
import type { ApiDeps } from '../api/endpoint'
import { imageUrl, imageUrls } from '../api/images'
import { formatServiceSeconds, formatServiceTime } from '../api/time'
import { choice, id, text } from '../api/validate'
import { adminRoute, changeOnce } from './route'

/** Staff review of published activities, and the reports that users sent. */
export function registerActivityReview(app: FastifyInstance, deps: ApiDeps): void {
  const { db } = deps

  adminRoute(app, deps, 'GET', '/activities', async ({ params, origin }) => {
    const status = choice(params, 'status', '状态', [0, 1, 2], 0)
    const rows = await db.q
      .selectFrom('activities as a')
      .innerJoin('users as u', 'u.id', 'a.user_id')
      .select([
        'a.aid', 'a.user_id', 'u.nickname', 'a.title', 'a.address', 'a.city', 'a.thumb_id', 'a.actividad_num', 'a.start_at', 'a.end_at',
        'a.introduce', 'a.review_status', 'a.reject_reason', 'a.created_at',
      ])
      .where('a.review_status', '=', status)
      .orderBy('a.aid', status === 0 ? 'asc' : 'desc')
      .limit(200)
      .execute()
    return Promise.all(
      rows.map(async ({ thumb_id, start_at, end_at, created_at, ...row }) => ({
        ...row,
        thumb: await imageUrl(db, origin, thumb_id),
        start_time: formatServiceTime(start_at),
        end_time: formatServiceTime(end_at),
        created_at: formatServiceSeconds(created_at),
      })),
    )
  })

  adminRoute(app, deps, 'POST', '/activities/:aid/approve', async ({ params }) => {
    const aid = id(params, 'aid', '活动ID')
    const result = await db.q
      .updateTable('activities')
      .set({ review_status: 1, reviewed_at: Date.now() })
      .where('aid', '=', aid)
      .where('review_status', '=', 0)
      .executeTakeFirst()
    changeOnce(Number(result.numUpdatedRows))
  })

  adminRoute(app, deps, 'POST', '/activities/:aid/reject', async ({ params }) => {
    const aid = id(params, 'aid', '活动ID')
    const reason = text(params, 'reason', '驳回原因', { required: true, max: 100 })
    const result = await db.q
      .updateTable('activities')
      .set({ review_status: 2, reject_reason: reason, reviewed_at: Date.now() })
      .where('aid', '=', aid)
      .where('review_status', '=', 0)
      .executeTakeFirst()
    changeOnce(Number(result.numUpdatedRows))
  })

  adminRoute(app, deps, 'GET', '/reports', async ({ origin }) => {
    const rows = await db.q
      .selectFrom('reports as r')
      .innerJoin('users as u', 'u.id', 'r.user_id')
      .leftJoin('activities as a', 'a.aid', 'r.activity_id')
      .select([
        'r.id', 'r.user_id', 'u.nickname', 'r.activity_id', 'a.title as activity_title', 'r.re_user_id', 'r.re_user_name',
        'r.report_name', 'r.content', 'r.image_ids', 'r.created_at',
      ])
      .orderBy('r.id', 'desc')
      .limit(200)
      .execute()
    return Promise.all(
      rows.map(async ({ image_ids, created_at, ...row }) => ({
        ...row,
        images: await imageUrls(db, origin, image_ids),
        created_at: formatServiceSeconds(created_at),
      })),
    )
  })
}
