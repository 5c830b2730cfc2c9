/** Input rules of the in-house digit keypad and the code boxes it fills. */

/** A key of the keypad: a digit, the delete key, or the blank key left of "0". */
export type KeypadKey = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | 'delete' | ''

/** The keys in the order drawn, three to a row. */
export const KEYPAD_KEYS: KeypadKey[] = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '', '0', 'delete']

export interface KeypadResult {
  code: string
  /** The keypad closes: the boxes are full, or delete met an empty code. */
  close: boolean
}

/** What a key does to the code typed so far, for boxes of `boxNum` digits. */
export function pressKey(code: string, key: KeypadKey | string, boxNum: number): KeypadResult {
  if (key === 'delete') return code === '' ? { code, close: true } : { code: code.slice(0, -1), close: false }
  if (!/^\d$/.test(key)) return { code, close: false }
  if (code.length >= boxNum) return { code: code.slice(0, boxNum), close: true }
  const next = code + key
  return { code: next, close: next.length >= boxNum }
}

/** Keeps the digits of typed or pasted text, at most `boxNum` of them. */
export function digitsOnly(text: string, boxNum: number): string {
  return text.replace(/\D/g, '').slice(0, boxNum)
}
