import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/index'
import { endpoint, type Params } from './endpoint'
import { ApiError, ok } from './envelope'
import { imageUrl, ownImage } from './images'
import { choice, id, int, text } from './validate'
import { parseServiceTime } from './time'
import { cityOf, normaliseCity } from './city'
import { pageOf, pagedQuery } from './paging'
import { listTypeCondition, LIVE_STATES_SQL, REVIEW_APPROVED } from './activityState'
import { activityCard, visibleActivity, type ActivityRow } from './activityRows'
import { requireUser } from './userRecord'
import type { ServiceDeps } from './service'

export const TITLE_MAX = 10
export const PLACE_MAX = 200
export const INTRODUCE_MAX = 200
export const MAX_PLACES = 10_000
export const MAX_PENDING_PER_USER = 20
const DAY = 24 * 3600 * 1000

export interface ListQuery {
  from: string
  order: string
  args: unknown[]
}

/**
 * The activity list's query. Without `user_id` (the home feed) only approved activities are
 * listed, of one city when `address` is given; a publisher sees all of their own; anybody else
 * sees only a publisher's approved ones.
 */
export function activityListQuery(type: number, city: string, publisher: number, callerId: number, now: number): ListQuery {
  const cond = listTypeCondition(type, now)
  const where = [cond.sql]
  const args: unknown[] = [...cond.params]
  if (publisher > 0) {
    where.unshift('a.user_id = ?')
    args.unshift(publisher)
    if (publisher !== callerId) where.push(`a.review_status = ${REVIEW_APPROVED}`)
  } else {
    if (city !== '') {
      where.unshift('a.city = ?')
      args.unshift(city)
    }
    where.push(`a.review_status = ${REVIEW_APPROVED}`)
  }
  // Coming activities soonest first; the rest newest first.
  const order =
    publisher > 0 && publisher === callerId
      ? 'ORDER BY a.aid DESC'
      : type === 3 || type === 4
        ? 'ORDER BY a.start_at ASC, a.aid ASC'
        : 'ORDER BY a.start_at DESC, a.aid DESC'
  return { from: `FROM activities a WHERE ${where.join(' AND ')}`, order, args }
}

function readTimes(params: Params, now: number): { start: number; end: number } {
  const startText = text(params, 'start_time', '活动开始时间', { required: true, emptyMsg: '未选择活动开始时间', max: 30 })
  const endText = text(params, 'end_time', '活动结束时间', { required: true, emptyMsg: '未选择活动结束时间', max: 30 })
  const start = parseServiceTime(startText)
  const end = parseServiceTime(endText)
  if (start === null) throw new ApiError('活动开始时间格式不正确')
  if (end === null) throw new ApiError('活动结束时间格式不正确')
  if (end <= start) throw new ApiError('活动结束时间必须晚于开始时间')
  if (start <= now) throw new ApiError('活动开始时间必须晚于当前时间')
  if (start > now + 365 * DAY) throw new ApiError('活动开始时间不能晚于一年以后')
  if (end - start > 30 * DAY) throw new ApiError('活动时长不能超过30天')
  return { start, end }
}

function details(db: Db, origin: string, a: ActivityRow, callerId: number, now: number) {
  const publisher = db.raw.prepare('SELECT id, nickname, head_img_id, school_name FROM users WHERE id = ?').get(a.user_id) as
    | { nickname: string; head_img_id: number | null; school_name: string }
    | undefined
  const signedUp = db.raw
    .prepare(`SELECT COUNT(*) FROM applications WHERE activity_id = ? AND audit_status IN ${LIVE_STATES_SQL}`)
    .pluck()
    .get(a.aid) as number
  const members = db.raw
    .prepare(
      `SELECT u.id, u.nickname, u.head_img_id, u.school_name FROM applications p JOIN users u ON u.id = p.user_id
       WHERE p.activity_id = ? AND p.audit_status = 1 AND u.status = 1 ORDER BY p.updated_at, p.aid`,
    )
    .all(a.aid) as { id: number; nickname: string; head_img_id: number | null; school_name: string }[]
  const mine = db.raw.prepare('SELECT audit_status FROM applications WHERE activity_id = ? AND user_id = ?').get(a.aid, callerId) as
    | { audit_status: number }
    | undefined
  const collected = db.raw.prepare('SELECT 1 FROM collections WHERE user_id = ? AND type = 4 AND collect_id = ?').get(callerId, a.aid)
  return {
    ...activityCard(db, origin, a, now),
    activity_aid: a.aid,
    start_seconds: Math.floor((a.start_at - now) / 1000),
    end_seconds: Math.floor((a.end_at - now) / 1000),
    is_apply_num: signedUp,
    introduce: a.introduce,
    user_name: publisher?.nickname ?? '',
    head_img: imageUrl(db, origin, publisher?.head_img_id),
    school_name: publisher?.school_name ?? '',
    is_collect: collected ? 1 : 0,
    apply: members.map((m) => ({ id: m.id, user_name: m.nickname, head_img: imageUrl(db, origin, m.head_img_id), school_name: m.school_name })),
    user_audit_status: mine?.audit_status ?? -1,
    reject_reason: a.user_id === callerId ? a.reject_reason : '',
  }
}

export function registerActivities(app: FastifyInstance, deps: ServiceDeps): void {
  const { db } = deps

  // Activity list: the home feed of a city, or a publisher's activities.
  endpoint(app, deps, '/v1/629db09d343ad', { auth: true }, ({ params, userId, origin }) => {
    const type = choice(params, 'type', '活动类型', [0, 1, 2, 3, 4, 5], 0)
    const city = normaliseCity(text(params, 'address', '城市', { max: 50 }))
    int(params, 'index', '首页标记', { fallback: 0, min: 0, max: 1 })
    const publisher = int(params, 'user_id', '发布者ID', { fallback: 0, min: 0 })
    const now = Date.now()
    const q = activityListQuery(type, city, publisher, userId, now)
    return pagedQuery<ActivityRow, ReturnType<typeof activityCard>>(db, 'a.*', q.from, q.order, q.args, pageOf(params), (a) =>
      activityCard(db, origin, a, now),
    )
  })

  // Activity details, for the caller.
  endpoint(app, deps, '/v1/629da96137e9a', { auth: true }, ({ params, userId, origin }) => {
    const a = visibleActivity(db, id(params, 'aid', '活动ID'), userId)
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
    if (city === '') throw new ApiError('请在活动地点中写明所在城市，如“北京市…”')
    if ((await requireUser(db, userId)).school_name === '') throw new ApiError('学校认证通过后才能发布活动')
    ownImage(db, thumbId, userId)
    const pending = db.raw.prepare('SELECT COUNT(*) FROM activities WHERE user_id = ? AND review_status = 0').pluck().get(userId) as number
    if (pending >= MAX_PENDING_PER_USER) throw new ApiError('待审核的活动过多，请等待审核后再发布')
    const info = db.raw
      .prepare(
        `INSERT INTO activities (user_id, title, address, address_detail, city, thumb_id, actividad_num, start_at, end_at,
         introduce, review_status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`,
      )
      .run(userId, title, address, detail, city, thumbId, places, start, end, introduce, now)
    return ok({ aid: Number(info.lastInsertRowid) }, '发布成功，等待管理员审核')
  })
}
