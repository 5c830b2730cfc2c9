import { sql } from '../db/index'
import type { RawBuilder } from 'kysely'

/**
 * How an activity's state follows from its review and its times. Review: 0 waiting, 1 approved,
 * 2 rejected, 3 withdrawn (publisher's account cancelled). An approved activity is not started
 * while now < start, in progress while start <= now < end, and ended from its end on.
 */
export const REVIEW_PENDING = 0
export const REVIEW_APPROVED = 1
export const REVIEW_REJECTED = 2
export const REVIEW_WITHDRAWN = 3

export interface TimedActivity {
  review_status: number
  start_at: number
  end_at: number
}

/** `audit_status` of my releases: 0 under review, 2 review failed, 3 not started, 4 in progress, 5 ended. */
export function auditStatus(a: TimedActivity, now: number): number {
  if (a.review_status === REVIEW_PENDING) return 0
  if (a.review_status !== REVIEW_APPROVED) return 2
  return timeState(a, now) + 3
}

/** 0 not started, 1 in progress, 2 ended. */
export function timeState(a: Pick<TimedActivity, 'start_at' | 'end_at'>, now: number): 0 | 1 | 2 {
  if (now < a.start_at) return 0
  if (now < a.end_at) return 1
  return 2
}

/**
 * SQL condition for the activity-list `type`: 0 all, 1 under review, 2 review failed, 3 not
 * started, 4 in progress, 5 ended. `t` is the activities table alias.
 */
export function listTypeCondition(type: number, now: number, t = 'a'): RawBuilder<unknown> {
  const c = (column: string) => sql.ref(`${t}.${column}`)
  switch (type) {
    case 1:
      return sql`${c('review_status')} = 0`
    case 2:
      return sql`${c('review_status')} = 2`
    case 3:
      return sql`${c('review_status')} = 1 AND ${c('start_at')} > ${now}`
    case 4:
      return sql`${c('review_status')} = 1 AND ${c('start_at')} <= ${now} AND ${c('end_at')} > ${now}`
    case 5:
      return sql`${c('review_status')} = 1 AND ${c('end_at')} <= ${now}`
    default:
      return sql`${c('review_status')} IN (0, 1, 2)`
  }
}

/**
 * Application states: 0 waiting for the publisher, 1 approved, 2 the publisher asked the
 * applicant to confirm, 3 the applicant confirmed, 4 the applicant declined. A withdrawn
 * application is deleted, so the user may apply again.
 */
export const APPLY_WAITING = 0
export const APPLY_APPROVED = 1
export const APPLY_ASKED = 2
export const APPLY_CONFIRMED = 3
export const APPLY_DECLINED = 4
/** States that count as signed up (`is_apply_num`); a declined application does not. */
export const LIVE_STATES = [APPLY_WAITING, APPLY_APPROVED, APPLY_ASKED, APPLY_CONFIRMED]
export const LIVE_STATES_SQL = '(0, 1, 2, 3)'
/** States that wait for the publisher's decision (`activity_num` of the application list, `part_num`). */
export const AWAITING_PUBLISHER_SQL = '(0, 3)'
