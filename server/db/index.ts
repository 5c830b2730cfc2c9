import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'

export type Db = Database.Database

export interface Migration {
  version: number
  sql: string
}

export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true })
  const db = new Database(join(dataDir, 'pellamo.sqlite'))
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    namespace TEXT NOT NULL,
    version INTEGER NOT NULL,
    applied_at INTEGER NOT NULL,
    PRIMARY KEY (namespace, version)
  )`)
  return db
}

/**
 * Applies the migrations of one domain (api, im, …) that have not run yet, each in its own
 * transaction, so domains own their tables without sharing one numbered list.
 */
export function migrate(db: Db, namespace: string, migrations: readonly Migration[]): void {
  const applied = new Set(
    db.prepare('SELECT version FROM schema_migrations WHERE namespace = ?').pluck().all(namespace) as number[],
  )
  const record = db.prepare('INSERT INTO schema_migrations (namespace, version, applied_at) VALUES (?, ?, ?)')
  for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
    if (applied.has(m.version)) continue
    db.transaction(() => {
      db.exec(m.sql)
      record.run(namespace, m.version, Date.now())
    })()
  }
}
