import type { Decorated } from '@/common/imProfile'
import type { RosterEntry } from '@/im/client/types'
import type { pinyin as Pinyin } from 'pinyin-pro'

/** A friend as the Friends tab and the search show it: a roster entry with the server profile. */
export type FriendEntry = Decorated<RosterEntry>

export interface LetterGroup<T> {
  letter: string
  data: T[]
}

/** The letter of names that start with no Latin letter and no Chinese character (digits, emoji, symbols, nothing). */
export const OTHER_LETTER = '#'

/** Gives the first Latin letter of one Chinese character's pinyin. */
export type PinyinInitial = (character: string) => string

const LATIN = /^[A-Za-z]$/
const HAN = /^\p{Script=Han}$/u

const firstCharacter = (name: string | undefined): string | undefined => Array.from((name ?? '').trim())[0]

/**
 * The index letter of a nickname: its first character's pinyin initial for a Chinese character,
 * the letter itself for a Latin letter (upper case), and "#" for everything else, a missing name included.
 */
export function letterOf(name: string | undefined, initial: PinyinInitial): string {
  const first = firstCharacter(name)
  if (!first) return OTHER_LETTER
  if (LATIN.test(first)) return first.toUpperCase()
  if (HAN.test(first)) {
    const letter = initial(first).charAt(0).toUpperCase()
    return LATIN.test(letter) ? letter : OTHER_LETTER
  }
  return OTHER_LETTER
}

/**
 * Letter groups in the order their letters first occur in the list, each holding its entries in
 * list order. The "#" group, when there is one, comes last so that letters lead the index.
 */
export function groupByLetter<T extends { user_name?: string }>(entries: readonly T[], initial: PinyinInitial): Array<LetterGroup<T>> {
  const groups = new Map<string, LetterGroup<T>>()
  for (const entry of entries) {
    const letter = letterOf(entry.user_name, initial)
    let group = groups.get(letter)
    if (!group) {
      group = { letter, data: [] }
      groups.set(letter, group)
    }
    group.data.push(entry)
  }
  const other = groups.get(OTHER_LETTER)
  groups.delete(OTHER_LETTER)
  const list = [...groups.values()]
  if (other) list.push(other)
  return list
}

/** The first letter of one character's pinyin, without tone ("" when the converter knows none). */
export function initialWith(pinyin: typeof Pinyin, character: string): string {
  return pinyin(character, { pattern: 'first', toneType: 'none', type: 'string' })
}

/** The Chinese characters that the letters of these names depend on (their first ones). */
export function firstHan(entries: ReadonlyArray<{ user_name?: string }>): Set<string> {
  const out = new Set<string>()
  for (const entry of entries) {
    const first = firstCharacter(entry.user_name)
    if (first && HAN.test(first)) out.add(first)
  }
  return out
}

/** Friends whose nickname holds the text exactly as typed (no pattern, case-sensitive); nobody for an empty text. */
export function searchFriends<T extends { user_name?: string }>(list: readonly T[], text: string): T[] {
  if (text === '') return []
  return list.filter((f) => typeof f.user_name === 'string' && f.user_name.includes(text))
}

/** The first `rows` entries of the groups, groups cut where the rows run out (for drawing a long list in steps). */
export function firstRows<T>(groups: ReadonlyArray<LetterGroup<T>>, rows: number): Array<LetterGroup<T>> {
  const out: Array<LetterGroup<T>> = []
  let left = rows
  for (const group of groups) {
    if (left <= 0) break
    out.push(group.data.length <= left ? group : { letter: group.letter, data: group.data.slice(0, left) })
    left -= group.data.length
  }
  return out
}
