/*
 * Converts between a screen address and its path with a string query. Parsing drops the hash
 * before looking for the question mark, and building percent-encodes keys and values so that
 * parsing restores them.
 */
import type { Query } from './types'

export interface ParsedUrl {
  path: string
  query: Query
}

/** Splits "/pages/a/a?x=1&y=%E4%B8%8A" into its path and decoded query. */
export function parseUrl(url: string): ParsedUrl {
  const hashless = url.split('#')[0] ?? ''
  const at = hashless.indexOf('?')
  const path = at < 0 ? hashless : hashless.slice(0, at)
  const query: Query = {}
  if (at >= 0) {
    for (const pair of hashless.slice(at + 1).split('&')) {
      if (!pair) continue
      const eq = pair.indexOf('=')
      const rawKey = eq < 0 ? pair : pair.slice(0, eq)
      const rawValue = eq < 0 ? '' : pair.slice(eq + 1)
      // A repeated key keeps its last value, and a key without "=" gets an empty string.
      query[safeDecode(rawKey)] = safeDecode(rawValue)
    }
  }
  return { path: normalizePath(path), query }
}

function safeDecode(text: string): string {
  try {
    // Plus signs become spaces before decoding, so an encoded plus survives: "a+b%2Bc" gives "a
    // b+c".
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    // A malformed escape is kept as typed rather than failing the navigation.
    return text
  }
}

export function normalizePath(path: string): string {
  if (path === '') return ''
  return path.startsWith('/') ? path : '/' + path
}

export function buildUrl(path: string, query: Query): string {
  const pairs = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
  return pairs.length > 0 ? `${path}?${pairs.join('&')}` : path
}
