import { sql, type Db } from '../db/index'
import type { RawBuilder } from 'kysely'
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
 * A paged list's query in parts: `select` (the column list), `from` (its tables), `where` and
 * `order`. `select` and `order` are fixed SQL of the caller; `from` and `where` carry their
 * values as bound parameters.
 */
export interface ListQuery {
  select: string
  from: RawBuilder<unknown>
  where: RawBuilder<unknown>
  order: string
}

export function countSql(q: ListQuery): RawBuilder<{ n: number }> {
  return sql<{ n: number }>`SELECT COUNT(*) AS n ${q.from} WHERE ${q.where}`
}

export function rowsSql<Row>(q: ListQuery, page: Page): RawBuilder<Row> {
  return sql<Row>`SELECT ${sql.raw(q.select)} ${q.from} WHERE ${q.where} ${sql.raw(q.order)} LIMIT ${page.size} OFFSET ${page.offset}`
}

/** Totals of lists kept by database and query, with the version of the table they count. */
const keptTotals = new WeakMap<Db, Map<string, { version: number; total: number }>>()
const MAX_KEPT_TOTALS = 1000

/**
 * The count of a list's rows. With `version` (the name of a table in `table_versions`, which
 * every change to that table moves on) a total counted before is used while the version is
 * the same. The version is read before counting: a change committed in between makes the next
 * reading differ, so a total is never kept past a change. Only for queries of that table alone
 * whose values do not change by themselves (no times of day).
 */
async function countOf(db: Db, q: ListQuery, version?: 'activities'): Promise<number> {
  const count = async () => Number((await countSql(q).execute(db.q)).rows[0]?.n ?? 0)
  if (!version) return count()
  const row = await db.q.selectFrom('table_versions').select('version').where('name', '=', version).executeTakeFirst()
  if (!row) return count()
  const compiled = countSql(q).compile(db.q)
  const key = `${compiled.sql} ${JSON.stringify(compiled.parameters)}`
  let totals = keptTotals.get(db)
  if (!totals) keptTotals.set(db, (totals = new Map()))
  const kept = totals.get(key)
  if (kept && kept.version === Number(row.version)) return kept.total
  const total = await count()
  if (totals.size >= MAX_KEPT_TOTALS) totals.clear()
  totals.set(key, { version: Number(row.version), total })
  return total
}

/**
 * Runs a paged query: one page of rows and the count of all. `map` turns the page's rows into
 * the reply's; it gets them all at once, so that what they refer to (their pictures, say) is
 * looked up in one query for the page, not joined to every row the database sorts. `version`:
 * see `countOf`.
 */
export async function pagedQuery<Row, Out>(
  db: Db,
  q: ListQuery,
  page: Page,
  map: (rows: Row[]) => Out[] | Promise<Out[]>,
  version?: 'activities',
): Promise<Paged<Out>> {
  const [total, rows] = await Promise.all([countOf(db, q, version), rowsSql<Row>(q, page).execute(db.q)])
  return {
    data: await map(rows.rows),
    total,
    current_page: page.page,
    last_page: Math.max(1, Math.ceil(total / page.size)),
  }
}
