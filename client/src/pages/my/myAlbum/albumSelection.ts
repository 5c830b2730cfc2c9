/** The album's days and the selection of photos across them. */

export interface AlbumPhoto {
  aid: number | string
  img: string
  isSelect: boolean
}

export interface AlbumDay {
  create_date: string
  images: AlbumPhoto[]
}

export interface Selection {
  listData: AlbumDay[]
  /** Day position → the selected `aid`s of that day, in the order they were selected. */
  selectId: Record<number, Array<number | string>>
  selectAllFont: '全选' | '取消全选'
  isSelectAll: boolean
}

const text = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value))

/** The days of a list reply, every photo unselected; anything malformed is left out. */
export function daysOf(data: unknown): AlbumDay[] {
  const rows = (data as { data?: unknown } | null | undefined)?.data
  if (!Array.isArray(rows)) return []
  return rows
    .filter((d): d is Record<string, unknown> => typeof d === 'object' && d !== null)
    .map((d) => ({
      create_date: text(d.create_date),
      images: (Array.isArray(d.images) ? d.images : [])
        .filter((p): p is Record<string, unknown> => typeof p === 'object' && p !== null && p.aid != null)
        .map((p) => ({ aid: p.aid as number | string, img: text(p.img), isSelect: false })),
    }))
}

export function photoCount(s: Pick<Selection, 'listData'>): number {
  return s.listData.reduce((n, d) => n + d.images.length, 0)
}

export function selectedCount(s: Pick<Selection, 'listData'>): number {
  return s.listData.reduce((n, d) => n + d.images.filter((p) => p.isSelect).length, 0)
}

export function dayFullySelected(day: AlbumDay): boolean {
  return day.images.length > 0 && day.images.every((p) => p.isSelect)
}

/** Replaces the list and clears every selection. */
export function resetSelection(s: Selection, days: AlbumDay[] = s.listData): void {
  s.listData = days
  for (const day of days) for (const p of day.images) p.isSelect = false
  s.selectId = {}
  s.selectAllFont = '全选'
  s.isSelectAll = false
}

function relabel(s: Selection): void {
  const len = photoCount(s)
  s.isSelectAll = len > 0 && len === selectedCount(s)
  s.selectAllFont = s.isSelectAll ? '取消全选' : '全选'
}

function selectDay(s: Selection, at: number, on: boolean): void {
  const day = s.listData[at]
  if (!day) return
  for (const p of day.images) p.isSelect = on
  s.selectId[at] = on ? day.images.map((p) => p.aid) : []
}

/** A day header: a fully selected day is unselected, any other day selected whole. */
export function toggleDay(s: Selection, at: number): void {
  const day = s.listData[at]
  if (!day) return
  selectDay(s, at, !dayFullySelected(day))
  relabel(s)
}

/** One photo's mark: its `aid` leaves or joins the end of its day's selection. */
export function togglePhoto(s: Selection, at: number, index: number): void {
  const photo = s.listData[at]?.images[index]
  if (!photo) return
  const chosen = s.selectId[at] ?? []
  photo.isSelect = !photo.isSelect
  s.selectId[at] = photo.isSelect ? [...chosen.filter((a) => a !== photo.aid), photo.aid] : chosen.filter((a) => a !== photo.aid)
  relabel(s)
}

/** The footer control: everything selected, or (when it already was) nothing. */
export function toggleAll(s: Selection): void {
  const on = !s.isSelectAll
  s.listData.forEach((_, at) => selectDay(s, at, on))
  relabel(s)
}

/** What the delete request sends: day by day in list order, within a day in selection order. */
export function deleteIds(s: Selection): string {
  return s.listData
    .flatMap((_, at) => s.selectId[at] ?? [])
    .map(String)
    .join(',')
}

/** Preview over every photo in list order, from the first photo with the tapped address. */
export function previewOf(days: AlbumDay[], url: string): { urls: string[]; current: number } {
  const urls = days.flatMap((d) => d.images.map((p) => p.img))
  return { urls, current: Math.max(0, urls.indexOf(url)) }
}
