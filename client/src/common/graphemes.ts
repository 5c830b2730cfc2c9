/**
 * Text lengths as a user counts them: one per character seen on screen (an emoji, a flag or a
 * letter with its accents is one), not one per UTF-16 unit as `length` and `maxlength` count.
 */
const segmenter = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter('zh', { granularity: 'grapheme' }) : null

/** The characters of `text` as seen; code points where the platform cannot segment. */
export function graphemes(text: string): string[] {
  if (!segmenter) return Array.from(text)
  return Array.from(segmenter.segment(text), (s) => s.segment)
}

export function graphemeCount(text: string): number {
  return graphemes(text).length
}

/** `text` cut to at most `max` characters as seen, never inside one. */
export function cutGraphemes(text: string, max: number): string {
  // Each character takes one unit at least: a text no longer than `max` units fits.
  if (text.length <= max) return text
  const parts = graphemes(text)
  return parts.length <= max ? text : parts.slice(0, max).join('')
}
