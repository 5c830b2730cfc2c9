import Database from 'better-sqlite3'
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MigrationRefused, migrateToPostgres } from '../../scripts/migrate-to-postgres'
import { servicesMissing, startPostgres, type Service } from '../../scripts/services'
import { adminCall, call, createCertifiedUser, publishActivity, testServer } from '../api/testing'
import { openDatabase, sql, type Db } from './index'
import { seedDemoData } from './seed'

const external = process.env.TEST_POSTGRES_URL || null
const missing = external ? null : servicesMissing()
if (missing) console.warn(`PostgreSQL migration tests skipped: ${missing} and TEST_POSTGRES_URL unset`)

/** An empty database of its own on the PostgreSQL server at `url`. */
async function freshDatabase(url: string, name: string): Promise<string> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(`CREATE DATABASE ${name}`)
  } finally {
    await client.end()
  }
  const u = new URL(url)
  u.pathname = `/${name}`
  return u.toString()
}

type Row = Record<string, unknown>

/** Every row of a table, with its rowid where it has one, in a fixed order. */
function sqliteRows(source: Database.Database, table: string, hasRowid: boolean): Row[] {
  const rows = source.prepare(`SELECT *${hasRowid ? ', rowid AS rowid' : ''} FROM "${table}"`).all() as Row[]
  return sorted(rows)
}

async function postgresRows(db: Db, table: string, columns: string[]): Promise<Row[]> {
  const rows = (await sql<Row>`SELECT ${sql.join(columns.map((c) => sql.ref(c)))} FROM ${sql.table(table)}`.execute(db.q)).rows
  return sorted(rows)
}

function sorted(rows: Row[]): Row[] {
  const key = (r: Row) => JSON.stringify(Object.keys(r).sort().map((k) => [k, r[k] instanceof Buffer ? (r[k] as Buffer).toString('hex') : r[k]]))
  return rows.map((r) => ({ ...r })).sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0))
}

describe.skipIf(missing !== null)('copying a SQLite data folder into PostgreSQL', () => {
  let service: Service | null = null
  let baseUrl = ''
  let source: Awaited<ReturnType<typeof testServer>>
  let target = ''
  let dataDir = ''

  beforeAll(async () => {
    if (external) baseUrl = external
    else {
      service = await startPostgres()
      baseUrl = service.url
    }
    // The demo data set, plus what it leaves empty: sessions, a report, a cancellation request,
    // a staff-edited list whose default rows must give way to the source's.
    source = await testServer({ databaseUrl: null })
    dataDir = source.config.dataDir
    await seedDemoData(source)
    const someone = await createCertifiedUser(source, { nickname: '迁移者' })
    const aid = await publishActivity(source, someone.token, { title: '迁移前的活动' })
    await call(source, '/v1/629db42a71564', { part_type: 1, activity_aid: aid }, (await createCertifiedUser(source)).token)
    const reasons = (await call<{ aid: number }[]>(source, '/v1/61efbd62f2aa2', {}, someone.token)).data!
    expect((await call(source, '/v1/60fa21d76a8f1', { unset_type: reasons[0].aid, unset_reason: '已毕业' }, someone.token)).code).toBe(1)
    expect((await adminCall(source, 'PUT', '/settings/feature-switch', { value: 1 })).code).toBe(1)
    const types = (await adminCall<{ id: number; name: string }[]>(source, 'GET', '/report-types')).data!
    expect((await adminCall(source, 'DELETE', `/report-types/${types[0].id}`)).code).toBe(1)
    expect((await adminCall(source, 'POST', '/report-types', { name: '迁移新增' })).code).toBe(1)
    await source.close()
    target = await freshDatabase(baseUrl, `migrate_${process.pid}_${Date.now().toString(36)}`)
  }, 120_000)

  afterAll(async () => {
    if (dataDir) rmSync(dataDir, { recursive: true, force: true })
    await service?.stop()
  })

  it('copies every table row for row, rowids included, and new rows get fresh ids', async () => {
    const lines: string[] = []
    const copies = await migrateToPostgres(dataDir, target, (line) => lines.push(line))

    const sqlite = new Database(join(dataDir, 'pellamo.sqlite'), { readonly: true })
    const db = await openDatabase('', { databaseUrl: target, poolSize: 1 })
    try {
      const tables = sqlite
        .prepare("SELECT name, wr FROM pragma_table_list WHERE schema = 'main' AND type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'schema_migrations'")
        .all() as Array<{ name: string; wr: number }>
      expect(copies.map((c) => c.table).sort()).toEqual(tables.map((t) => t.name).sort())
      expect(lines).toHaveLength(tables.length)
      // The fixture reaches most tables; an empty one would prove nothing about its columns.
      const filled = copies.filter((c) => c.rows > 0).map((c) => c.table)
      for (const t of ['users', 'uploads', 'activities', 'applications', 'certifications', 'sessions', 'sms_codes', 'cancellations', 'settings', 'report_types', 'im_users', 'im_inbox', 'im_groups', 'im_group_members', 'im_roster']) {
        expect(filled).toContain(t)
      }

      for (const { name, wr } of tables) {
        const expected = sqliteRows(sqlite, name, wr === 0)
        const columns = expected.length > 0 ? Object.keys(expected[0]) : []
        if (columns.length === 0) continue
        expect(await postgresRows(db, name, columns), name).toEqual(expected)
      }

      // Defaults that the migrations inserted are replaced by the source's, not added to.
      const names = (await db.q.selectFrom('report_types').select('name').orderBy('rowid').execute()).map((r) => r.name)
      expect(names).toEqual((sqlite.prepare('SELECT name FROM report_types ORDER BY rowid').all() as Array<{ name: string }>).map((r) => r.name))
      expect(names).toContain('迁移新增')

      // Sequences moved past the copied ids, rowid's included.
      const maxUpload = sqlite.prepare('SELECT MAX(id) AS id, MAX(rowid) AS r FROM uploads').get() as { id: number; r: number }
      const upload = await db.q
        .insertInto('uploads')
        .values({ file_name: 'after-copy.png', mime: 'image/png', size: 1, user_id: null, created_at: Date.now() })
        .returning(['id', 'rowid'])
        .executeTakeFirstOrThrow()
      expect(upload.id).toBeGreaterThan(maxUpload.id)
      const maxType = sqlite.prepare('SELECT MAX(id) AS id, MAX(rowid) AS r FROM report_types').get() as { id: number; r: number }
      const type = await db.q.insertInto('report_types').values({ name: '复制之后', sort: 0 }).returning(['id', 'rowid']).executeTakeFirstOrThrow()
      expect(type.id).toBeGreaterThan(maxType.id)
      expect(type.rowid).toBeGreaterThan(maxType.r)
      const maxInbox = sqlite.prepare('SELECT MAX(rowid) AS r FROM im_inbox').get() as { r: number }
      const inboxRowid = (await sql<{ r: number }>`SELECT nextval(pg_get_serial_sequence('im_inbox', 'rowid')) AS r`.execute(db.q)).rows[0].r
      expect(inboxRowid).toBeGreaterThan(maxInbox.r)
    } finally {
      sqlite.close()
      await db.close()
    }
  }, 120_000)

  it('refuses a target that holds users, leaving it as it was', async () => {
    const db = await openDatabase('', { databaseUrl: target, poolSize: 1 })
    const count = async () => Number((await db.q.selectFrom('users').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
    try {
      const before = await count()
      expect(before).toBeGreaterThan(0)
      await expect(migrateToPostgres(dataDir, target)).rejects.toThrow(MigrationRefused)
      await expect(migrateToPostgres(dataDir, target)).rejects.toThrow(/holds users/)
      expect(await count()).toBe(before)
    } finally {
      await db.close()
    }
  }, 60_000)
})
