/*
 * Checks the selection rules as plain functions on a small two-day album: sequences of taps are
 * replayed, then the marks, the ids to delete, the select-all label and the count are compared
 * together, since they must agree after each sequence. Further cases cover an empty album, a
 * reload, malformed replies and the preview list.
 */
import { describe, expect, it } from 'vitest'
import { daysOf, deleteIds, previewOf, resetSelection, selectedCount, toggleAll, toggleDay, togglePhoto, type Selection } from './albumSelection'

/** Two days: day 0 with photos 1, 2, 3 and day 1 with photos 4, 5. */
function album(): Selection {
  const s: Selection = { listData: [], selectId: {}, selectAllFont: '全选', isSelectAll: false }
  // Starting from a reset fills `listData` the same way a successful load does, with nothing
  // marked.
  resetSelection(
    s,
    daysOf({
      data: [
        { create_date: '2030-03-02', images: [1, 2, 3].map((aid) => ({ aid, img: `u/${aid}` })) },
        { create_date: '2030-03-01', images: [4, 5].map((aid) => ({ aid, img: `u/${aid}` })) },
      ],
    }),
  )
  return s
}

/**
 * Writes the marks as one digit per photo with days split by '|', so '101|01' means photos 1, 3
 * and 5 are selected.
 */
const marks = (s: Selection) => s.listData.map((d) => d.images.map((p) => (p.isSelect ? 1 : 0)).join('')).join('|')

type Step = ['day', number] | ['photo', number, number] | ['all']
/**
 * Indexes in a step are positions, day first and then photo: ['photo', 1, 0] is photo 4.
 */
const run = (s: Selection, steps: Step[]) => {
  for (const step of steps) {
    if (step[0] === 'day') toggleDay(s, step[1])
    else if (step[0] === 'photo') togglePhoto(s, step[1], step[2])
    else toggleAll(s)
  }
  return s
}

describe('album selection', () => {
  // Columns are the case name, the taps, the expected marks, the ids to delete and the label.
  // Order matters in the ids: tapping photos 5, 3 and 1 gives '3,1,5', since day 0 comes first but
  // keeps its tap order, whereas marking a whole day puts it back in grid order.
  it.each<[string, Step[], string, string, string]>([
    ['a day mark selects the whole day', [['day', 0]], '111|00', '1,2,3', '全选'],
    ['a day mark on a fully selected day clears it', [['day', 0], ['day', 0]], '000|00', '', '全选'],
    ['a day mark on a partly selected day selects the rest, in grid order', [['photo', 0, 2], ['day', 0]], '111|00', '1,2,3', '全选'],
    ['unmarking one photo of a marked day unmarks the day', [['day', 1], ['photo', 1, 0]], '000|01', '5', '全选'],
    ['photos keep the order they were selected in, days the list order', [['photo', 1, 1], ['photo', 0, 2], ['photo', 0, 0]], '101|01', '3,1,5', '全选'],
    ['every photo one by one reads "取消全选"', [['photo', 0, 0], ['photo', 0, 1], ['photo', 0, 2], ['photo', 1, 0], ['photo', 1, 1]], '111|11', '1,2,3,4,5', '取消全选'],
    ['then unselecting one turns it back', [['all'], ['photo', 0, 1]], '101|11', '1,3,4,5', '全选'],
    ['select all takes every day', [['photo', 0, 1], ['all']], '111|11', '1,2,3,4,5', '取消全选'],
    ['select all twice clears everything', [['all'], ['all']], '000|00', '', '全选'],
    ['both day marks make everything selected', [['day', 0], ['day', 1]], '111|11', '1,2,3,4,5', '取消全选'],
  ])('%s', (_, steps, expectedMarks, ids, label) => {
    const s = run(album(), steps)
    expect(marks(s)).toBe(expectedMarks)
    expect(deleteIds(s)).toBe(ids)
    expect(s.selectAllFont).toBe(label)
    // The flag and the label are stored separately, so a change that updates one without the other
    // fails here.
    expect(s.isSelectAll).toBe(label === '取消全选')
    // Splitting an empty string yields one element, so an empty selection needs its own branch to
    // count as 0.
    expect(selectedCount(s)).toBe(ids === '' ? 0 : ids.split(',').length)
  })

  it('an empty album is never "all selected", and a load clears every mark', () => {
    const empty: Selection = { listData: [], selectId: {}, selectAllFont: '全选', isSelectAll: false }
    toggleAll(empty)
    expect([empty.isSelectAll, deleteIds(empty)]).toEqual([false, ''])
    const s = run(album(), [['all']])
    // The new list has one photo with a different id, so any of the five old ids left behind would
    // show up in `deleteIds`.
    resetSelection(s, daysOf({ data: [{ create_date: 'd', images: [{ aid: 9, img: 'x' }] }] }))
    expect([marks(s), deleteIds(s), s.selectAllFont]).toEqual(['0', '', '全选'])
  })

  it('reads only well-formed days and photos from the reply', () => {
    expect(daysOf(null)).toEqual([])
    expect(daysOf({ data: 'x' })).toEqual([])
    // Bad entries are dropped one by one: the photo without an id goes and its neighbour stays,
    // while a day lacking images is kept with an empty list.
    expect(daysOf({ data: [null, { create_date: 'd', images: [null, { img: 'no id' }, { aid: 3, img: 'u' }] }, { create_date: 'e' }] })).toEqual([
      { create_date: 'd', images: [{ aid: 3, img: 'u', isSelect: false }] },
      { create_date: 'e', images: [] },
    ])
  })

  it('previews every photo in list order from the first with the tapped address', () => {
    const days = daysOf({
      data: [
        { create_date: 'a', images: [{ aid: 1, img: 'p' }, { aid: 2, img: 'same' }] },
        { create_date: 'b', images: [{ aid: 3, img: 'same' }] },
      ],
    })
    // Two photos share the address; both stay in the list, and the match at index 1 wins over the
    // one at 2.
    expect(previewOf(days, 'same')).toEqual({ urls: ['p', 'same', 'same'], current: 1 })
    // An address that is not in the list falls back to the first photo.
    expect(previewOf(days, 'gone').current).toBe(0)
  })
})
