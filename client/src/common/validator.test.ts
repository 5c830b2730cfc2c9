/*
 * Runs each rule of `validate` against values on both sides of its limits, such as 5, 6, 12 and 13
 * characters for a password.
 */
import { describe, expect, it } from 'vitest'
import { validate, type Rule } from './validator'

describe('validate', () => {
  it.each<[Rule, unknown, boolean]>([
    ['require', '', false],
    ['require', '   ', false],
    ['require', null, false],
    ['require', 'a', true],
    ['require', 0, true],
    ['phone', '13800138000', true],
    ['phone', '1380013800', false],
    ['phone', '138001380001', false],
    ['phone', '23800138000', false],
    ['phone', '12800138000', false],
    ['phone', '1380013800a', false],
    ['password', 'abc123', true],
    ['password', 'abcdefghij12', true],
    ['password', 'abc12', false],
    ['password', 'abcdefghij123', false],
    ['password', 'abc 123', false],
    ['password', '密码abc123', false],
    ['captcha', '1234', true],
    ['captcha', '123', false],
    ['captcha', '12a4', false],
  ])('%s(%j) is %s', (rule, value, expected) => {
    // Values are turned into text first: null becomes empty and fails `require`, while the number
    // 0 becomes "0" and passes.
    expect(validate(value, rule)).toBe(expected)
  })
})
