import type { Db } from '../db/index'
import type { Params } from './endpoint'
import { int } from './validate'

export const DEFAULT_PAGE_SIZE = 15
export const MAX_PAGE_SIZE = 50

export interface Page {
  page: number
  size: number
  offset: number
}

export function pageOf(params: Params): Page {
  const page = int(params, 'page', '页码', { fallback: 1, min: 1, max: 100_000 })
  const size = int(params, 'page_size', '每页条数', { fallback: DEFAULT_PAGE_SIZE, min: 1, max: MAX_PAGE_SIZE })
  return { page, size, offset: (page - 1) * size }
}

export interface Paged<T> {
  data: T[]
  total: number
  current_page: number
  last_page: number
}

/**
 * Runs a paged query: `from` is everything after SELECT's column list (FROM, WHERE, no ORDER),
 * `order` the ORDER BY clause; both are fixed SQL of the caller, values go through `args`.
 */
export function pagedQuery<Row, Out>(
  db: Db,
  columns: string,
  from: string,
  order: string,
  args: unknown[],
  page: Page,
  map: (row: Row) => Out,
): Paged<Out> {
  const total = db.raw.prepare(`SELECT COUNT(*) ${from}`).pluck().get(...args) as number
  const rows = db.raw.prepare(`SELECT ${columns} ${from} ${order} LIMIT ? OFFSET ?`).all(...args, page.size, page.offset) as Row[]
  return {
    data: rows.map(map),
    total,
    current_page: page.page,
    last_page: Math.max(1, Math.ceil(total / page.size)),
  }
}
