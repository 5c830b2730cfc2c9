/*
 * Registers the endpoints for reading and submitting a certification, plus two open ones for the
 * feature switch and the documents. Each user's certifications form a history in which the row
 * with the highest id counts as current. Submitting changes that row while it is pending and
 * otherwise adds a new one, so decided rows stay as they were.
 */
import type { FastifyInstance } from 'fastify'
import { endpoint } from './endpoint'
import { ApiError, ok } from './envelope'
import { imageUrl, ownImage } from './images'
import { choice, int } from './validate'
import { schoolName } from './registration'
import { featureSwitch } from './settings'
import type { ServiceDeps } from './service'

/**
 * These numbers are stored in the table and sent to the client unchanged, so renumbering them
 * would alter the meaning of existing rows and replies.
 */
export const CERT_PENDING = 0
export const CERT_APPROVED = 1
export const CERT_REJECTED = 2

interface CertRow {
  id: number
  school_name: string
  school_card_id: number | null
  status: number
  reason: string
}

export function registerCertification(app: FastifyInstance, deps: ServiceDeps): void {
  const { db } = deps
  // Orders by id rather than `created_at`, which a resubmission overwrites. Gives undefined for a
  // user who never submitted.
  const latest = (userId: number): Promise<CertRow | undefined> =>
    db.q
      .selectFrom('certifications')
      .select(['id', 'school_name', 'school_card_id', 'status', 'reason'])
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()

  // Certification status: the latest submission of the caller.
  endpoint(app, deps, '/v1/5d6bb7f4c39ab', { auth: true }, async ({ userId, origin }) => {
    const cert = await latest(userId)
    if (!cert) throw new ApiError('暂无认证信息')
    return {
      status: cert.status,
      reason: cert.reason,
      school_name: cert.school_name,
      school_card: await imageUrl(db, origin, cert.school_card_id),
      school_card_id: cert.school_card_id ?? '',
    }
  })

  // Submit (or resubmit) a certification; a pending one is replaced instead of queued twice.
  endpoint(app, deps, '/v1/5d6baaec27b0d', { auth: true }, async ({ params, userId }) => {
    const school = schoolName(params)
    // Both values are checked and then dropped: the stored status, not `is_reset`, decides between
    // replacing and inserting.
    choice(params, 'auth_type', '认证类型', [1], 1)
    choice(params, 'is_reset', '重新提交标记', [0, 1], 1)
    // 0 stands for no card: it skips the ownership check and is stored as null through `cardId ||
    // null`.
    const cardId = int(params, 'school_card', '学生证图片', { fallback: 0, min: 0 })
    // Runs before the transaction, so a picture the caller may not use stops the submission with
    // nothing written.
    if (cardId > 0) await ownImage(db, cardId, userId)
    const now = Date.now()
    // Read and written together: two submissions at once leave one pending certification.
    await db.tx(async () => {
      const current = await latest(userId)
      // Example: if the latest row is 7 and pending, it keeps id 7 and takes the new school, card
      // and time; if 7 was rejected or approved, it stays and a new pending row follows it.
      if (current && current.status === CERT_PENDING) {
        await db.q
          .updateTable('certifications')
          .set({ school_name: school, school_card_id: cardId || null, created_at: now })
          .where('id', '=', current.id)
          .execute()
      } else {
        await db.q
          .insertInto('certifications')
          .values({ user_id: userId, school_name: school, school_card_id: cardId || null, status: CERT_PENDING, created_at: now })
          .execute()
      }
    })
    return ok(undefined, '提交成功，等待审核')
  })

  // Feature switch: open to signed-out callers (the registration form reads it).
  endpoint(app, deps, '/v1/6359ec9ca0242', { auth: false }, async ({ params }) => {
    choice(params, 'type', '开关类型', [1])
    return { value: await featureSwitch(db) }
  })

  // Document by category: open to signed-out callers (registration links to two of them).
  endpoint(app, deps, '/v1/5d63befcb25d9', { auth: false }, async ({ params }) => {
    const category = int(params, 'category_id', '文档分类', { min: 1, max: 1000 })
    const row = await db.q
      .selectFrom('articles')
      .select(['id', 'name', 'content', 'cat_img'])
      .where('category_id', '=', category)
      .executeTakeFirst()
    if (!row) throw new ApiError('文档不存在')
    return row
  })
}
