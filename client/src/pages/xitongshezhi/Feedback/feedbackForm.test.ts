/*
 * Checks the form's validation and type list as plain functions, then the submission with recorded
 * calls, toasts, waits and navigation. Two guards are told apart: the busy flag stops overlapping
 * submissions, the throttle stops a later one inside its window. Tests that submit twice must
 * share one busy object and one throttled function.
 */
import { describe, expect, it } from 'vitest'
import { throttle } from '@/common/utils'
import { fakeSettings } from '../fakeSettings'
import { feedbackProblem, submitFeedback, SUBMIT_FEEDBACK, typesOf, type FeedbackForm } from './feedbackForm'

describe('feedback rules', () => {
  it.each([
    ['', '13800138000', '反馈内容不能为空'],
    ['   \n ', '13800138000', '反馈内容不能为空'],
    ['闪退', '  ', '请留下您的联系方式'],
    ['闪退', 'QQ号12345', '联系方式中不能包含中文'],
    ['闪退', '我', '联系方式中不能包含中文'],
    ['闪退', '13800138000', null],
    ['闪退', '14512345678', null],
    ['闪退', '19912345678', null],
    // Fails as a mobile number, passes as a QQ number.
    ['闪退', '12345678901', null],
    ['闪退', '1234', '请填写正确的联系方式'],
    ['闪退', '012345', '请填写正确的联系方式'],
    ['闪退', '12345678901234', '请填写正确的联系方式'],
    ['闪退', 'lu.xiao_1@mail.example.cn', null],
    ['闪退', 'Lu@mail.cn', '请填写正确的联系方式'],
    ['闪退', 'lu@mail.c', '请填写正确的联系方式'],
    ['闪退', 'lu@@mail.cn', '请填写正确的联系方式'],
  ])('body %j, contact %j → %s', (body, contact, toast) => {
    expect(feedbackProblem(body, contact)).toBe(toast)
  })

  it.each([
    [{ code: 1, data: { types: [{ id: 4, title: '功能建议' }, { id: 5, title: '其他' }] } }, 4],
    [{ code: 1, data: { types: [] } }, null],
  ])('types %j choose %j', (res, active) => {
    // A refused reply would give undefined here, so the null row also proves that an empty list
    // still yields a result.
    expect(typesOf(res)?.active).toBe(active)
  })

  it('keeps type 1 when the types are refused', () => {
    expect(typesOf({ code: 0, data: undefined })).toBeNull()
  })
})

describe('submitting feedback', () => {
  const form = (over: Partial<FeedbackForm> = {}): FeedbackForm => ({
    body: '发布活动时闪退',
    contact: 'lu@mail.cn',
    active: 3,
    imgList: [
      { id: 11, path: '/uploads/a.png' },
      { id: 12, path: '/uploads/b.png' },
    ],
    ...over,
  })
  // Built anew per test, so one test's throttle window cannot swallow another's request.
  const send = () => throttle((post: () => void) => post(), 2000, true)

  it('sends once for a double tap, shows the reply and pops back 800 ms after success', async () => {
    const f = fakeSettings({ [SUBMIT_FEEDBACK]: { code: 1, msg: '提交成功，感谢您的反馈' } })
    const busy = { value: false }
    const throttled = send()
    // The first call sets busy before it awaits anything, so the second returns false without
    // reaching the throttle.
    await Promise.all([submitFeedback(f.deps, busy, form(), throttled), submitFeedback(f.deps, busy, form(), throttled)])
    expect(f.calls).toEqual([{ path: SUBMIT_FEEDBACK, params: { body: '发布活动时闪退', contact: 'lu@mail.cn', type: 3, thumb: '11,12' } }])
    expect([f.toasts, f.waits, f.nav, busy.value]).toEqual([['提交成功，感谢您的反馈'], [800], ['navigateBack 1'], false])
  })

  it('a refusal shows the server text and frees the button at once, keeping the form', async () => {
    const f = fakeSettings({ [SUBMIT_FEEDBACK]: { code: 0, msg: '今日反馈次数已达上限，请明天再试' } })
    const busy = { value: false }
    const typed = form({ imgList: [], active: null })
    expect(await submitFeedback(f.deps, busy, typed, send())).toBe(false)
    // With no type chosen the request falls back to 1, and an empty image list joins to ''.
    expect(f.calls[0]!.params).toMatchObject({ type: 1, thumb: '' })
    expect([f.toasts, f.nav, busy.value, typed.body]).toEqual([['今日反馈次数已达上限，请明天再试'], [], false, '发布活动时闪退'])
  })

  it('a throttled call sends nothing and leaves the button usable', async () => {
    const f = fakeSettings({ [SUBMIT_FEEDBACK]: [{ code: 0, msg: '失败' }, { code: 1, msg: '成功' }] })
    const busy = { value: false }
    const throttled = send()
    await submitFeedback(f.deps, busy, form(), throttled)
    // The refusal has already freed busy, so this call passes that guard and is held by the
    // throttle. Its callback never runs, and submitFeedback resolves a code 0 reply itself instead
    // of waiting forever.
    await submitFeedback(f.deps, busy, form(), throttled)
    expect([f.calls.length, busy.value]).toEqual([1, false])
  })
})
