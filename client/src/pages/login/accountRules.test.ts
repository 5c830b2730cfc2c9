/*
 * Tables of inputs and expected toasts for the account form rules, where null means the input may
 * be sent. Rows with two faults pin down which problem is reported first. The last group covers
 * the digit-only entry and the highlighted box of the code field.
 */
import { describe, expect, it } from 'vitest'
import { activeCodeBox, codeProblem, genderProblem, mobileProblem, nicknameProblem, onlyDigits, passwordProblem, schoolProblem } from './accountRules'

describe('account form rules', () => {
  it.each([
    ['', '手机号不能为空'],
    ['1380013800', '手机号格式不正确'],
    ['23800138000', '手机号格式不正确'],
    ['13800138000', null],
  ])('mobile %j → %s', (mobile, problem) => {
    expect(mobileProblem(mobile)).toBe(problem)
  })

  // The refused rows are five characters, one with a symbol, and one of thirteen characters.
  it.each([
    ['', '密码不能为空'],
    ['abc12', '密码格式不正确'],
    ['abc123!', '密码格式不正确'],
    ['abcdefghij123', '密码格式不正确'],
    ['abc123', null],
  ])('password %j → %s', (password, problem) => {
    expect(passwordProblem(password)).toBe(problem)
  })

  it.each([
    ['', '验证码不能为空'],
    ['123', '验证码格式错误'],
    ['12a4', '验证码格式错误'],
    ['1234', null],
  ])('code %j → %s', (code, problem) => {
    expect(codeProblem(code)).toBe(problem)
  })

  // The sex may come as a number or as text, since both are compared as strings; 0 counts as not
  // chosen. The placeholder text is treated like an empty birthday.
  it.each([
    [null, '2000-01-01', '性别未选择'],
    [0, '2000-01-01', '性别未选择'],
    [1, '请选择生日', '生日未选择'],
    ['2', '', '生日未选择'],
    [2, '2000-01-01', null],
  ])('gender %j, birthday %j → %s', (sex, birthday, problem) => {
    expect(genderProblem(sex, birthday)).toBe(problem)
  })

  it.each([
    ['', 'abc123', '昵称不能为空'],
    ['   ', 'abc123', '昵称不能为空'],
    ['小鹿', '', '密码不能为空'],
    ['小鹿', 'abc', '密码格式不正确'],
    ['小鹿', 'abc123', null],
  ])('nickname %j, password %j → %s', (nickname, password, problem) => {
    expect(nicknameProblem(nickname, password)).toBe(problem)
  })

  // The row with a blank name and no agreement expects the name toast, so the name is checked
  // first.
  it.each([
    ['', true, '学校名称不能为空'],
    [' ', false, '学校名称不能为空'],
    ['复旦大学', false, '请勾选用户协议和隐私政策'],
    ['复旦大学', true, null],
  ])('school %j, agreed %s → %s', (name, agreed, problem) => {
    expect(schoolProblem(name, agreed)).toBe(problem)
  })
})

describe('digit entry', () => {
  it('keeps digits only, up to the limit', () => {
    // The full-width ５ is not matched as a digit and drops out, leaving 12346, which the limit
    // cuts to 1234.
    expect(onlyDigits('1a2 3-4５6', 4)).toBe('1234')
    expect(onlyDigits('138 0013 8000 99', 11)).toBe('13800138000')
  })

  it('marks the box of the next digit, staying on the last one when full', () => {
    // Four digits would point at index 4, past the last box, so the result is capped at 3.
    expect([0, 1, 2, 3, 4].map((n) => activeCodeBox('1234'.slice(0, n)))).toEqual([0, 1, 2, 3, 3])
  })
})
