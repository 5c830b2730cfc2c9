import type { RawBuilder } from 'kysely'
import { sql, type Db } from '../db/index'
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
 * Fixed SQL text of the caller with `?` marks, bound to `args` in order: the values go as
 * parameters on either dialect, never into the text.
 */
export function boundSql<T = unknown>(text: string, args: readonly unknown[]): RawBuilder<T> {
  const parts = text.split('?')
  if (parts.length - 1 !== args.length) throw new Error(`${parts.length - 1} parameter marks for ${args.length} values: ${text}`)
  return sql<T>(Object.assign([...parts], { raw: parts }) as TemplateStringsArray, ...args)
}

/**
 * Runs a paged query: `from` is everything after SELECT's column list (FROM, WHERE, no ORDER),
 * `order` the ORDER BY clause; both are fixed SQL of the caller with `?` marks, values go through
 * `args`. `map` may look up more (picture addresses and the like) per row.
 */
export async function pagedQuery<Row, Out>(
  db: Db,
  columns: string,
  from: string,
  order: string,
  args: unknown[],
  page: Page,
  map: (row: Row) => Out | Promise<Out>,
): Promise<Paged<Out>> {
  const [count, rows] = await Promise.all([
    boundSql<{ total: number }>(`SELECT COUNT(*) AS total ${from}`, args).execute(db.q),
    boundSql<Row>(`SELECT ${columns} ${from} ${order} LIMIT ? OFFSET ?`, [...args, page.size, page.offset]).execute(db.q),
  ])
  const total = Number(count.rows[0]?.total ?? 0)
  return {
    data: await Promise.all(rows.rows.map(map)),
    total,
    current_page: page.page,
    last_page: Math.max(1, Math.ceil(total / page.size)),
  }
}
