/*
 * Serves the staff lists of activities and user reports and records the decision on an activity. A
 * list is read with one query, then its rows are mapped to replies in which image ids become URLs
 * and stored times become text. A decision is a single UPDATE that matches only while the activity
 * is still pending, and the number of rows it changed goes to changeOnce.
 */
import type { FastifyInstance } from 'fastify'
import type { ApiDeps } from '../api/endpoint'
import { imageUrl, imageUrls } from '../api/images'
import { formatServiceSeconds, formatServiceTime } from '../api/time'
import { choice, id, text } from '../api/validate'
import { adminRoute, changeOnce } from './route'

/**
 * Describes decided rows as well as pending ones, since the query takes any of the three statuses.
 * The cast below is unchecked, so these fields have to follow the SELECT list.
 */
interface PendingRow {
  aid: number
  user_id: number
  nickname: string
  title: string
  address: string
  city: string
  thumb_id: number | null
  actividad_num: number
  start_at: number
  end_at: number
  introduce: string
  review_status: number
  reject_reason: string
  created_at: number
}

/** Staff review of published activities, and the reports that users sent. */
export function registerActivityReview(app: FastifyInstance, deps: ApiDeps): void {
  const { db } = deps

  adminRoute(app, deps, 'GET', '/activities', async ({ params, origin }) => {
    // 0 is pending, 1 approved and 2 rejected, the values that the two routes below write.
    const status = choice(params, 'status', '状态', [0, 1, 2], 0)
    // Pending activities come oldest first, decided ones newest first. With 250 pending, the 200
    // lowest aids are listed and the others move up as those are decided. The status is a bound
    // parameter; only the fixed word ASC or DESC is put into the SQL text.
    const rows = db.raw
      .prepare(
        `SELECT a.aid, a.user_id, u.nickname, a.title, a.address, a.city, a.thumb_id, a.actividad_num, a.start_at, a.end_at,
         a.introduce, a.review_status, a.reject_reason, a.created_at
         FROM activities a JOIN users u ON u.id = a.user_id WHERE a.review_status = ?
         ORDER BY a.aid ${status === 0 ? 'ASC' : 'DESC'} LIMIT 200`,
      )
      .all(status) as PendingRow[]
    // Taking thumb_id, start_at and end_at out of the row keeps the raw values from the reply.
    // Promise.all keeps the order of the query.
    return Promise.all(rows.map(async ({ thumb_id, start_at, end_at, created_at, ...row }) => ({
      ...row,
      thumb: await imageUrl(db, origin, thumb_id),
      start_time: formatServiceTime(start_at),
      end_time: formatServiceTime(end_at),
      created_at: formatServiceSeconds(created_at),
    })))
  })

  adminRoute(app, deps, 'POST', '/activities/:aid/approve', ({ params }) => {
    const aid = id(params, 'aid', '活动ID')
    // The condition on review_status makes the first decision final: a second approval, or one
    // after a rejection, changes 0 rows and leaves reviewed_at as it was.
    changeOnce(db.raw.prepare('UPDATE activities SET review_status = 1, reviewed_at = ? WHERE aid = ? AND review_status = 0').run(Date.now(), aid).changes)
  })

  adminRoute(app, deps, 'POST', '/activities/:aid/reject', ({ params }) => {
    const aid = id(params, 'aid', '活动ID')
    const reason = text(params, 'reason', '驳回原因', { required: true, max: 100 })
    changeOnce(
      db.raw
        .prepare('UPDATE activities SET review_status = 2, reject_reason = ?, reviewed_at = ? WHERE aid = ? AND review_status = 0')
        .run(reason, Date.now(), aid).changes,
    )
  })

  adminRoute(app, deps, 'GET', '/reports', async ({ origin }) => {
    // The LEFT JOIN keeps reports that have no matching activity, such as those about a user;
    // their activity_title is null.
    const rows = db.raw
      .prepare(
        `SELECT r.id, r.user_id, u.nickname, r.activity_id, a.title AS activity_title, r.re_user_id, r.re_user_name,
         r.report_name, r.content, r.image_ids, r.created_at
         FROM reports r JOIN users u ON u.id = r.user_id LEFT JOIN activities a ON a.aid = r.activity_id
         ORDER BY r.id DESC LIMIT 200`,
      )
      .all() as ({ image_ids: string; created_at: number } & Record<string, unknown>)[]
    return Promise.all(rows.map(async ({ image_ids, created_at, ...row }) => ({
      ...row,
      images: await imageUrls(db, origin, image_ids),
      created_at: formatServiceSeconds(created_at),
    })))
  })
}
