import pg from 'pg'
import { migrate, openDatabase } from './index'
import { coreMigrations } from './core'
import { apiMigrations } from './api'
import { apiDefaultMigrations } from './apiDefaults'
import { imMigrations } from '../im/migrations'

/**
 * Test servers on PostgreSQL: when TEST_POSTGRES_URL names a server (the test run starts one),
 * every test server gets a database of its own, copied from one migrated per test process.
 * Without it tests run on SQLite files, as the server does by default.
 */
export const testPostgresUrl = (): string | null => process.env.TEST_POSTGRES_URL || null

let template: Promise<string> | null = null
let count = 0

function withDatabase(url: string, name: string): string {
  const u = new URL(url)
  u.pathname = `/${name}`
  return u.toString()
}

async function admin<T>(fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: testPostgresUrl()! })
  await client.connect()
  try {
    return await fn(client)
  } finally {
    await client.end()
  }
}

async function makeTemplate(): Promise<string> {
  const name = `tpl_${process.pid}_${Date.now().toString(36)}`
  await admin((c) => c.query(`CREATE DATABASE ${name}`))
  const db = await openDatabase('', { databaseUrl: withDatabase(testPostgresUrl()!, name), poolSize: 1 })
  await migrate(db, 'core', coreMigrations)
  await migrate(db, 'api', [...apiMigrations, ...apiDefaultMigrations])
  await migrate(db, 'im', imMigrations)
  await db.close()
  return name
}

/** A fresh, migrated database for one test server, or undefined to use SQLite. */
export async function testDatabaseUrl(): Promise<string | undefined> {
  if (!testPostgresUrl()) return undefined
  template ??= makeTemplate()
  const from = await template
  const name = `t_${process.pid}_${Date.now().toString(36)}_${++count}`
  await admin((c) => c.query(`CREATE DATABASE ${name} TEMPLATE ${from} STRATEGY FILE_COPY`))
  return withDatabase(testPostgresUrl()!, name)
}

/** Drops a database made by `testDatabaseUrl` once its server is closed. */
export async function dropTestDatabase(url: string | null | undefined): Promise<void> {
  if (!url || !testPostgresUrl()) return
  const name = new URL(url).pathname.slice(1)
  if (!/^t_[a-z0-9_]+$/.test(name)) return
  await admin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`))
}
