import type { CityEntry } from '@/platform/location/cityTable'

/** Initials of the index bar, in order; no Chinese syllable starts with i, o, u or v. */
export const INDEX_INITIALS = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'j', 'k', 'l', 'm', 'n', 'p', 'q', 'r', 's', 't', 'w', 'x', 'y', 'z'] as const

export const HOT_CITIES: readonly CityEntry[] = [
  { cityName: '北京' },
  { cityName: '上海' },
  { cityName: '南京' },
  { cityName: '深圳' },
]

export interface CityIndex {
  /** Upper-case initials that have at least one city. */
  letter: string[]
  /** The cities of each initial, in table order, parallel to `letter`. */
  list: CityEntry[][]
}

export function buildCityIndex(table: readonly CityEntry[]): CityIndex {
  const letter: string[] = []
  const list: CityEntry[][] = []
  for (const initial of INDEX_INITIALS) {
    const cities = table.filter((c) => typeof c.py === 'string' && c.py.startsWith(initial))
    if (cities.length === 0) continue
    letter.push(initial.toUpperCase())
    list.push(cities)
  }
  return { letter, list }
}

function textParts(city: CityEntry): string[] {
  const parts: string[] = []
  for (const value of Object.values(city)) {
    if (typeof value === 'string') parts.push(...value.split(','))
  }
  return parts
}

/**
 * Cities, in table order, with a text field part that begins with the trimmed input. The input
 * is compared as plain text (case-sensitive), so "(" or "*" simply match nothing.
 */
export function searchCities(table: readonly CityEntry[], input: string): CityEntry[] {
  const text = input.trim()
  return table.filter((city) => textParts(city).some((part) => part.startsWith(text)))
}

export interface SearchState {
  searchList: CityEntry[]
  /** The located-city and hot-city blocks are shown. */
  disdingwei: boolean
}

/**
 * The search state for an input. Null while the table is still empty (not loaded yet): the
 * screen then keeps what it shows and searches again once the table arrives.
 */
export function searchState(table: readonly CityEntry[], input: string): SearchState | null {
  if (input === '') return { searchList: [], disdingwei: true }
  if (table.length === 0) return null
  return { searchList: searchCities(table, input), disdingwei: false }
}

/** The full name under a search result, where it says more than the name plus "市". */
export function fullNameHint(city: CityEntry): string | undefined {
  const full = city.fullName
  return full && full !== city.cityName && full !== city.cityName + '市' ? full : undefined
}
