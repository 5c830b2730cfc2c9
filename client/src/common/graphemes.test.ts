/*
 * Checks that text is counted and cut by visible characters, even where one consists of several
 * code points.
 */
import { describe, expect, it } from 'vitest'
import { cutGraphemes, graphemeCount } from './graphemes'

describe('characters as seen', () => {
  it.each([
    ['plain Chinese', '周末爬山', 4],
    ['an emoji outside the basic plane', '😀', 1],
    ['a family joined by zero-width joiners', '👨‍👩‍👧‍👦', 1],
    ['a flag', '🇨🇳', 1],
    ['a skin tone', '👍🏽', 1],
    ['a letter with a combining accent', 'e\u0301', 1],
    ['mixed', '公告😀ok🇨🇳', 6],
  ])('%s', (_case, text, count) => {
    expect(graphemeCount(text)).toBe(count)
  })

  it('cuts at a character boundary, keeping texts that fit whole', () => {
    // These 121 emoji take 242 UTF-16 units, so the quick length check cannot settle it; 120 emoji
    // take 240 units and must still come back whole.
    const emoji = '😀'.repeat(121)
    expect(cutGraphemes(emoji, 120)).toBe('😀'.repeat(120))
    expect(cutGraphemes('😀'.repeat(120), 120)).toBe('😀'.repeat(120))
    expect(cutGraphemes('ab👨‍👩‍👧‍👦c', 3)).toBe('ab👨‍👩‍👧‍👦')
    expect(cutGraphemes('公告', 120)).toBe('公告')
  })
})
