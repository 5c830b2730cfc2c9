/*
 * Checks how cities are grouped by pinyin initial for the index bar and how typed text finds them.
 * Small cases run on a hand-made table whose rows each bring a shape worth testing, while others
 * use the bundled JSON to confirm that real data fills the bar and answers searches. Results are
 * reduced to city names, so a failure reads as a plain list.
 */
import { describe, expect, it } from 'vitest'
import cities from '@/assets/cities.json'
import type { CityEntry } from '@/platform/location/cityTable'
import { buildCityIndex, INDEX_INITIALS, searchCities, searchState } from './cityIndex'

/**
 * 厦门 holds two readings in one comma-separated field, and 无拼音 has no py, so it must drop out of
 * the index yet stay searchable by name.
 */
const table: CityEntry[] = [
  { cityName: '阿坝', py: 'aba', initials: 'ab' },
  { cityName: '北京', py: 'beijing', initials: 'bj' },
  { cityName: '上海', py: 'shanghai', initials: 'sh', fullName: '上海市' },
  { cityName: '深圳', py: 'shenzhen', initials: 'sz' },
  { cityName: '厦门', py: 'xiamen,shamen', initials: 'xm' },
  { cityName: '无拼音' },
]
const names = (list: CityEntry[]) => list.map((c) => c.cityName)

describe('city index', () => {
  it('files cities under the initials that have any, in table order', () => {
    const index = buildCityIndex(table)
    expect(index.letter).toEqual(['A', 'B', 'S', 'X'])
    // 厦门 appears under X alone: grouping looks at the start of the whole py string, so its second
    // reading "shamen" does not file it under S as well.
    expect(index.list.map(names)).toEqual([['阿坝'], ['北京'], ['上海', '深圳'], ['厦门']])
  })

  it('gives the carried table a section under each of the 22 initials', () => {
    const index = buildCityIndex(cities as CityEntry[])
    expect(INDEX_INITIALS).toHaveLength(22)
    expect(index.letter).toEqual(INDEX_INITIALS.map((l) => l.toUpperCase()))
    // every city is filed exactly once
    expect(index.list.flat()).toHaveLength(cities.length)
  })
})

describe('city search', () => {
  // "sh" reaches 上海 and 深圳 through their pinyin and 厦门 through its second reading. "hai" sits
  // inside "shanghai" but does not begin it, so nothing matches.
  it.each([
    ['sh', ['上海', '深圳', '厦门']],
    ['上', ['上海']],
    ['上海市', ['上海']],
    ['  bj ', ['北京']],
    ['SH', []],
    ['hai', []],
    ['(', []],
    ['*', []],
    ['.*', []],
    ['[', []],
  ])('"%s" lists %j', (input, expected) => {
    expect(names(searchCities(table, input))).toEqual(expected)
  })

  it('lists every city for blanks only and hides the located and hot blocks', () => {
    // Three blanks are not the empty string, so the search runs; trimmed to nothing, the text is a
    // prefix of every part.
    expect(searchState(table, '   ')).toEqual({ searchList: table, disdingwei: false })
  })

  it('hides the blocks even when nothing matches, and shows them again for an empty input', () => {
    expect(searchState(table, 'zzz')).toEqual({ searchList: [], disdingwei: false })
    expect(searchState(table, '')).toEqual({ searchList: [], disdingwei: true })
  })

  it('changes nothing while the table is not loaded yet', () => {
    expect(searchState([], 'sh')).toBeNull()
  })

  it('finds 上海 in the carried table by pinyin initials and by its first character', () => {
    const all = cities as CityEntry[]
    expect(names(searchCities(all, 'sh'))).toContain('上海')
    // An exact list, so adding another city that starts with 上 to the JSON means updating it.
    expect(names(searchCities(all, '上'))).toEqual(['上海', '上饶'])
  })
})
