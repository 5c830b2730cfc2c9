/*
 * Checks the pure functions behind the friends index: a name is turned into a letter, entries are
 * gathered under their letters, and the groups are cut to a number of rows. Search is tested
 * apart, as it matches the raw nickname and needs no letters. The letter tests use the real pinyin
 * converter on the test's own thread, so their expectations depend on its readings.
 */
import { describe, expect, it } from 'vitest'
import { firstRows, groupByLetter, letterOf, searchFriends } from './friendIndex'
import { pinyinHere } from './socialFakes'

describe('letter of a nickname', async () => {
  // Awaited while the suite is being collected, so the converter is there before any case runs.
  const initial = await pinyinHere([])
  it.each([
    ['张三', 'Z'],
    ['李四', 'L'],
    ['吕布', 'L'],
    ['欧阳', 'O'],
    ['bob', 'B'],
    ['Alice', 'A'],
    ['  小明', 'X'],
    ['9号', '#'],
    ['007', '#'],
    ['😀开心', '#'],
    ['👨‍👩‍👧家', '#'],
    ['_下划线', '#'],
    ['', '#'],
    ['   ', '#'],
    [undefined, '#'],
  ])('%j files under %s', (name, letter) => {
    expect(letterOf(name, initial)).toBe(letter)
  })
})

describe('letter groups', async () => {
  const initial = await pinyinHere([])
  const names = (list: string[]) => list.map((user_name) => ({ user_name }))

  it('orders groups by the first occurrence of their letter and keeps roster order inside', () => {
    // 张三 opens Z before 李四 opens L, so Z leads although L precedes it in the alphabet; 张伟 joins
    // the group already open.
    const groups = groupByLetter(names(['张三', '李四', '张伟']), initial)
    expect(groups.map((g) => [g.letter, g.data.map((f) => f.user_name)])).toEqual([
      ['Z', ['张三', '张伟']],
      ['L', ['李四']],
    ])
  })

  it('mixes Latin and Chinese under one letter and puts everything else last, failed lookups included', () => {
    // "#" is met first here, yet it is moved behind Z and A. The entry without a name stands for a
    // friend whose lookup failed.
    const groups = groupByLetter([{ user_name: '9号' }, { user_name: 'zoe' }, {}, { user_name: '赵六' }, { user_name: 'Amy' }], initial)
    expect(groups.map((g) => [g.letter, g.data.map((f) => f.user_name ?? null)])).toEqual([
      ['Z', ['zoe', '赵六']],
      ['A', ['Amy']],
      ['#', ['9号', null]],
    ])
  })

  it('gives no group for no friend', () => {
    expect(groupByLetter([], initial)).toEqual([])
  })

  it('draws the first rows of the groups, cutting the group where they run out', () => {
    const groups = [
      { letter: 'Z', data: [1, 2, 3] },
      { letter: 'L', data: [4] },
      { letter: 'A', data: [5, 6] },
    ]
    expect(firstRows(groups, 2)).toEqual([{ letter: 'Z', data: [1, 2] }])
    // Z uses 3 rows and L the fourth, so nothing is left for A and no empty group is added.
    expect(firstRows(groups, 4)).toEqual(groups.slice(0, 2))
    expect(firstRows(groups, 5)).toEqual([...groups.slice(0, 2), { letter: 'A', data: [5] }])
    expect(firstRows(groups, 99)).toEqual(groups)
    expect(firstRows(groups, 0)).toEqual([])
  })
})

describe('friend search', () => {
  // The last entry has no nickname, so it must never match nor throw.
  const list = [{ user_name: '张三' }, { user_name: '李四' }, { user_name: '张伟' }, { user_name: 'a.b*c' }, { user_name: 'Bob' }, {}]
  it.each([
    ['张', ['张三', '张伟']],
    ['', []],
    ['.*', []],
    ['.', ['a.b*c']],
    ['b*c', ['a.b*c']],
    ['(', []],
    ['[张]', []],
    ['B', ['Bob']],
    ['b', ['a.b*c', 'Bob']],
    ['张三李四', []],
  ])('%j lists %j', (text, expected) => {
    // Characters special to a pattern count as plain text: ".*" finds nobody, while "." finds the
    // name with a dot. Case matters too, so "b" finds Bob by its last letter only.
    expect(searchFriends(list, text).map((f) => f.user_name)).toEqual(expected)
  })
})
