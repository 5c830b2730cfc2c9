/** What the activity review page shows for an activity under review (0) or refused (2). */

export interface ReviewNotice {
  title: string
  band: string
  /** The sentence under the band, in pieces; the strong one is highlighted. */
  sentence: Array<{ text: string; strong?: boolean }>
  /** "重新发布" on the bar. */
  republish: boolean
}

export function reviewNotice(activityStatus: string): ReviewNotice | null {
  if (activityStatus === '0') {
    return {
      title: '审核中',
      band: '活动审核中',
      sentence: [
        { text: '您上传的活动资料申请已提交，届时我们会在' },
        { text: '1-3个', strong: true },
        { text: '工作日对 您提交的资料进行审核' },
      ],
      republish: false,
    }
  }
  if (activityStatus === '2') return { title: '审核失败', band: '审核失败，提供的信息有误', sentence: [], republish: true }
  return null
}

export interface ReviewRow {
  label: string
  value: string
}

const ROWS: Array<[string, string]> = [
  ['活动名称', 'title'],
  ['可参与人数', 'actividad_num'],
  ['活动地点', 'address'],
  ['详细地点', 'address_detail'],
  ['活动开始时间', 'start_time'],
  ['活动结束时间', 'end_time'],
  ['活动介绍', 'introduce'],
]

/** The read-only rows of the details reply, in the order shown; missing fields show empty. */
export function reviewRows(data: unknown): ReviewRow[] {
  const record = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {}
  return ROWS.map(([label, key]) => {
    const v = record[key]
    return { label, value: typeof v === 'string' || typeof v === 'number' ? String(v) : '' }
  })
}

/** The publishing form for a refused activity. */
export function republishUrl(data: unknown): string {
  const aid = (data as { activity_aid?: unknown; aid?: unknown } | null)?.activity_aid ?? (data as { aid?: unknown } | null)?.aid
  return `/pages/homePages/releaseActivities/releaseActivities?activity_id=${encodeURIComponent(String(aid ?? ''))}`
}

export interface ReviewScreen {
  /** The activity's record, once the server has given it. */
  details: Record<string, unknown> | null
  /** The band and "重新发布": only over an activity the server has shown, never for the address alone. */
  notice: ReviewNotice | null
  /** Why nothing can be shown: the server's `msg`, in place of the rows. */
  refusal: string
  loading: boolean
}

/** What the page shows for the status in its address and the details reply (null while it is on its way). */
export function reviewScreen(activityStatus: string, reply: { code: number; msg: string; data?: unknown } | null): ReviewScreen {
  if (!reply) return { details: null, notice: null, refusal: '', loading: true }
  if (reply.code === 1 && typeof reply.data === 'object' && reply.data !== null) {
    return { details: reply.data as Record<string, unknown>, notice: reviewNotice(activityStatus), refusal: '', loading: false }
  }
  // A failure the API client has reported already comes without a text of its own.
  return { details: null, notice: null, refusal: reply.msg || '加载失败', loading: false }
}
