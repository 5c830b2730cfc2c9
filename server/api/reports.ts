/*
 * Serves the list of report types and accepts reports against an activity or a user. A submission
 * passes through field checks, then target checks, then the type check, and only then enters a
 * transaction that enforces the hourly limit and inserts the row. Refusals are thrown as ApiError,
 * so nothing is stored for them.
 */
import type { FastifyInstance } from 'fastify'
import { endpoint } from './endpoint'
import { ApiError, ok } from './envelope'
import { ownImages } from './images'
import { idList, int, text } from './validate'
import { visibleActivity } from './activityRows'
import { requireUser } from './userRecord'
import type { ServiceDeps } from './service'

export const REPORT_CONTENT_MAX = 200
export const REPORT_IMAGES_MAX = 6
export const REPORTS_PER_HOUR = 20

export function registerReports(app: FastifyInstance, deps: ServiceDeps): void {
  const { db } = deps

  endpoint(app, deps, '/v1/62ba9af571459', { auth: true }, () =>
    db.q.selectFrom('report_types').select(['id', 'name']).orderBy('sort').orderBy('id').execute(),
  )

  // Report an activity (activity_aid) or a user (activity_aid 0, re_user_id).
  endpoint(app, deps, '/v1/62ba9b2839e42', { auth: true }, async ({ params, userId }) => {
    // A positive activity id decides the kind of report: `re_user_id` is then neither checked nor
    // stored. With 0 the report is about a user and `re_user_id` becomes mandatory.
    const activityId = int(params, 'activity_aid', '活动ID', { fallback: 0, min: 0 })
    const reportName = text(params, 'report_name', '举报类型', { max: 20 })
    const content = text(params, 'content', '举报内容', { required: true, max: REPORT_CONTENT_MAX })
    const images = await ownImages(db, idList(params, 'images', '举报图片', { max: REPORT_IMAGES_MAX }), userId)
    const targetId = int(params, 're_user_id', '被举报用户', { fallback: 0, min: 0 })
    const targetName = text(params, 're_user_name', '被举报用户昵称', { max: 50 })
    if (activityId > 0) {
      // The lookup is made on behalf of the reporter, and the owner it returns is compared with
      // the reporter to refuse a report on one's own activity.
      if ((await visibleActivity(db, activityId, userId)).user_id === userId) throw new ApiError('不能举报自己发布的活动')
    } else {
      if (targetId === 0) throw new ApiError('请选择举报对象')
      if (targetId === userId) throw new ApiError('不能举报自己')
      await requireUser(db, targetId)
    }
    const types = (await db.q.selectFrom('report_types').select('name').execute()).map((t) => t.name)
    // With an empty `report_types` table any name is accepted, so reporting still works before
    // types are set up.
    if (types.length > 0 && !types.includes(reportName)) throw new ApiError('请选择举报类型')
    // Counted and added together, so that a burst of reports cannot pass the hourly limit.
    await db.tx(async () => {
      const recent = await db.q
        .selectFrom('reports')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .where('created_at', '>', Date.now() - 3600_000)
        .executeTakeFirstOrThrow()
      // With 19 reports in the past hour the twentieth is stored; with 20 the next one is refused.
      // The window slides, so room returns as each report becomes an hour old.
      if (Number(recent.n) >= REPORTS_PER_HOUR) throw new ApiError('举报过于频繁，请稍后再试')
      await db.q
        .insertInto('reports')
        .values({
          user_id: userId,
          activity_id: activityId || null,
          re_user_id: activityId > 0 ? null : targetId,
          re_user_name: targetName,
          report_name: reportName,
          content,
          image_ids: images.join(','),
          created_at: Date.now(),
        })
        .execute()
    })
    return ok(undefined, '举报成功')
  })
}
