import Database from 'better-sqlite3'
import { AsyncLocalStorage } from 'node:async_hooks'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { Kysely, PostgresDialect, SqliteDialect, sql, type SqliteDatabase, type SqliteStatement } from 'kysely'
import pg from 'pg'
import type { Schema } from './schema'
import { toPostgres } from './dialects'

export type { Schema } from './schema'
export { sql } from 'kysely'

export type DialectName = 'sqlite' | 'postgres'

/** Runs queries: the database itself, or the transaction the caller is inside. */
export type Query = Kysely<Schema>

export interface Migration {
  version: number
  /** SQLite's form; PostgreSQL's is derived from it (see `toPostgres`), unless `postgres` is given. */
  sql: string
  postgres?: string
}

export interface OpenOptions {
  /** `postgres://…` for PostgreSQL; otherwise the SQLite file in `dataDir`. */
  databaseUrl?: string | null
  /** Connections per process on PostgreSQL. */
  poolSize?: number
}

/** Errors of a serializable transaction that lost a race, worth running again. */
const RETRIED_CODES = new Set(['40001', '40P01'])
const MAX_TX_ATTEMPTS = 8

/**
 * better-sqlite3 compiles a statement on every `prepare`; the query builder prepares per query.
 * Statements are kept by their text, a bounded number of them.
 */
class CachingSqlite implements SqliteDatabase {
  private readonly statements = new Map<string, SqliteStatement>()
  constructor(readonly raw: Database.Database) {}
  prepare(source: string): SqliteStatement {
    let statement = this.statements.get(source)
    if (!statement) {
      if (this.statements.size >= 2000) this.statements.clear()
      statement = this.raw.prepare(source) as unknown as SqliteStatement
      this.statements.set(source, statement)
    }
    return statement
  }
  close(): void {
    this.statements.clear()
    this.raw.close()
  }
}

/** A task after a commit must not turn the committed transaction into a failure: it is reported. */
function runAfterCommit(task: () => void): void {
  try {
    task()
  } catch (error) {
    console.error('a task after a commit failed', error)
  }
}

/** The transaction an async flow is inside, and what waits for it to commit. */
interface Current {
  q: Query
  afterCommit: Array<() => void>
}

/**
 * The server's database: SQLite in the data folder by default, PostgreSQL when a database address
 * is set. Every query is asynchronous and written once for both.
 *
 * `db.q` is the query runner to use: inside `db.tx(...)` it is that transaction (in the same async
 * flow), elsewhere the database, so a helper called within a transaction takes part in it without
 * being handed it, and a nested `tx` joins the outer one.
 */
export class Db {
  private readonly current = new AsyncLocalStorage<Current>()
  private closed = false

  constructor(
    private readonly root: Query,
    readonly dialect: DialectName,
    /** Runs SQL text that may hold several statements (migrations, seeding). */
    private readonly execText: (text: string, q: Query) => Promise<void>,
    private readonly onClose: () => Promise<void>,
  ) {}

  get q(): Query {
    return this.current.getStore()?.q ?? this.root
  }

  get open(): boolean {
    return !this.closed
  }

  get inTransaction(): boolean {
    return this.current.getStore() !== undefined
  }

  /**
   * Runs `fn` in one transaction. On PostgreSQL it is serializable and run again (up to a few
   * times) when it loses a race with another process, so `fn` must do nothing outside the
   * database that cannot be repeated: push messages and the like after it resolves.
   * `readCommitted` is for work that takes a lock first and must then see what others committed;
   * `lock` names such a lock (one per counted thing, e.g. an address): a check-then-write on a
   * key that many requests hit at once, where serializable ones would keep failing each other.
   * SQLite runs one transaction at a time anyway.
   */
  async tx<T>(fn: () => Promise<T>, options: { readCommitted?: boolean; lock?: string } = {}): Promise<T> {
    if (this.current.getStore()) return fn()
    if (options.lock !== undefined && this.dialect === 'postgres') {
      // Takers of one key wait for each other instead of failing each other; each statement after
      // the lock sees what the one before it committed.
      const key = options.lock
      return this.tx(async () => {
        await sql`SELECT pg_advisory_xact_lock(hashtext(${key}))`.execute(this.q)
        return fn()
      }, { readCommitted: true })
    }
    for (let attempt = 1; ; attempt++) {
      try {
        const serializable = this.dialect === 'postgres' && !options.readCommitted
        const builder = serializable ? this.root.transaction().setIsolationLevel('serializable') : this.root.transaction()
        // Each attempt gathers its own: what a failed attempt asked for never runs.
        const afterCommit: Array<() => void> = []
        const result = await builder.execute((trx) => this.current.run({ q: trx, afterCommit }, fn))
        for (const task of afterCommit) runAfterCommit(task)
        return result
      } catch (error) {
        const code = (error as { code?: unknown }).code
        if (this.dialect !== 'postgres' || attempt >= MAX_TX_ATTEMPTS || typeof code !== 'string' || !RETRIED_CODES.has(code)) throw error
        await new Promise((r) => setTimeout(r, Math.random() * 5 * attempt))
      }
    }
  }

  /**
   * Runs `task` once the transaction the caller is inside has committed (at once outside one):
   * pushes to sockets and the like, which a transaction run again or rolled back must not repeat.
   */
  afterCommit(task: () => void): void {
    const current = this.current.getStore()
    if (current) current.afterCommit.push(task)
    else runAfterCommit(task)
  }

  /** Runs SQL text of one or more statements, within the current transaction if any. */
  exec(text: string): Promise<void> {
    return this.execText(text, this.q)
  }

  /** The dialect's form of a migration's SQL. */
  dialectSql(m: Migration): string {
    return this.dialect === 'postgres' ? (m.postgres ?? toPostgres(m.sql)) : m.sql
  }

  async close(): Promise<void> {
    if (this.closed) return
    this.closed = true
    await this.onClose()
  }
}

function openSqlite(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true })
  const raw = new Database(join(dataDir, 'pellamo.sqlite'))
  raw.pragma('journal_mode = WAL')
  raw.pragma('foreign_keys = ON')
  raw.pragma('busy_timeout = 5000')
  const database = new CachingSqlite(raw)
  const kysely = new Kysely<Schema>({ dialect: new SqliteDialect({ database }) })
  return new Db(
    kysely,
    'sqlite',
    async (text, q) => {
      // A transaction holds the one connection already; otherwise take it, so the text runs in
      // turn with other queries.
      if (q.isTransaction) raw.exec(text)
      else await q.connection().execute(async () => void raw.exec(text))
    },
    () => kysely.destroy(),
  )
}

/** PostgreSQL's 64-bit integers and sums as numbers: every value stored here is a safe integer. */
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 || oid === 1700) return (value: string) => Number(value)
    return pg.types.getTypeParser(oid, format as 'text')
  },
}

function openPostgres(url: string, poolSize: number): Db {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types: pgTypes as pg.CustomTypesConfig })
  // An idle connection that the server ends (a restart, a fail-over) must not end this process:
  // the pool opens a new one for the next query.
  pool.on('error', (error) => console.warn(`PostgreSQL connection lost: ${error.message}`))
  const kysely = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) })
  return new Db(
    kysely,
    'postgres',
    async (text, q) => {
      // Text without parameters goes by the simple protocol, which takes several statements.
      await sql.raw(text).execute(q)
    },
    () => kysely.destroy(),
  )
}

export function isPostgresUrl(url: string | null | undefined): url is string {
  return typeof url === 'string' && /^postgres(ql)?:\/\//.test(url)
}

export async function openDatabase(dataDir: string, options: OpenOptions = {}): Promise<Db> {
  const db = isPostgresUrl(options.databaseUrl) ? openPostgres(options.databaseUrl, options.poolSize ?? 10) : openSqlite(dataDir)
  return db
}

/**
 * Applies the migrations of one domain (api, im, …) that have not run yet, in one transaction, so
 * domains own their tables without sharing one numbered list. On PostgreSQL the processes starting
 * together take turns by a lock, and each statement sees what the one before it committed.
 */
export async function migrate(db: Db, namespace: string, migrations: readonly Migration[]): Promise<void> {
  await db.tx(async () => {
    if (db.dialect === 'postgres') await sql`SELECT pg_advisory_xact_lock(7422001)`.execute(db.q)
    await db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
      namespace TEXT NOT NULL,
      version ${db.dialect === 'postgres' ? 'BIGINT' : 'INTEGER'} NOT NULL,
      applied_at ${db.dialect === 'postgres' ? 'BIGINT' : 'INTEGER'} NOT NULL,
      PRIMARY KEY (namespace, version)
    )`)
    const applied = new Set(
      (await db.q.selectFrom('schema_migrations').select('version').where('namespace', '=', namespace).execute()).map((r) => Number(r.version)),
    )
    for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
      if (applied.has(m.version)) continue
      await db.exec(db.dialectSql(m))
      await db.q.insertInto('schema_migrations').values({ namespace, version: m.version, applied_at: Date.now() }).execute()
    }
  }, { readCommitted: true })
}
