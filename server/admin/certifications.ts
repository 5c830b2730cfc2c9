import type { FastifyInstance } from 'fastify'
import type { ApiDeps } from '../api/endpoint'
import { imageUrl } from '../api/images'
import { formatServiceSeconds } from '../api/time'
import { choice, id, text } from '../api/validate'
import { ApiError } from '../api/envelope'
import { adminRoute, changeOnce } from './route'

/** Staff review of school certifications: approving one makes its school the user's school. */
export function registerCertificationReview(app: FastifyInstance, deps: ApiDeps): void {
  const { db } = deps

  adminRoute(app, deps, 'GET', '/certifications', async ({ params, origin }) => {
    const status = choice(params, 'status', '状态', [0, 1, 2], 0)
    const rows = await db.q
      .selectFrom('certifications as c')
      .innerJoin('users as u', 'u.id', 'c.user_id')
      .select(['c.id', 'c.user_id', 'u.nickname', 'u.mobile', 'c.school_name', 'c.school_card_id', 'c.status', 'c.reason', 'c.created_at'])
      .where('c.status', '=', status)
      .where('u.status', '=', 1)
      .orderBy('c.id', status === 0 ? 'asc' : 'desc')
      .limit(200)
      .execute()
    return Promise.all(
      rows.map(async ({ school_card_id, created_at, ...row }) => ({
        ...row,
        school_card: await imageUrl(db, origin, school_card_id),
        created_at: formatServiceSeconds(created_at),
      })),
    )
  })

  adminRoute(app, deps, 'POST', '/certifications/:id/approve', async ({ params }) => {
    const certId = id(params, 'id', '认证ID')
    await db.tx(async () => {
      // Claiming the pending row first makes a second approval find nothing to do.
      const cert = await db.q
        .updateTable('certifications')
        .set({ status: 1, reason: '', reviewed_at: Date.now() })
        .where('id', '=', certId)
        .where('status', '=', 0)
        .returning(['user_id', 'school_name'])
        .executeTakeFirst()
      if (!cert) throw new ApiError('该记录已处理或不存在')
      await db.q.updateTable('users').set({ school_name: cert.school_name }).where('id', '=', cert.user_id).execute()
    })
  })

  adminRoute(app, deps, 'POST', '/certifications/:id/reject', async ({ params }) => {
    const certId = id(params, 'id', '认证ID')
    const reason = text(params, 'reason', '驳回原因', { required: true, max: 100 })
    const result = await db.q
      .updateTable('certifications')
      .set({ status: 2, reason, reviewed_at: Date.now() })
      .where('id', '=', certId)
      .where('status', '=', 0)
      .executeTakeFirst()
    changeOnce(Number(result.numUpdatedRows))
  })
}
