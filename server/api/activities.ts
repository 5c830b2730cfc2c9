/*
 * Serves the activity list, the details of one activity, and publishing. The list handler turns
 * its parameters into one ListQuery, which pagedQuery runs and activityCard shapes row by row.
 * Details start from a row that visibleActivity lets the caller see, then add the people and
 * counts around it. Publishing checks the whole form before its one write, which stores the
 * activity with review_status 0. Each handler reads the clock once and passes `now` on, so all
 * times in a reply are measured from the same moment.
 */
import type { FastifyInstance } from 'fastify'
import { sql, type Db } from '../db/index'
import { endpoint, type Params } from './endpoint'
import { ApiError, ok } from './envelope'
import { ownImage, storedUrl } from './images'
import { choice, id, int, text } from './validate'
import { parseServiceTime } from './time'
import { cityOf, normaliseCity } from './city'
import { pageOf, pagedQuery, type ListQuery } from './paging'
import { listTypeCondition, LIVE_STATES, REVIEW_APPROVED } from './activityState'
import { ACTIVITY_COLUMNS, activityCard, visibleActivity, withCovers, type ActivityRow, type ListedActivity } from './activityRows'
import { requireUser } from './userRecord'
import type { ServiceDeps } from './service'

export const TITLE_MAX = 10
export const PLACE_MAX = 200
export const INTRODUCE_MAX = 200
export const MAX_PLACES = 10_000
export const MAX_PENDING_PER_USER = 20
const DAY = 24 * 3600 * 1000

/**
 * The activity list's query. Without `user_id` (the home feed) only approved activities are
 * listed, of one city when `address` is given; a publisher sees all of their own; anybody else
 * sees only a publisher's approved ones.
 */
export function activityListQuery(type: number, city: string, publisher: number, callerId: number, now: number): ListQuery {
  // The type condition is always present, so the WHERE clause is never empty. The unshift calls
  // put the publisher or city first; that changes the text of the query, not its result.
  const where = [listTypeCondition(type, now)]
  if (publisher > 0) {
    where.unshift(sql`a.user_id = ${publisher}`)
    // `sql.lit` writes the value into the statement text instead of binding it, so it may take
    // only a constant such as this one, never a request parameter.
    if (publisher !== callerId) where.push(sql`a.review_status = ${sql.lit(REVIEW_APPROVED)}`)
  } else {
    // An empty city means every city. For a publisher's list the city is not looked at.
    if (city !== '') where.unshift(sql`a.city = ${city}`)
    where.push(sql`a.review_status = ${sql.lit(REVIEW_APPROVED)}`)
  }
  // Coming activities soonest first; the rest newest first.
  const order =
    publisher > 0 && publisher === callerId
      ? 'ORDER BY a.aid DESC'
      : type === 3 || type === 4
        ? 'ORDER BY a.start_at ASC, a.aid ASC'
        : 'ORDER BY a.start_at DESC, a.aid DESC'
  // Every order ends in the unique `a.aid`, so activities with the same start keep a fixed order
  // and do not repeat or vanish between pages.
  return { select: ACTIVITY_COLUMNS, from: sql`FROM activities a`, where: sql.join(where, sql` AND `), order }
}

function readTimes(params: Params, now: number): { start: number; end: number } {
  const startText = text(params, 'start_time', '活动开始时间', { required: true, emptyMsg: '未选择活动开始时间', max: 30 })
  const endText = text(params, 'end_time', '活动结束时间', { required: true, emptyMsg: '未选择活动结束时间', max: 30 })
  const start = parseServiceTime(startText)
  const end = parseServiceTime(endText)
  // Unreadable times have to be refused before the comparisons, where JavaScript would treat null
  // as 0. The limits are inclusive at the far end: a start exactly 365 days ahead and a length of
  // exactly 30 days pass, while a start equal to `now` or to the end does not.
  if (start === null) throw new ApiError('活动开始时间格式不正确')
  if (end === null) throw new ApiError('活动结束时间格式不正确')
  if (end <= start) throw new ApiError('活动结束时间必须晚于开始时间')
  if (start <= now) throw new ApiError('活动开始时间必须晚于当前时间')
  if (start > now + 365 * DAY) throw new ApiError('活动开始时间不能晚于一年以后')
  if (end - start > 30 * DAY) throw new ApiError('活动时长不能超过30天')
  return { start, end }
}

/**
 * Does not check whether the caller may see the activity: pass only a row from visibleActivity.
 * The five queries do not depend on each other, so they run together.
 */
async function details(db: Db, origin: string, a: ActivityRow, callerId: number, now: number) {
  // `as const` keeps the column names as literal types, which Kysely needs to type the result.
  // Both queries that use the list must alias users as `u` and the picture as `h`.
  const person = ['u.id', 'u.nickname', 'u.school_name', 'h.file_name as head_file'] as const
  const [publisher, signedUp, members, mine, collected] = await Promise.all([
    db.q
      .selectFrom('users as u')
      .leftJoin('uploads as h', 'h.id', 'u.head_img_id')
      .select(person)
      .where('u.id', '=', a.user_id)
      .executeTakeFirst(),
    db.q
      .selectFrom('applications')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('activity_id', '=', a.aid)
      .where('audit_status', 'in', LIVE_STATES)
      .executeTakeFirstOrThrow(),
    db.q
      .selectFrom('applications as p')
      .innerJoin('users as u', 'u.id', 'p.user_id')
      .leftJoin('uploads as h', 'h.id', 'u.head_img_id')
      .select(person)
      .where('p.activity_id', '=', a.aid)
      .where('p.audit_status', '=', 1)
      .where('u.status', '=', 1)
      .orderBy('p.updated_at')
      .orderBy('p.aid')
      .execute(),
    db.q.selectFrom('applications').select('audit_status').where('activity_id', '=', a.aid).where('user_id', '=', callerId).executeTakeFirst(),
    db.q
      .selectFrom('collections')
      .select('aid')
      .where('user_id', '=', callerId)
      .where('type', '=', 4)
      .where('collect_id', '=', a.aid)
      .executeTakeFirst(),
  ])
  // `is_apply_num` counts applications in any live state, but `apply` lists only those with
  // audit_status 1 whose user has status 1, so the two can differ. A `user_audit_status` of -1
  // means the caller has not applied. Seconds are rounded down: 90.5 seconds before the start
  // gives 90, and half a second after it gives -1.
  return {
    ...activityCard(origin, a, now),
    activity_aid: a.aid,
    start_seconds: Math.floor((a.start_at - now) / 1000),
    end_seconds: Math.floor((a.end_at - now) / 1000),
    is_apply_num: Number(signedUp.n),
    introduce: a.introduce,
    user_name: publisher?.nickname ?? '',
    head_img: storedUrl(origin, publisher?.head_file),
    school_name: publisher?.school_name ?? '',
    is_collect: collected ? 1 : 0,
    apply: members.map((m) => ({ id: m.id, user_name: m.nickname, head_img: storedUrl(origin, m.head_file), school_name: m.school_name })),
    user_audit_status: mine?.audit_status ?? -1,
    reject_reason: a.user_id === callerId ? a.reject_reason : '',
  }
}

export function registerActivities(app: FastifyInstance, deps: ServiceDeps): void {
  const { db } = deps

  // Activity list: the home feed of a city, or a publisher's activities.
  endpoint(app, deps, '/v1/629db09d343ad', { auth: true }, async ({ params, userId, origin }) => {
    const type = choice(params, 'type', '活动类型', [0, 1, 2, 3, 4, 5], 0)
    const city = normaliseCity(text(params, 'address', '城市', { max: 50 }))
    int(params, 'index', '首页标记', { fallback: 0, min: 0, max: 1 })
    const publisher = int(params, 'user_id', '发布者ID', { fallback: 0, min: 0 })
    const now = Date.now()
    const q = activityListQuery(type, city, publisher, userId, now)
    // Lists by time of day (coming, under way, ended) change by themselves: counted each time.
    const timeless = type <= 2
    // Types 0 to 2 change only when a row is written, so their total may be kept under the
    // `activities` key. An activity passes from type 3 to 4 with no write at all, so those lists
    // pass no key. Covers are fetched for the page's rows together, before the cards are built.
    return pagedQuery<ListedActivity, ReturnType<typeof activityCard>>(
      db,
      q,
      pageOf(params),
      async (rows) => (await withCovers(db, rows)).map((a) => activityCard(origin, a, now)),
      timeless ? 'activities' : undefined,
    )
  })

  // Activity details, for the caller.
  endpoint(app, deps, '/v1/629da96137e9a', { auth: true }, async ({ params, userId, origin }) => {
    const a = await visibleActivity(db, id(params, 'aid', '活动ID'), userId)
    return details(db, origin, a, userId, Date.now())
  })

  // Publish: the activity waits for staff review.
  endpoint(app, deps, '/v1/629da6c737e8e', { auth: true }, async ({ params, userId }) => {
    const title = text(params, 'title', '活动名称', { required: true, max: TITLE_MAX })
    const places = int(params, 'actividad_num', '可参与人数', {
      min: 1,
      max: MAX_PLACES,
      emptyMsg: '可参与人数不能为空',
      rangeMsg: `可参与人数须在1到${MAX_PLACES}之间`,
    })
    const address = text(params, 'address', '活动地点', { required: true, max: PLACE_MAX })
    const detail = text(params, 'address_detail', '详细地址', { required: true, max: PLACE_MAX })
    const now = Date.now()
    const { start, end } = readTimes(params, now)
    const introduce = text(params, 'introduce', '活动介绍', { max: INTRODUCE_MAX })
    const thumbId = int(params, 'thumb', '活动封面图', { min: 1, emptyMsg: '请上传活动封面图' })
    const city = cityOf(address)
    // The home feed filters on the stored city, so an activity without one would be missing from
    // every city's feed. An address such as 颐和园路5号 names no city and is refused.
    if (city === '') throw new ApiError('请在活动地点中写明所在城市，如“北京市…”')
    if ((await requireUser(db, userId)).school_name === '') throw new ApiError('学校认证通过后才能发布活动')
    // The cover must be the publisher's own upload; another user's image id is refused before
    // anything is written.
    await ownImage(db, thumbId, userId)
    // Counted and added together, so that publishing at once from several devices cannot pass the limit.
    const aid = await db.tx(async () => {
      const pending = await db.q
        .selectFrom('activities')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .where('review_status', '=', 0)
        .executeTakeFirstOrThrow()
      // With 19 waiting, one more is accepted and becomes the 20th; the next is refused. Only
      // review_status 0 counts, so each approval or rejection frees a place.
      if (Number(pending.n) >= MAX_PENDING_PER_USER) throw new ApiError('待审核的活动过多，请等待审核后再发布')
      const row = await db.q
        .insertInto('activities')
        .values({
          user_id: userId,
          title,
          address,
          address_detail: detail,
          city,
          thumb_id: thumbId,
          actividad_num: places,
          start_at: start,
          end_at: end,
          introduce,
          review_status: 0,
          created_at: now,
        })
        .returning('aid')
        .executeTakeFirstOrThrow()
      return row.aid
    })
    return ok({ aid }, '发布成功，等待管理员审核')
  })
}
