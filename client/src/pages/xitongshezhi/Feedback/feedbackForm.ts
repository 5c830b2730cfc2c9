/** The feedback form's rules and its submission. */
import type { Busy } from '../../login/accountDeps'
import type { SettingsDeps } from '../settingsDeps'
import type { UploadedImage } from '@/common/types'

export const FEEDBACK_TYPES = '/v1/5d63ba953ee01'
export const SUBMIT_FEEDBACK = '/v1/5cc3f28296cf0'
export const BODY_MAX = 200
export const SCREENSHOTS_MAX = 6

export interface FeedbackType {
  id: number
  title: string
}

const MOBILE = /^1(?:3\d|5\d|8\d|45|47|49|66|70|71|73|75|76|77|78|98|99)\d{8}$/
const EMAIL = /^[a-z0-9_-]+(?:\.[a-z0-9_-]+)*@[a-z0-9-]+(?:\.[a-z0-9-]+)*\.[a-z]{2,}$/
const QQ = /^[1-9]\d{4,12}$/

/** The toast that refuses the form, or null when it may be sent. */
export function feedbackProblem(body: string, contact: string): string | null {
  if (body.trim() === '') return '反馈内容不能为空'
  if (contact.trim() === '') return '请留下您的联系方式'
  if (/[\u4e00-\u9fff]/.test(contact)) return '联系方式中不能包含中文'
  if (!MOBILE.test(contact) && !EMAIL.test(contact) && !QQ.test(contact)) return '请填写正确的联系方式'
  return null
}

/** The first type is chosen; an empty list chooses nothing, a refused one keeps type 1. */
export function typesOf(res: { code: number; data?: unknown }): { types: FeedbackType[]; active: number | null } | null {
  if (res.code !== 1) return null
  const list = (res.data as { types?: unknown } | undefined)?.types
  const types = Array.isArray(list) ? (list as FeedbackType[]) : []
  return { types, active: types[0]?.id ?? null }
}

export interface FeedbackForm {
  body: string
  contact: string
  active: number | null
  imgList: UploadedImage[]
}

/**
 * "提交". `send` is the shared throttle around the request. Resolves true when the server
 * accepted: 800 ms later the screen pops back.
 */
export async function submitFeedback(
  deps: SettingsDeps,
  busy: Busy,
  form: FeedbackForm,
  send: (post: () => void) => void,
): Promise<boolean> {
  if (busy.value) return false
  const problem = feedbackProblem(form.body, form.contact)
  if (problem) {
    deps.info(problem)
    return false
  }
  busy.value = true
  const params = {
    body: form.body,
    contact: form.contact,
    type: form.active ?? 1,
    thumb: form.imgList.map((i) => i.id).join(','),
  }
  const res = await new Promise<{ code: number; msg: string }>((resolve) => {
    let sent = false
    send(() => {
      sent = true
      void deps.post(SUBMIT_FEEDBACK, params).then(resolve)
    })
    // A throttled call that did not send must not leave the button busy.
    if (!sent) resolve({ code: 0, msg: '' })
  })
  deps.info(res.msg)
  if (res.code !== 1) {
    busy.value = false
    return false
  }
  await deps.wait(800)
  deps.router.navigateBack(1)
  busy.value = false
  return true
}
