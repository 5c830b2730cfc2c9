/*
 * Adds, removes and lists a signed-in user's saved activities, all kept as rows of `collections`.
 * The toggle goes by activity id, while the bulk delete goes by the ids of the collection rows,
 * which the list hands out as `aid`. Both writes check and change inside one `db.tx`, and refuse
 * by throwing `ApiError`, which `endpoint` turns into a failure envelope. The list joins the
 * activities and shows those with `review_status` 1; a collection of another activity keeps its
 * row but is not listed.
 */
import type { FastifyInstance } from 'fastify'
import { sql } from '../db/index'
import { endpoint } from './endpoint'
import { ApiError, ok } from './envelope'
import { choice, id, idList, int } from './validate'
import { pageOf, pagedQuery } from './paging'
import { timeState } from './activityState'
import { ACTIVITY_COLUMNS, activityCard, visibleActivity, withCovers, type ListedActivity } from './activityRows'
import type { ServiceDeps } from './service'

/** Collections of kind 4 (activities); the only kind this service has. */
export const ACTIVITY_KIND = 4
export const MAX_COLLECTIONS = 1000
export const MAX_DELETE = 100

export function registerCollections(app: FastifyInstance, deps: ServiceDeps): void {
  const { db } = deps

  // Toggle the collection of one activity; answers the new state.
  endpoint(app, deps, '/v1/5d89f462c9c21', { auth: true }, async ({ params, userId }) => {
    const a = await visibleActivity(db, id(params, 'collect_id', '收藏对象'), userId)
    choice(params, 'type', '收藏类型', [ACTIVITY_KIND])
    // Called for its check alone: 0 is the only value within the range and the fallback too, and
    // the result is dropped.
    int(params, 'sku_id', '规格', { fallback: 0, min: 0, max: 0 })
    const collected = await db.tx(async () => {
      const existing = await db.q
        .selectFrom('collections')
        .select('aid')
        .where('user_id', '=', userId)
        .where('type', '=', ACTIVITY_KIND)
        .where('collect_id', '=', a.aid)
        .executeTakeFirst()
      // Removal comes before the count, so a user at the limit can still take a collection back.
      if (existing) {
        await db.q.deleteFrom('collections').where('aid', '=', existing.aid).execute()
        return false
      }
      const count = await db.q
        .selectFrom('collections')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow()
      // With 999 rows the insert goes ahead and makes 1000; with 1000 it is refused.
      if (Number(count.n) >= MAX_COLLECTIONS) throw new ApiError('收藏数量已达上限')
      await db.q.insertInto('collections').values({ user_id: userId, type: ACTIVITY_KIND, collect_id: a.aid, created_at: Date.now() }).execute()
      return true
    })
    return collected ? ok({ is_collection: 1 }, '收藏成功') : ok({ is_collection: 0 }, '已取消收藏')
  })

  // The caller's collected activities, newest collection first.
  endpoint(app, deps, '/v1/5d89f2123b6be', { auth: true }, ({ params, userId, origin }) => {
    choice(params, 'type', '收藏类型', [ACTIVITY_KIND], ACTIVITY_KIND)
    // Read once, so that every card and `type` on the page is worked out for the same moment.
    const now = Date.now()
    // In the mapped rows the fields after the spread win over the card's own: `aid` becomes the
    // collection row's id, and the activity's id moves to `collect_id`.
    return pagedQuery<ListedActivity & { collection_id: number }, object>(
      db,
      {
        select: `${ACTIVITY_COLUMNS}, c.aid AS collection_id`,
        from: sql`FROM collections c JOIN activities a ON a.aid = c.collect_id`,
        where: sql`c.user_id = ${userId} AND c.type = ${ACTIVITY_KIND} AND a.review_status = 1`,
        order: 'ORDER BY c.aid DESC',
      },
      pageOf(params),
      async (rows) =>
        (await withCovers(db, rows)).map((row) => ({
          ...activityCard(origin, row, now),
          aid: row.collection_id,
          collect_id: row.aid,
          type: timeState(row, now) + 2,
        })),
    )
  })

  // Delete several of the caller's collections at once; all or nothing.
  endpoint(app, deps, '/v1/5d8a1c18cf048', { auth: true }, async ({ params, userId }) => {
    const ids = idList(params, 'aid', '收藏记录', { max: MAX_DELETE, required: true })
    choice(params, 'type', '收藏类型', [ACTIVITY_KIND])
    await db.tx(async () => {
      const own = await db.q
        .selectFrom('collections')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .where('type', '=', ACTIVITY_KIND)
        .where('aid', 'in', ids)
        .executeTakeFirstOrThrow()
      // Five ids of which one is another user's count as 4, so the request fails before anything
      // is deleted.
      if (Number(own.n) !== ids.length) throw new ApiError('收藏记录不存在')
      await db.q.deleteFrom('collections').where('user_id', '=', userId).where('aid', 'in', ids).execute()
    })
    return ok(undefined, '已取消收藏')
  })
}
