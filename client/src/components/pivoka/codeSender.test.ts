/*
 * Runs CodeSender on fake timers with a scripted server reply, and follows the link's label and
 * flags through a request. An accepted send leads into the countdown and back to idle; a refused
 * number or reply goes back without starting a timer. Texts shown and numbers sent are collected
 * in arrays, so a test can also prove that nothing went out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ApiResponse } from '@/common/types'
import { CodeSender, createCodeSenderState, type CodeSenderLabels } from './codeSender'

const labels: CodeSenderLabels = { idle: '获取验证码', sending: '发送中...', counting: (s) => `重新获取(${s})` }

/**
 * Replies are used up in order, and once they run out each further send succeeds. The state is a
 * plain object that the sender changes in place.
 */
function sender(replies: ApiResponse[] = [{ code: 1, msg: '发送成功' }], seconds = 60) {
  const state = createCodeSenderState(labels)
  const toasts: string[] = []
  const sent: string[] = []
  const opened: number[] = []
  const s = new CodeSender(state, {
    labels,
    seconds,
    send: async (mobile) => {
      sent.push(mobile)
      return replies.shift() ?? { code: 1, msg: '' }
    },
    info: (t) => void (t && toasts.push(t)),
    onSent: () => void opened.push(1),
  })
  return { s, state, toasts, sent, opened }
}

describe('CodeSender', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('counts down once a second after a send, refuses to restart while running, and ends at 0', async () => {
    const { s, state, sent, toasts, opened } = sender()
    await s.request('13800138000')
    expect([state.label, state.waiting, state.sent, opened.length, toasts]).toEqual(['重新获取(60)', true, true, 1, ['发送成功']])
    // Two guards are at work: the running timer refuses this call, and the waiting flag refuses
    // the request below.
    expect(s.startCountdown()).toBe(false)
    expect(await s.request('13800138000')).toBe(false)
    vi.advanceTimersByTime(1000)
    expect(state.label).toBe('重新获取(59)')
    // 60 less the first second less 58 leaves 1, the last value shown before the idle label
    // returns.
    vi.advanceTimersByTime(58_000)
    expect([state.label, state.remaining]).toEqual(['重新获取(1)', 1])
    vi.advanceTimersByTime(1000)
    expect([state.label, state.remaining, state.waiting]).toEqual(['获取验证码', 0, false])
    // The tick that reaches 0 clears the interval itself.
    expect(vi.getTimerCount()).toBe(0)
    // After the end a tap sends again.
    await s.request('13800138000')
    expect(sent).toHaveLength(2)
  })

  it.each([
    ['', '请输入手机号'],
    ['1380013800', '请填写正确手机号码'],
    ['12800138000', '请填写正确手机号码'],
  ])('refuses the number %j with %j and sends nothing', async (mobile, toast) => {
    const { s, sent, toasts, state } = sender()
    expect(await s.request(mobile)).toBe(false)
    expect([sent, toasts, state.label, state.waiting]).toEqual([[], [toast], '获取验证码', false])
  })

  it('shows "发送中..." while in flight, ignores taps meanwhile, and re-enables at once on a refusal', async () => {
    let answer: (r: ApiResponse) => void = () => {}
    const state = createCodeSenderState(labels)
    const toasts: string[] = []
    // The promise stays open until the test calls `answer`, which holds the request in flight.
    const s = new CodeSender(state, { labels, send: () => new Promise((r) => (answer = r)), info: (t) => void toasts.push(t) })
    // Not awaited: everything up to the send runs at once, so the label has already changed and
    // `answer` is set.
    const first = s.request('13800138000')
    expect(state.label).toBe('发送中...')
    expect(await s.request('13800138000')).toBe(false)
    answer({ code: 0, msg: '验证码发送太频繁，请60秒后再试' })
    expect(await first).toBe(false)
    expect([state.label, state.waiting, state.sent, toasts]).toEqual(['获取验证码', false, false, ['验证码发送太频繁，请60秒后再试']])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('stops its timer when the screen goes, and a late reply changes nothing', async () => {
    const { s, state } = sender()
    await s.request('13800138000')
    s.dispose()
    expect(vi.getTimerCount()).toBe(0)
    vi.advanceTimersByTime(5000)
    // Disposing freezes the state as it was and does not reset the label.
    expect(state.label).toBe('重新获取(60)')
  })
})
