/*
 * Drives `numberCheck` against a fake account whose replies are keyed by request path, then reads
 * back what was posted, toasted, waited for and navigated to. The reply to the check picks the
 * route: `login` opens the password screen after one request, while `regist` adds the SMS request
 * and a one-second wait before the code entry. The `busy` object belongs to the caller and is
 * shared between calls, so the tests both inspect it at the end and use it to imitate a second
 * tap.
 */
import { describe, expect, it } from 'vitest'
import { fakeAccount, settle } from '../fakeAccount'
import { NUMBER_CHECK, SEND_SMS, numberCheck } from './numberCheck'

const MOBILE = '13800138000'

describe('number check', () => {
  it('a registered number opens the password screen and sends no SMS', async () => {
    const f = fakeAccount({ [NUMBER_CHECK]: { code: 1, msg: '', data: { status: 'login' } } })
    const busy = { value: false }
    await numberCheck(f.deps, busy, MOBILE)
    expect(f.paths()).toEqual([NUMBER_CHECK])
    expect(f.calls[0]?.params).toEqual({ mobile: MOBILE })
    expect(f.nav).toEqual([`navigateTo /pages/login/accountPassword/accountPassword?mobile=${MOBILE}`])
    expect(busy.value).toBe(false)
  })

  it('a new number gets an SMS of type 1, "发送成功", and the code entry a second later while the button stays busy', async () => {
    const f = fakeAccount({
      [NUMBER_CHECK]: { code: 1, msg: '', data: { status: 'regist' } },
      [SEND_SMS]: { code: 1, msg: 'ok' },
    })
    // Holding the waits stops the call between its toast and its navigation, so everything
    // asserted before `release` is the state during that second.
    f.holdWaits()
    const busy = { value: false }
    const running = numberCheck(f.deps, busy, MOBILE)
    await settle()
    expect(f.calls[1]).toEqual({ path: SEND_SMS, params: { mobile: MOBILE, type: 1, is_test: 1 } })
    expect(f.toasts).toEqual(['发送成功'])
    expect(f.waits).toEqual([1000])
    expect(f.nav).toEqual([])
    expect(busy.value).toBe(true)
    // `busy` is still true, so this call returns at once and the count stays at two: the check and
    // the SMS of the first call.
    await numberCheck(f.deps, busy, MOBILE)
    expect(f.calls).toHaveLength(2)
    f.release()
    await running
    expect(f.nav).toEqual([`navigateTo /pages/login/register/register?mobile=${MOBILE}&type=1`])
    expect(busy.value).toBe(false)
  })

  it.each([
    ['an unknown status', { [NUMBER_CHECK]: { code: 1, msg: '状态未知', data: { status: 'frozen' } } }, '状态未知'],
    ['a refused check', { [NUMBER_CHECK]: { code: 0, msg: '请稍后再试' } }, '请稍后再试'],
    ['a refused SMS', { [NUMBER_CHECK]: { code: 1, msg: '', data: { status: 'regist' } }, [SEND_SMS]: { code: 0, msg: '发送太频繁' } }, '发送太频繁'],
  ])('%s shows msg, opens nothing and frees the button', async (_name, replies, msg) => {
    const f = fakeAccount(replies)
    const busy = { value: false }
    await numberCheck(f.deps, busy, MOBILE)
    expect(f.toasts).toEqual([msg])
    expect(f.nav).toEqual([])
    expect(busy.value).toBe(false)
  })

  // The second number has ten digits, one fewer than `MOBILE`. Both cases return before `busy` is
  // set or a request is made, so the fake needs no replies.
  it.each([
    ['', '手机号不能为空'],
    ['1380013800', '手机号格式不正确'],
  ])('refuses %j with "%s" before sending', async (mobile, toast) => {
    const f = fakeAccount()
    await numberCheck(f.deps, { value: false }, mobile)
    expect(f.toasts).toEqual([toast])
    expect(f.calls).toEqual([])
  })

  it('a second tap while the check is in flight sends nothing', async () => {
    let answer: (() => void) | null = null
    const f = fakeAccount({
      [NUMBER_CHECK]: () => new Promise((r) => (answer = () => r({ code: 1, msg: '', data: { status: 'login' } }))),
    })
    const busy = { value: false }
    // Not awaited: the call runs synchronously up to its first `post`, so `busy` is already true
    // when the next line taps again. Awaiting it here would hang, because the reply comes only
    // from `answer`.
    const first = numberCheck(f.deps, busy, MOBILE)
    await numberCheck(f.deps, busy, MOBILE)
    expect(f.calls).toHaveLength(1)
    answer!()
    await first
    expect(f.nav).toHaveLength(1)
  })
})
