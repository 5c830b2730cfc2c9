import type { Db } from '../db/index'
import { ApiError } from './envelope'
import { imageUrl } from './images'
import { formatServiceTime } from './time'
import { auditStatus, REVIEW_APPROVED } from './activityState'

export interface ActivityRow {
  aid: number
  user_id: number
  title: string
  address: string
  address_detail: string
  city: string
  thumb_id: number | null
  actividad_num: number
  start_at: number
  end_at: number
  introduce: string
  review_status: number
  reject_reason: string
  group_id: string | null
  group_img_id: number | null
  created_at: number
}

export function findActivity(db: Db, aid: number): ActivityRow | undefined {
  return db.raw.prepare('SELECT * FROM activities WHERE aid = ?').get(aid) as ActivityRow | undefined
}

/**
 * An activity the caller may see: approved ones are public, others only to their publisher.
 */
export function visibleActivity(db: Db, aid: number, userId: number | null): ActivityRow {
  const a = findActivity(db, aid)
  if (!a || (a.review_status !== REVIEW_APPROVED && a.user_id !== userId)) throw new ApiError('活动不存在')
  return a
}

/** An activity of the caller's own, for the publisher's operations. */
export function ownActivity(db: Db, aid: number, userId: number): ActivityRow {
  const a = findActivity(db, aid)
  if (!a) throw new ApiError('活动不存在')
  if (a.user_id !== userId) throw new ApiError('只有活动发布者可以操作')
  return a
}

/** The fields every list row and the details share. */
export function activityCard(db: Db, origin: string, a: ActivityRow, now: number) {
  return {
    aid: a.aid,
    title: a.title,
    thumb: imageUrl(db, origin, a.thumb_id),
    address: a.address,
    address_detail: a.address_detail,
    start_time: formatServiceTime(a.start_at),
    end_time: formatServiceTime(a.end_at),
    actividad_num: a.actividad_num,
    user_id: a.user_id,
    group_id: a.group_id ?? 0,
    audit_status: auditStatus(a, now),
  }
}
