/*
 * Pins the pure keypad rules: how one key turns the code typed so far into the next code and a
 * close flag, and how pasted text is cut to digits.
 */
import { describe, expect, it } from 'vitest'
import { digitsOnly, pressKey } from './digitKeypad'

describe('pressKey', () => {
  // With four boxes "12345" comes back as "1234": an overlong code is trimmed even though the key
  // itself is refused.
  it.each([
    // code, key, boxNum, result code, keypad closes
    ['', '1', 4, '1', false],
    ['12', '3', 4, '123', false],
    ['123', '4', 4, '1234', true],
    ['1234', '5', 4, '1234', true],
    ['12345', '1', 4, '1234', true],
    ['12', 'delete', 4, '1', false],
    ['1', 'delete', 4, '', false],
    ['', 'delete', 4, '', true],
    ['12', '', 4, '12', false],
    ['12', 'x', 4, '12', false],
    ['12', '11', 4, '12', false],
    ['12345', '6', 6, '123456', true],
  ])('%j + %j (boxes %i) → %j, closes %s', (code, key, boxNum, next, close) => {
    expect(pressKey(code, key, boxNum)).toEqual({ code: next, close })
  })

  it('keeps only digits of pasted text, up to the boxes', () => {
    expect(digitsOnly(' 12-34 56a7', 6)).toBe('123456')
    expect(digitsOnly('验证码', 4)).toBe('')
  })
})
