/*
 * Pins the texts shown for sex, school certification and nickname problems, then the course of
 * `saveProfile` on a fake account. That account records calls, toasts, waits and navigation, and
 * the tests compare these logs with the expected ones. The caller owns the `busy` object, so one
 * object must be shared between taps for the guard to work.
 */
import { describe, expect, it } from 'vitest'
import { fakeAccount, signedInUser } from '@/pages/login/fakeAccount'
import { ME_TAB, UPDATE_USER, changeOf, nicknameProblem, saveProfile, schoolText, sexLabel } from './personalData'

describe('personal data rows', () => {
  it.each([
    [1, '男'],
    ['1', '男'],
    [2, '女'],
    ['2', '女'],
    [0, '女'],
    ['', '女'],
    [null, '女'],
    ['男', '女'],
  ])('sex %j reads %s', (sex, label) => expect(sexLabel(sex)).toBe(label))

  // An approved certification (status '1') shows the school from the second argument, not its own
  // `school_name`; a status of 3 or none at all gives an empty text.
  it.each([
    [{ status: 0, school_name: '复旦大学' }, '复旦大学(审核中)'],
    [{ status: '1', school_name: '新学校' }, '北京大学'],
    [{ status: 2, school_name: '复旦大学' }, '复旦大学(已驳回)'],
    [{ status: 3, school_name: '复旦大学' }, ''],
    [{}, ''],
    ['' as const, ''],
  ])('certification %j shows %j', (school, shown) => expect(schoolText(school, { school_name: '北京大学' })).toBe(shown))

  // Length is judged after trimming and by character: ten emoji pass although they take 20 UTF-16
  // units, while eleven characters fail.
  it.each([
    ['', '昵称不能为空'],
    ['  \u3000 ', '昵称不能为空'],
    ['一二三四五六七八九十壹', '昵称不能超过10个字'],
    [' 一二三四五六七八九十 ', null],
    ['😀😀😀😀😀😀😀😀😀😀', null],
    ['小鹿', null],
  ])('nickname %j: %s', (nickname, problem) => expect(nicknameProblem(nickname)).toBe(problem))
})

describe('saving personal data', () => {
  const change = () => ({ ...changeOf({ id: 42, user_nickname: ' 小鹿 ', sex: 2, birthday: '2000-05-01', head_img: 'http://h/a.png' }) })

  it('sends the trimmed nickname and an empty head_img without a new avatar; then the store, "修改成功" and the Me tab 800 ms later', async () => {
    const user = signedInUser({ user_nickname: '小鹿' })
    const f = fakeAccount({ [UPDATE_USER]: { code: 1, msg: '修改成功', data: { userinfo: user } } })
    const busy = { value: false }
    await saveProfile(f.deps, busy, change(), '')
    // The record's existing `head_img` is not sent back; the last argument alone decides that
    // field. The numeric `sex` goes out as the string '2'.
    expect(f.calls).toEqual([{ path: UPDATE_USER, params: { user_nickname: '小鹿', head_img: '', sex: '2', birthday: '2000-05-01' } }])
    expect(f.user.record).toEqual(user)
    expect(f.toasts).toEqual(['修改成功'])
    expect(f.waits).toEqual([800])
    expect(f.nav).toEqual([`switchTab ${ME_TAB}`])
    expect(busy.value).toBe(false)
  })

  it('two quick taps send one request; a refusal shows msg, releases the guard and leaves everything as it was', async () => {
    // Two replies in order: the first save is refused, the next one succeeds.
    const f = fakeAccount({ [UPDATE_USER]: [{ code: 0, msg: '昵称不能超过10个字' }, { code: 1, msg: '', data: { userinfo: signedInUser() } }] })
    // Keeps the pause after a successful save pending, so `busy` can be observed as still true
    // until `release`.
    f.holdWaits()
    const busy = { value: false }
    const edited = change()
    await saveProfile(f.deps, busy, edited, '77')
    expect(f.toasts).toEqual(['昵称不能超过10个字'])
    expect(busy.value).toBe(false)
    expect(f.user.record).toBeUndefined()
    const first = saveProfile(f.deps, busy, edited, '77')
    await saveProfile(f.deps, busy, edited, '77')
    // Gives the first save time to pass its request and reach the held pause.
    await new Promise((r) => setTimeout(r, 0))
    expect(f.calls).toHaveLength(2)
    expect(f.calls[1]!.params.head_img).toBe('77')
    expect(busy.value).toBe(true)
    f.release()
    await first
    expect(busy.value).toBe(false)
  })

  it('a nickname that may not be sent sends nothing', async () => {
    const f = fakeAccount({})
    // The spaces trim to nothing, so the problem is shown as a toast and no request is made.
    await saveProfile(f.deps, { value: false }, { ...change(), user_nickname: '   ' }, '')
    expect([f.calls, f.toasts]).toEqual([[], ['昵称不能为空']])
  })
})
