/** Tabs, state badges and row destinations of the own-activity lists. */
import { detailsUrl, type Activity } from '@/pages/homePages/activityDetails/activity'
import { buildUrl } from '@/platform/navigation/url'

/** One tab of the strip: its name and the value the list request sends. */
export interface ListTab {
  name: string
  value: number
}

export interface Badge {
  src: string
  /** The state's name, read out for the picture. */
  label: string
}

const badge = (n: number, label: string): Badge => ({ src: `/static/images/${n}.png`, label })
const UNDER_REVIEW = badge(49, '审核中')
const REFUSED = badge(50, '审核失败')
const SENT = badge(53, '已发送申请')
const NOT_STARTED = badge(34, '未开始')
const IN_PROGRESS = badge(51, '进行中')
const ENDED = badge(52, '已结束')

const num = (v: unknown) => (v === null || v === undefined || v === '' ? NaN : Number(v))

export const MY_ACTIVITY_TABS: ListTab[] = [
  { name: '全部', value: 0 },
  { name: '已发送申请', value: 1 },
  { name: '未开始', value: 2 },
  { name: '进行中', value: 3 },
  { name: '已结束', value: 4 },
  { name: '待定参加活动', value: 5 },
]

export const MY_RELEASE_TABS: ListTab[] = [
  { name: '全部', value: 0 },
  { name: '审核中', value: 1 },
  { name: '审核失败', value: 2 },
  { name: '未开始', value: 3 },
  { name: '进行中', value: 4 },
  { name: '已结束', value: 5 },
]

/** My activities: by the row's `type` (1 application sent, 2–4 time states). */
export function myActivityBadge(type: unknown): Badge | null {
  return ({ 1: SENT, 2: NOT_STARTED, 3: IN_PROGRESS, 4: ENDED } as Record<number, Badge>)[num(type)] ?? null
}

/** A sent application waits on its own screen; every other row opens the details as an applicant. */
export function myActivityUrl(row: Pick<Activity, 'aid' | 'type'>): string {
  if (num(row.type) === 1) return buildUrl('/pages/my/toExamine/toExamine', { activity_id: String(row.aid ?? '') })
  return detailsUrl(row.aid, '2')
}

/** My releases: by the activity's `audit_status` (0 under review, 2 refused, 3–5 time states). */
export function myReleaseBadge(audit_status: unknown): Badge | null {
  return ({ 0: UNDER_REVIEW, 2: REFUSED, 3: NOT_STARTED, 4: IN_PROGRESS, 5: ENDED } as Record<number, Badge>)[num(audit_status)] ?? null
}

/** An activity under review or refused opens the review page; a published one the details as its publisher. */
export function myReleaseUrl(row: Pick<Activity, 'aid' | 'audit_status'>): string {
  const status = num(row.audit_status)
  if (status === 0 || status === 2) {
    return buildUrl('/pages/my/underReview/underReview', { activity_id: String(row.aid ?? ''), activity_status: String(status) })
  }
  return detailsUrl(row.aid, '1')
}

/** Collections: by the entry's time state `type` (2 not started, 3 in progress, 4 ended). */
export function collectionBadge(type: unknown): Badge | null {
  return ({ 2: NOT_STARTED, 3: IN_PROGRESS, 4: ENDED } as Record<number, Badge>)[num(type)] ?? null
}

/** The count badge of the application list: applications waiting for a decision, when any. */
export function waitingCount(activity_num: unknown): number | null {
  const n = num(activity_num)
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : null
}

export function participantsUrl(row: Pick<Activity, 'aid' | 'group_id'>): string {
  return buildUrl('/pages/my/participants/participants', { activity_id: String(row.aid ?? ''), group_id: String(row.group_id ?? 0) })
}
