import { sql, type Db } from '../db/index'
import { ApiError } from './envelope'
import { fileNames, storedUrl } from './images'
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
  /** The cover's stored file name (see `withCovers`). */
  thumb_file: string | null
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

/** The columns of an activity `a` as lists select them; `withCovers` adds the cover's file. */
export const ACTIVITY_COLUMNS =
  'a.aid, a.user_id, a.title, a.address, a.address_detail, a.city, a.thumb_id, a.actividad_num, ' +
  'a.start_at, a.end_at, a.introduce, a.review_status, a.reject_reason, a.group_id, a.group_img_id, a.created_at'

export type ListedActivity = Omit<ActivityRow, 'thumb_file'>

/** Adds the covers' file names to a page of activities, by one query for the page. */
export async function withCovers<T extends ListedActivity>(db: Db, rows: T[]): Promise<(T & { thumb_file: string | null })[]> {
  const names = await fileNames(db, rows.map((r) => r.thumb_id))
  return rows.map((r) => ({ ...r, thumb_file: (r.thumb_id !== null && names.get(r.thumb_id)) || null }))
}

export async function findActivity(db: Db, aid: number): Promise<ActivityRow | undefined> {
  const { rows } = await sql<ActivityRow>`SELECT ${sql.raw(ACTIVITY_COLUMNS)}, t.file_name AS thumb_file
    FROM activities a LEFT JOIN uploads t ON t.id = a.thumb_id WHERE a.aid = ${aid}`.execute(db.q)
  return rows[0]
}

/**
 * An activity the caller may see: approved ones are public, others only to their publisher.
 */
export async function visibleActivity(db: Db, aid: number, userId: number | null): Promise<ActivityRow> {
  const a = await findActivity(db, aid)
  if (!a || (a.review_status !== REVIEW_APPROVED && a.user_id !== userId)) throw new ApiError('活动不存在')
  return a
}

/** An activity of the caller's own, for the publisher's operations. */
export async function ownActivity(db: Db, aid: number, userId: number): Promise<ActivityRow> {
  const a = await findActivity(db, aid)
  if (!a) throw new ApiError('活动不存在')
  if (a.user_id !== userId) throw new ApiError('只有活动发布者可以操作')
  return a
}

/** The fields every list row and the details share. */
export function activityCard(origin: string, a: ActivityRow, now: number) {
  return {
    aid: a.aid,
    title: a.title,
    thumb: storedUrl(origin, a.thumb_file),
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
