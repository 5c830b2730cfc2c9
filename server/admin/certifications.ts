/*
 * Lists school certifications for staff and records their decision. Both decisions apply only to a
 * certification whose status is still 0. Rejecting touches that one row, while approving also
 * writes the school to the user and therefore runs as a transaction.
 */
import type { FastifyInstance } from 'fastify'
import type { ApiDeps } from '../api/endpoint'
import { imageUrl } from '../api/images'
import { formatServiceSeconds } from '../api/time'
import { choice, id, text } from '../api/validate'
import { ApiError } from '../api/envelope'
import { adminRoute, changeOnce } from './route'

/**
 * Joins the certification with its user's nickname and mobile; status and reason belong to the
 * certification, not to the user.
 */
interface CertListRow {
  id: number
  user_id: number
  nickname: string
  mobile: string | null
  school_name: string
  school_card_id: number | null
  status: number
  reason: string
  created_at: number
}

/** Staff review of school certifications: approving one makes its school the user's school. */
export function registerCertificationReview(app: FastifyInstance, deps: ApiDeps): void {
  const { db } = deps

  adminRoute(app, deps, 'GET', '/certifications', async ({ params, origin }) => {
    const status = choice(params, 'status', '状态', [0, 1, 2], 0)
    // Certifications of users whose own status is not 1 are left out, whichever list is asked for.
    // Pending ones come oldest first so that the longest waiting are at the top; decided ones come
    // newest first.
    const rows = db.raw
      .prepare(
        `SELECT c.id, c.user_id, u.nickname, u.mobile, c.school_name, c.school_card_id, c.status, c.reason, c.created_at
         FROM certifications c JOIN users u ON u.id = c.user_id
         WHERE c.status = ? AND u.status = 1 ORDER BY c.id ${status === 0 ? 'ASC' : 'DESC'} LIMIT 200`,
      )
      .all(status) as CertListRow[]
    // The card's id is replaced by its URL, and the reply does not carry the id itself.
    return Promise.all(rows.map(async ({ school_card_id, created_at, ...row }) => ({
      ...row,
      school_card: await imageUrl(db, origin, school_card_id),
      created_at: formatServiceSeconds(created_at),
    })))
  })

  adminRoute(app, deps, 'POST', '/certifications/:id/approve', ({ params }) => {
    const certId = id(params, 'id', '认证ID')
    // The check and both updates take effect together or not at all. Otherwise a failure between
    // the updates could leave a certification approved while the user still has the old school.
    db.raw.transaction(() => {
      const cert = db.raw.prepare('SELECT user_id, school_name FROM certifications WHERE id = ? AND status = 0').get(certId) as
        | { user_id: number; school_name: string }
        | undefined
      // Throwing inside the transaction rolls it back, so approving a second time ends here with
      // nothing written.
      if (!cert) throw new ApiError('该记录已处理或不存在')
      db.raw.prepare('UPDATE certifications SET status = 1, reason = ?, reviewed_at = ? WHERE id = ?').run('', Date.now(), certId)
      db.raw.prepare('UPDATE users SET school_name = ? WHERE id = ?').run(cert.school_name, cert.user_id)
    })()
  })

  adminRoute(app, deps, 'POST', '/certifications/:id/reject', ({ params }) => {
    const certId = id(params, 'id', '认证ID')
    const reason = text(params, 'reason', '驳回原因', { required: true, max: 100 })
    // One conditional UPDATE is enough here, as the user's school_name stays as it is.
    changeOnce(
      db.raw.prepare('UPDATE certifications SET status = 2, reason = ?, reviewed_at = ? WHERE id = ? AND status = 0').run(reason, Date.now(), certId)
        .changes,
    )
  })
}
