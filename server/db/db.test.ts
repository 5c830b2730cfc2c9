/*
 * Checks that a nested Db.tx shares the outer transaction's fate and that work queued with
 * afterCommit waits for the outer commit. The test calls open() once for a migrated database of
 * its own, then reads stored rows and recorded events side by side. The hook after it releases
 * what the shared variables db, dir and url hold.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { migrate, openDatabase, type Db } from './index'
import { coreMigrations } from './core'
import { dropTestDatabase, testDatabaseUrl } from './testing'

describe('transactions of the database', () => {
  let db: Db | null = null
  let dir = ''
  let url: string | undefined
  afterEach(async () => {
    await db?.close()
    await dropTestDatabase(url)
    rmSync(dir, { recursive: true, force: true })
  })

  async function open(): Promise<Db> {
    dir = mkdtempSync(join(tmpdir(), 'pellamo-db-'))
    url = await testDatabaseUrl()
    db = await openDatabase(dir, { databaseUrl: url })
    await migrate(db, 'core', coreMigrations)
    return db
  }

  const sessions = async (d: Db) => (await d.q.selectFrom('sessions').select('token_hash').orderBy('token_hash').execute()).map((r) => r.token_hash)

  it('joins a nested transaction to the outer one and runs work after the commit only', async () => {
    const d = await open()
    const events: string[] = []
    await d.tx(async () => {
      await d.q.insertInto('sessions').values({ token_hash: 'a', user_id: 1, created_at: 0 }).execute()
      await d.tx(async () => {
        await d.q.insertInto('sessions').values({ token_hash: 'b', user_id: 1, created_at: 0 }).execute()
        await d.afterCommit(() => void events.push('after'))
      })
      // The inner tx has already resolved here. Had it committed by itself, 'after' would have
      // been recorded before 'inside'.
      events.push('inside')
    })
    expect(events).toEqual(['inside', 'after'])
    await expect(
      d.tx(async () => {
        await d.q.insertInto('sessions').values({ token_hash: 'c', user_id: 1, created_at: 0 }).execute()
        await d.afterCommit(() => void events.push('rolled back'))
        // The error leaves through both levels, so row 'c', written by the outer level, is rolled
        // back too, and the queued task is dropped with the failed attempt.
        await d.tx(async () => {
          throw new Error('inner failure')
        })
      }),
    ).rejects.toThrow('inner failure')
    expect(events).toEqual(['inside', 'after'])
    expect(await sessions(d)).toEqual(['a', 'b'])
    // Outside a transaction the work runs at once.
    await d.afterCommit(() => void events.push('now'))
    expect(events.at(-1)).toBe('now')
  })
})
