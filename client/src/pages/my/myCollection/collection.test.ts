/*
 * Drives a `CollectionPage` through in-memory dependencies to pin how row marks, `change_id` and
 * the delete request stay in step. Tests build their own page with `setup`, whose reactive `rows`
 * array is marked in place by the page and read back by `marked`. A successful delete replaces
 * that array, so the rows are read from `t.list.rows` again after it.
 */
import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { ApiResponse } from '@/common/types'
import { CollectionPage, DELETE_COLLECTIONS, type CollectionEntry } from './collection'

const entry = (aid: number): CollectionEntry => ({ aid, collect_id: aid + 100, title: `活动${aid}`, type: 2 })

function setup(count = 3, reply: ApiResponse = { code: 1, msg: '已取消收藏' }) {
  const list = reactive({ rows: Array.from({ length: count }, (_, i) => entry(i + 1)) })
  const waits: number[] = []
  const deps = {
    // Read on each call, because `reloadList` swaps the whole array; a captured array would keep
    // showing the deleted rows.
    rows: () => list.rows,
    reloadList: vi.fn(async () => {
      // An `aid` outside the initial 1 to 3 tells a reloaded list from the old one.
      list.rows = [entry(9)]
      page.markArrivals()
    }),
    post: vi.fn(async () => reply),
    info: vi.fn(),
    // Records the delay and resolves at once, so the 500 ms pause in `confirmDelete` costs no real
    // time.
    wait: async (ms: number) => void waits.push(ms),
  }
  const page = new CollectionPage(deps)
  // `entry` leaves `is_choose` unset; this call gives the rows their initial 1.
  page.markArrivals()
  const marked = () => list.rows.filter((r) => r.is_choose === 2).map((r) => r.aid)
  return { page, list, deps, waits, marked, infos: () => deps.info.mock.calls.map((c) => c[0]) }
}

describe('collection marks', () => {
  it('rows arrive unmarked; marking every row completes "全选", unmarking one undoes it', () => {
    const t = setup()
    expect(t.list.rows.map((r) => r.is_choose)).toEqual([1, 1, 1])
    for (const row of t.list.rows) t.page.toggle(row)
    expect(t.page.state.change_id).toBe(2)
    t.page.toggle(t.list.rows[1]!)
    expect(t.page.state.change_id).toBe(1)
    expect(t.page.state.SelectionArr.map((e) => e.aid)).toEqual([1, 3])
    expect(t.marked()).toEqual([1, 3])
  })

  it('"全选" twice leaves nothing marked; on an empty list it stays unselected', () => {
    const t = setup()
    // One mark of three leaves `change_id` at 1, so the next `selectAll` selects the rest instead
    // of clearing.
    t.page.toggle(t.list.rows[0]!)
    t.page.selectAll()
    expect(t.marked()).toEqual([1, 2, 3])
    expect(t.page.state).toMatchObject({ change_id: 2 })
    t.page.selectAll()
    expect(t.marked()).toEqual([])
    expect(t.page.state).toMatchObject({ change_id: 1, SelectionArr: [] })

    const empty = setup(0)
    empty.page.selectAll()
    expect(empty.page.state.change_id).toBe(1)
  })

  it('a later page arrives unmarked, so "全选" is no longer complete', () => {
    const t = setup(2)
    t.page.selectAll()
    // The pushed row has no `is_choose`, so `??=` sets only that one to 1; the two earlier rows
    // keep 2.
    t.list.rows.push(entry(3))
    t.page.markArrivals()
    expect(t.page.state.change_id).toBe(1)
    expect(t.marked()).toEqual([1, 2])
  })
})

describe('bulk delete', () => {
  it('with nothing marked says so and opens no popup', () => {
    const t = setup()
    t.page.askDelete()
    expect(t.infos()).toEqual(['您还没有选择活动'])
    expect(t.page.state.popupShow).toBe(false)
  })

  it('sends the marked ids once, then shows a fresh list in browse mode', async () => {
    const t = setup()
    t.page.setMode(2)
    // Row 3 is tapped before row 1, yet `aidArr` is '1,3': `askDelete` filters the rows in list
    // order and does not read `SelectionArr`.
    t.page.toggle(t.list.rows[2]!)
    t.page.toggle(t.list.rows[0]!)
    t.page.askDelete()
    expect(t.page.state).toMatchObject({ popupShow: true, aidArr: '1,3' })
    // Left unawaited on purpose: `isloading` is set before the first `await`, so the second call
    // returns at its guard.
    const done = t.page.confirmDelete()
    await t.page.confirmDelete()
    await done
    expect(t.deps.post).toHaveBeenCalledTimes(1)
    expect(t.deps.post).toHaveBeenCalledWith(DELETE_COLLECTIONS, { aid: '1,3', type: 4 })
    expect(t.page.state).toMatchObject({ type: 1, popupShow: false, change_id: 1, SelectionArr: [], isloading: false })
    expect(t.waits).toEqual([500])
    expect(t.list.rows.map((r) => [r.aid, r.is_choose])).toEqual([[9, 1]])
  })

  it('a refusal shows msg and keeps marks and popup for another try', async () => {
    const t = setup(3, { code: 0, msg: '收藏记录不存在' })
    t.page.setMode(2)
    t.page.toggle(t.list.rows[0]!)
    t.page.askDelete()
    await t.page.confirmDelete()
    expect(t.infos()).toEqual(['收藏记录不存在'])
    expect(t.page.state).toMatchObject({ type: 2, popupShow: true, isloading: false })
    expect(t.marked()).toEqual([1])
    expect(t.deps.reloadList).not.toHaveBeenCalled()
  })
})
