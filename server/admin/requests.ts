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

  adminRoute(app, deps, 'GET', '/cancellations', ({ params }) => {
    const status = choice(params, 'status', '状态', [0, 1, 2], 0)
    const rows = db.raw
      .prepare(
        `SELECT c.id, c.user_id, u.nickname, u.mobile, c.reason, r.name AS reason_name, c.status, c.reject_reason, c.created_at
         FROM cancellations c JOIN users u ON u.id = c.user_id LEFT JOIN cancellation_reasons r ON r.aid = c.reason_id
         WHERE c.status = ? ORDER BY c.id ${status === 0 ? 'ASC' : 'DESC'} LIMIT 200`,
      )
      .all(status) as ({ created_at: number } & Record<string, unknown>)[]
    return rows.map((r) => ({ ...r, created_at: formatServiceSeconds(r.created_at) }))
  })

  adminRoute(app, deps, 'POST', '/cancellations/:id/approve', async ({ params }) => {
    const requestId = id(params, 'id', '申请ID')
    const files = db.raw.transaction(() => {
      const row = db.raw.prepare('SELECT user_id FROM cancellations WHERE id = ? AND status = 0').get(requestId) as { user_id: number } | undefined
      if (!row) throw new ApiError('该记录已处理或不存在')
      db.raw.prepare('UPDATE cancellations SET status = 1, reviewed_at = ? WHERE id = ?').run(Date.now(), requestId)
      return cancelAccount(db, row.user_id)
    })()
    await removeStoredPictures(deps.config.uploadsDir, files)
  })

  adminRoute(app, deps, 'POST', '/cancellations/:id/reject', ({ params }) => {
    const requestId = id(params, 'id', '申请ID')
    const reason = text(params, 'reason', '驳回原因', { required: true, max: 100 })
    changeOnce(
      db.raw.prepare('UPDATE cancellations SET status = 2, reject_reason = ?, reviewed_at = ? WHERE id = ? AND status = 0').run(reason, Date.now(), requestId)
        .changes,
    )
  })

  adminRoute(app, deps, 'GET', '/feedback', async ({ params, origin }) => {
    const unanswered = choice(params, 'unanswered', '筛选', [0, 1], 0)
    const rows = db.raw
      .prepare(
        `SELECT f.id, f.user_id, u.nickname, f.type_title, f.body, f.contact, f.image_ids, f.replay, f.created_at
         FROM feedback f JOIN users u ON u.id = f.user_id ${unanswered ? "WHERE f.replay = ''" : ''} ORDER BY f.id DESC LIMIT 200`,
      )
      .all() as ({ image_ids: string; created_at: number } & Record<string, unknown>)[]
    return Promise.all(rows.map(async ({ image_ids, created_at, ...r }) => ({
      ...r,
      images: await imageUrls(db, origin, image_ids),
      created_at: formatServiceSeconds(created_at),
    })))
  })

  adminRoute(app, deps, 'POST', '/feedback/:id/reply', ({ params }) => {
    const feedbackId = id(params, 'id', '反馈ID')
    const replay = text(params, 'replay', '回复内容', { required: true, max: 500 })
    changeOnce(db.raw.prepare('UPDATE feedback SET replay = ?, replied_at = ? WHERE id = ?').run(replay, Date.now(), feedbackId).changes, '反馈不存在')
  })
}
