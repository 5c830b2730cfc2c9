import { validate } from '@/common/validator'
import { parseDateText } from '@/components/pivoka/pickerValue'

export interface ReleaseForm {
  activity_name: string
  activity_num: string
  addr: string
  addrinfo: string
  strtime: string
  endtime: string
  content: string
  images: string
  images_id: string | number
}

export function emptyReleaseForm(): ReleaseForm {
  return { activity_name: '', activity_num: '', addr: '', addrinfo: '', strtime: '', endtime: '', content: '', images: '', images_id: '' }
}

/** Required fields in the order they are checked, with the toast of each. */
export const REQUIRED_FIELDS: ReadonlyArray<readonly [keyof ReleaseForm, string]> = [
  ['activity_name', '活动名称不能为空'],
  ['activity_num', '可参与人数不能为空'],
  ['addr', '未选择活动地点'],
  ['addrinfo', '详细地址不能为空'],
  ['strtime', '未选择活动开始时间'],
  ['endtime', '未选择活动结束时间'],
]

/** The toast of the first required field that is empty, or null when all are filled. */
export function firstMissing(form: ReleaseForm): string | null {
  for (const [field, toast] of REQUIRED_FIELDS) {
    if (!validate(form[field], 'require')) return toast
  }
  return null
}

export const END_BEFORE_START = '活动结束时间小于活动开始时间'

/**
 * Whether a picked end may stand: it must be later than the start (an equal time is not);
 * with no start chosen yet, any end stands.
 */
export function endAccepted(strtime: string, endtime: string): boolean {
  const start = parseDateText(strtime)
  if (!start) return true
  const end = parseDateText(endtime)
  return end !== null && end.getTime() > start.getTime()
}

/** The publish call's fields. */
export function publishParams(form: ReleaseForm): Record<string, string | number> {
  return {
    title: form.activity_name,
    address: form.addrinfo,
    address_detail: form.addrinfo,
    thumb: form.images_id,
    actividad_num: form.activity_num,
    start_time: form.strtime,
    end_time: form.endtime,
    introduce: form.content,
  }
}
