/** The collection screen's modes, marks and bulk delete, apart from the view. */
import { reactive } from 'vue'
import type { ApiResponse } from '@/common/types'

export const DELETE_COLLECTIONS = '/v1/5d8a1c18cf048'

export interface CollectionEntry {
  /** The collection record (sent when deleting). */
  aid: number
  /** The collected activity. */
  collect_id: number
  thumb?: string
  title?: string
  address?: string
  start_time?: string
  end_time?: string
  /** 2 not started, 3 in progress, 4 ended. */
  type?: number
  /** Local mark: 1 unselected, 2 selected. */
  is_choose?: 1 | 2
}

export interface CollectionDeps {
  rows(): CollectionEntry[]
  /** Starts the list over from page 1. */
  reloadList(): Promise<void>
  post(path: string, params?: Record<string, unknown>): Promise<ApiResponse<unknown>>
  info(message: string): void
  wait(ms: number): Promise<void>
}

export class CollectionPage {
  readonly state = reactive({
    /** 1 browse, 2 edit. */
    type: 1 as 1 | 2,
    SelectionArr: [] as CollectionEntry[],
    /** 1 not all selected, 2 all selected. */
    change_id: 1 as 1 | 2,
    aidArr: '',
    popupShow: false,
    isloading: false,
  })

  constructor(private readonly deps: CollectionDeps) {}

  /** Every show and pull-down: marks are cleared and the list starts over; the mode stays. */
  reload(): Promise<void> {
    this.clearSelection()
    return this.deps.reloadList()
  }

  clearSelection(): void {
    this.state.SelectionArr = []
    this.state.change_id = 1
  }

  /** New rows (a first or a later page) arrive unselected, so "全选" is no longer complete. */
  markArrivals(): void {
    for (const row of this.deps.rows()) row.is_choose ??= 1
    this.updateAllSelected()
  }

  setMode(type: 1 | 2): void {
    this.state.type = type
  }

  toggle(entry: CollectionEntry): void {
    const s = this.state
    if (entry.is_choose === 2) {
      s.SelectionArr = s.SelectionArr.filter((e) => e.aid !== entry.aid)
      entry.is_choose = 1
    } else {
      entry.is_choose = 2
      s.SelectionArr = [...s.SelectionArr, entry]
    }
    this.updateAllSelected()
  }

  /** "全选" selects every row, or clears them all when all are selected; an empty list stays as it is. */
  selectAll(): void {
    const s = this.state
    const rows = this.deps.rows()
    if (s.change_id === 1) {
      if (rows.length === 0) return
      for (const row of rows) row.is_choose = 2
      s.SelectionArr = [...rows]
      s.change_id = 2
    } else {
      for (const row of rows) row.is_choose = 1
      s.SelectionArr = []
      s.change_id = 1
    }
  }

  askDelete(): void {
    const s = this.state
    s.aidArr = this.deps
      .rows()
      .filter((row) => row.is_choose === 2)
      .map((row) => row.aid)
      .join(',')
    if (s.aidArr === '') {
      this.deps.info('您还没有选择活动')
      return
    }
    s.popupShow = true
  }

  async confirmDelete(): Promise<void> {
    const s = this.state
    if (s.isloading) return
    s.isloading = true
    let res: ApiResponse<unknown>
    try {
      res = await this.deps.post(DELETE_COLLECTIONS, { aid: s.aidArr, type: 4 })
    } catch (error) {
      s.isloading = false
      throw error
    }
    if (res.code !== 1) {
      this.deps.info(res.msg)
      s.isloading = false
      return
    }
    s.type = 1
    s.popupShow = false
    void this.reload()
    // The popup's closing animation runs before the button can be used again.
    await this.deps.wait(500)
    s.isloading = false
  }

  private updateAllSelected(): void {
    const rows = this.deps.rows()
    this.state.change_id = rows.length > 0 && rows.every((row) => row.is_choose === 2) ? 2 : 1
  }
}
