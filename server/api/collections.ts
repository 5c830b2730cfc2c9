import type { FastifyInstance } from 'fastify'
import { endpoint } from './endpoint'
import { ApiError, ok } from './envelope'
import { choice, id, idList, int } from './validate'
import { pageOf, pagedQuery } from './paging'
import { timeState } from './activityState'
import { activityCard, visibleActivity, type ActivityRow } from './activityRows'
import type { ServiceDeps } from './service'

/** Collections of kind 4 (activities); the only kind this service has. */
export const ACTIVITY_KIND = 4
export const MAX_COLLECTIONS = 1000
export const MAX_DELETE = 100

export function registerCollections(app: FastifyInstance, deps: ServiceDeps): void {
  const { db } = deps

  // Toggle the collection of one activity; answers the new state.
  endpoint(app, deps, '/v1/5d89f462c9c21', { auth: true }, ({ params, userId }) => {
    const a = visibleActivity(db, id(params, 'collect_id', '收藏对象'), userId)
    choice(params, 'type', '收藏类型', [ACTIVITY_KIND])
    int(params, 'sku_id', '规格', { fallback: 0, min: 0, max: 0 })
    const existing = db.raw
      .prepare('SELECT aid FROM collections WHERE user_id = ? AND type = ? AND collect_id = ?')
      .get(userId, ACTIVITY_KIND, a.aid) as { aid: number } | undefined
    if (existing) {
      db.raw.prepare('DELETE FROM collections WHERE aid = ?').run(existing.aid)
      return ok({ is_collection: 0 }, '已取消收藏')
    }
    const count = db.raw.prepare('SELECT COUNT(*) FROM collections WHERE user_id = ?').pluck().get(userId) as number
    if (count >= MAX_COLLECTIONS) throw new ApiError('收藏数量已达上限')
    db.raw.prepare('INSERT INTO collections (user_id, type, collect_id, created_at) VALUES (?, ?, ?, ?)').run(
      userId,
      ACTIVITY_KIND,
      a.aid,
      Date.now(),
    )
    return ok({ is_collection: 1 }, '收藏成功')
  })

  // The caller's collected activities, newest collection first.
  endpoint(app, deps, '/v1/5d89f2123b6be', { auth: true }, ({ params, userId, origin }) => {
    choice(params, 'type', '收藏类型', [ACTIVITY_KIND], ACTIVITY_KIND)
    const now = Date.now()
    return pagedQuery<ActivityRow & { collection_id: number }, object>(
      db,
      'a.*, c.aid AS collection_id',
      'FROM collections c JOIN activities a ON a.aid = c.collect_id WHERE c.user_id = ? AND c.type = ? AND a.review_status = 1',
      'ORDER BY c.aid DESC',
      [userId, ACTIVITY_KIND],
      pageOf(params),
      (row) => ({ ...activityCard(db, origin, row, now), aid: row.collection_id, collect_id: row.aid, type: timeState(row, now) + 2 }),
    )
  })

  // Delete several of the caller's collections at once; all or nothing.
  endpoint(app, deps, '/v1/5d8a1c18cf048', { auth: true }, ({ params, userId }) => {
    const ids = idList(params, 'aid', '收藏记录', { max: MAX_DELETE, required: true })
    choice(params, 'type', '收藏类型', [ACTIVITY_KIND])
    const marks = ids.map(() => '?').join(', ')
    db.raw.transaction(() => {
      const own = db.raw
        .prepare(`SELECT COUNT(*) FROM collections WHERE user_id = ? AND type = ? AND aid IN (${marks})`)
        .pluck()
        .get(userId, ACTIVITY_KIND, ...ids) as number
      if (own !== ids.length) throw new ApiError('收藏记录不存在')
      db.raw.prepare(`DELETE FROM collections WHERE user_id = ? AND aid IN (${marks})`).run(userId, ...ids)
    })()
    return ok(undefined, '已取消收藏')
  })
}
