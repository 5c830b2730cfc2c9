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
    db.raw.prepare('SELECT id, name FROM report_types ORDER BY sort, id').all(),
  )

  // Report an activity (activity_aid) or a user (activity_aid 0, re_user_id).
  endpoint(app, deps, '/v1/62ba9b2839e42', { auth: true }, async ({ params, userId }) => {
    const activityId = int(params, 'activity_aid', '活动ID', { fallback: 0, min: 0 })
    const reportName = text(params, 'report_name', '举报类型', { max: 20 })
    const content = text(params, 'content', '举报内容', { required: true, max: REPORT_CONTENT_MAX })
    const images = ownImages(db, idList(params, 'images', '举报图片', { max: REPORT_IMAGES_MAX }), userId)
    const targetId = int(params, 're_user_id', '被举报用户', { fallback: 0, min: 0 })
    const targetName = text(params, 're_user_name', '被举报用户昵称', { max: 50 })
    if (activityId > 0) {
      if (visibleActivity(db, activityId, userId).user_id === userId) throw new ApiError('不能举报自己发布的活动')
    } else {
      if (targetId === 0) throw new ApiError('请选择举报对象')
      if (targetId === userId) throw new ApiError('不能举报自己')
      await requireUser(db, targetId)
    }
    const types = db.raw.prepare('SELECT name FROM report_types').pluck().all() as string[]
    if (types.length > 0 && !types.includes(reportName)) throw new ApiError('请选择举报类型')
    const recent = db.raw
      .prepare('SELECT COUNT(*) FROM reports WHERE user_id = ? AND created_at > ?')
      .pluck()
      .get(userId, Date.now() - 3600_000) as number
    if (recent >= REPORTS_PER_HOUR) throw new ApiError('举报过于频繁，请稍后再试')
    db.raw.prepare(
      `INSERT INTO reports (user_id, activity_id, re_user_id, re_user_name, report_name, content, image_ids, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(userId, activityId || null, activityId > 0 ? null : targetId, targetName, reportName, content, images.join(','), Date.now())
    return ok(undefined, '举报成功')
  })
}
