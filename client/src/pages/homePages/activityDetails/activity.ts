/** One activity as the activity endpoints return it; every field may be missing in a reply. */
export interface Activity {
  aid?: number
  title?: string
  thumb?: string
  address?: string
  address_detail?: string
  start_time?: string
  end_time?: string
  /**
   * Seconds relative to now, not a timestamp: chooseCountdown counts start_seconds down while it
   * is positive, and end_seconds once the start is negative.
   */
  start_seconds?: number
  end_seconds?: number
  actividad_num?: number
  is_apply_num?: number
  introduce?: string
  user_id?: number
  user_name?: string
  head_img?: string
  school_name?: string
  /**
   * 0, '0' and an empty value mean that there is no group; test it with hasGroup.
   */
  group_id?: string | number
  is_collect?: number
  apply?: ActivityPerson[]
  user_audit_status?: number
  audit_status?: number
  type?: number
  activity_num?: number
  activity_aid?: number
  [key: string]: unknown
}

export interface ActivityPerson {
  id?: number
  head_img?: string
  user_name?: string
  school_name?: string
}

/**
 * A missing aid gives an empty activity_id instead of the text "undefined". For example,
 * detailsUrl(7, '2') ends in `?activity_id=7&pageType=2`.
 */
export const detailsUrl = (aid: unknown, pageType?: string): string =>
  `/pages/homePages/activityDetails/activityDetails?activity_id=${encodeURIComponent(String(aid ?? ''))}` +
  (pageType ? `&pageType=${encodeURIComponent(pageType)}` : '')
