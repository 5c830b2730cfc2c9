/**
 * Copies the database of a SQLite data folder into an empty PostgreSQL database:
 *
 *   npx tsx scripts/migrate-to-postgres.ts --data <folder> --to postgres://user@host:5432/name
 *
 * The target gets the server's migrations, then every table's rows (with SQLite's `rowid`, so
 * that insertion order survives), in one transaction, parents before children; the rows the
 * migrations put in (report types, documents, …) give way to the source's. Identity sequences
 * are moved past the copied ids, and the row counts are compared table by table before the
 * transaction commits. A target that holds users already is refused. Uploaded files are not in
 * the database: copy the folder (the script prints how).
 */
import Database from 'better-sqlite3'
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { isPostgresUrl, migrate, openDatabase, sql, type Db, type Migration } from '../server/db/index'
import { coreMigrations } from '../server/db/core'
import { apiMigrations } from '../server/db/api'
import { apiDefaultMigrations } from '../server/db/apiDefaults'
import { imMigrations } from '../server/im/migrations'

/** The migrations of every domain, as the server applies them on start. */
export const MIGRATIONS: ReadonlyArray<[namespace: string, migrations: readonly Migration[]]> = [
  ['core', coreMigrations],
  ['api', [...apiMigrations, ...apiDefaultMigrations]],
  ['im', imMigrations],
]

/** Rows per INSERT, kept well under PostgreSQL's 65 535 bound parameters. */
const MAX_PARAMS = 30_000
const MAX_ROWS = 1000

export interface TableCopy {
  table: string
  rows: number
}

export class MigrationRefused extends Error {}

interface SourceTable {
  name: string
  columns: string[]
  hasRowid: boolean
  parents: string[]
}

function sourceTables(source: Database.Database): SourceTable[] {
  const tables = source
    .prepare("SELECT name, wr FROM pragma_table_list WHERE schema = 'main' AND type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'schema_migrations'")
    .all() as Array<{ name: string; wr: number }>
  return tables.map(({ name, wr }) => ({
    name,
    columns: (source.prepare('SELECT name FROM pragma_table_info(?) ORDER BY cid').all(name) as Array<{ name: string }>).map((c) => c.name),
    hasRowid: wr === 0,
    parents: [...new Set((source.prepare('SELECT "table" AS parent FROM pragma_foreign_key_list(?)').all(name) as Array<{ parent: string }>).map((f) => f.parent))],
  }))
}

/** Tables with every table they refer to before them; a table may refer to itself. */
function parentsFirst(tables: SourceTable[]): SourceTable[] {
  const byName = new Map(tables.map((t) => [t.name, t]))
  const done = new Set<string>()
  const visiting = new Set<string>()
  const out: SourceTable[] = []
  const visit = (t: SourceTable) => {
    if (done.has(t.name)) return
    if (visiting.has(t.name)) throw new Error(`foreign keys form a cycle through ${t.name}`)
    visiting.add(t.name)
    for (const parent of t.parents) {
      const p = byName.get(parent)
      if (p && p !== t) visit(p)
    }
    visiting.delete(t.name)
    done.add(t.name)
    out.push(t)
  }
  for (const t of [...tables].sort((a, b) => a.name.localeCompare(b.name))) visit(t)
  return out
}

/** The source must be at the migrations this code knows, no more and no fewer. */
function checkSourceVersions(source: Database.Database): void {
  const hasTable = source.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'").get()
  if (!hasTable) throw new MigrationRefused('the source has no schema_migrations table: is it a Pellamo data folder?')
  const applied = new Set(
    (source.prepare('SELECT namespace, version FROM schema_migrations').all() as Array<{ namespace: string; version: number }>).map((r) => `${r.namespace}/${r.version}`),
  )
  const known = new Set(MIGRATIONS.flatMap(([ns, list]) => list.map((m) => `${ns}/${m.version}`)))
  const missing = [...known].filter((k) => !applied.has(k))
  const unknown = [...applied].filter((k) => !known.has(k))
  if (missing.length > 0) throw new MigrationRefused(`the source lacks migrations ${missing.join(', ')}: start the server once on it to bring it up to date`)
  if (unknown.length > 0) throw new MigrationRefused(`the source has migrations this code does not know (${unknown.join(', ')}): use the code that wrote it`)
}

async function targetColumns(db: Db, table: string): Promise<{ columns: Set<string>; identities: string[] }> {
  const rows = (
    await sql<{ column_name: string; is_identity: string; column_default: string | null }>`
      SELECT column_name, is_identity, column_default FROM information_schema.columns
      WHERE table_schema = current_schema() AND table_name = ${table}`.execute(db.q)
  ).rows
  return {
    columns: new Set(rows.map((r) => r.column_name)),
    identities: rows.filter((r) => r.is_identity === 'YES' || (r.column_default ?? '').startsWith('nextval(')).map((r) => r.column_name),
  }
}

async function countRows(db: Db, table: string): Promise<number> {
  const row = (await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(table)}`.execute(db.q)).rows[0]
  return Number(row.n)
}

/**
 * Copies the SQLite database in `dataDir` into the PostgreSQL database at `url`, returning the
 * row count of every table copied.
 */
export async function migrateToPostgres(dataDir: string, url: string, log: (line: string) => void = () => {}): Promise<TableCopy[]> {
  if (!isPostgresUrl(url)) throw new MigrationRefused('the target must be a postgres:// address')
  const file = join(dataDir, 'pellamo.sqlite')
  if (!existsSync(file)) throw new MigrationRefused(`no database in ${dataDir} (pellamo.sqlite)`)
  const source = new Database(file, { readonly: true, fileMustExist: true })
  const db = await openDatabase('', { databaseUrl: url, poolSize: 1 })
  try {
    checkSourceVersions(source)
    // One read transaction: every table as of the same moment, even if a server still writes.
    source.exec('BEGIN')
    for (const [namespace, migrations] of MIGRATIONS) await migrate(db, namespace, migrations)
    const tables = parentsFirst(sourceTables(source))

    return await db.tx(
      async () => {
        const anyUser = await db.q.selectFrom('users').select('id').limit(1).executeTakeFirst()
        if (anyUser) throw new MigrationRefused('the target database holds users already: migrate into an empty database')

        const targets = new Map<string, Awaited<ReturnType<typeof targetColumns>>>()
        for (const t of tables) {
          const target = await targetColumns(db, t.name)
          if (target.columns.size === 0) throw new MigrationRefused(`the target has no table ${t.name}`)
          const absent = t.columns.filter((c) => !target.columns.has(c))
          if (absent.length > 0) throw new MigrationRefused(`the target's ${t.name} lacks ${absent.join(', ')}`)
          targets.set(t.name, target)
        }

        // The rows the migrations put in give way to the source's: children first.
        for (const t of [...tables].reverse()) await sql`DELETE FROM ${sql.table(t.name)}`.execute(db.q)

        const copies: TableCopy[] = []
        for (const t of tables) {
          const target = targets.get(t.name)!
          const withRowid = t.hasRowid && target.columns.has('rowid')
          const columns = withRowid ? [...t.columns, 'rowid'] : t.columns
          const select = `SELECT ${t.columns.map((c) => `"${c.replace(/"/g, '""')}"`).join(', ')}${withRowid ? ', rowid' : ''} FROM "${t.name}"${t.hasRowid ? ' ORDER BY rowid' : ''}`
          const batchSize = Math.max(1, Math.min(MAX_ROWS, Math.floor(MAX_PARAMS / columns.length)))
          const head = sql`INSERT INTO ${sql.table(t.name)} (${sql.join(columns.map((c) => sql.ref(c)))}) VALUES `
          let batch: unknown[][] = []
          let rows = 0
          const flush = async () => {
            if (batch.length === 0) return
            await sql`${head}${sql.join(batch.map((values) => sql`(${sql.join(values)})`))}`.execute(db.q)
            rows += batch.length
            batch = []
          }
          for (const values of source.prepare(select).raw().iterate() as IterableIterator<unknown[]>) {
            batch.push(values)
            if (batch.length >= batchSize) await flush()
          }
          await flush()

          // New rows must get ids past the copied ones.
          for (const column of target.identities) {
            await sql`SELECT setval(pg_get_serial_sequence(${t.name}, ${column}),
              COALESCE((SELECT MAX(${sql.ref(column)}) FROM ${sql.table(t.name)}), 0) + 1, false)`.execute(db.q)
          }
          const sourceCount = (source.prepare(`SELECT COUNT(*) AS n FROM "${t.name}"`).get() as { n: number }).n
          const copied = await countRows(db, t.name)
          if (copied !== sourceCount || rows !== sourceCount) {
            throw new Error(`${t.name}: ${sourceCount} rows in the source, ${copied} in the target`)
          }
          copies.push({ table: t.name, rows: copied })
          log(`${t.name.padEnd(28)} ${String(copied).padStart(9)}`)
        }
        return copies
      },
      { readCommitted: true },
    )
  } finally {
    source.close()
    await db.close()
  }
}

function argument(args: string[], name: string): string | undefined {
  const at = args.indexOf(name)
  return at === -1 ? undefined : args[at + 1]
}

async function main(): Promise<void> {
  const args = process.argv.slice(2)
  const data = argument(args, '--data')
  const to = argument(args, '--to') ?? process.env.DATABASE_URL
  if (!data || !to) {
    console.error('usage: npm run migrate:postgres -- --data <data folder> --to postgres://user@host:5432/database')
    process.exit(2)
  }
  const dataDir = resolve(data)
  try {
    console.log(`Copying ${join(dataDir, 'pellamo.sqlite')} into ${new URL(to).host}${new URL(to).pathname}`)
    const copies = await migrateToPostgres(dataDir, to, (line) => console.log(`  ${line}`))
    console.log(`Done: ${copies.length} tables, ${copies.reduce((n, c) => n + c.rows, 0)} rows, counts equal on both sides.`)
    console.log(`Uploaded files are not in the database: copy the folder to the shared UPLOADS_DIR, e.g.`)
    console.log(`  cp -a ${join(dataDir, 'uploads')}/. "$UPLOADS_DIR"/`)
  } catch (error) {
    if (error instanceof MigrationRefused) {
      console.error(`Refused: ${error.message}`)
      process.exit(3)
    }
    throw error
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main()
