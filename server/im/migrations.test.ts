/*
 * Builds a database at the first schema version, fills it with rows, then brings it up to date and
 * checks what the second version derives from them: who each old message was delivered to, and
 * which inbox rows are notices.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { migrate, openDatabase, type Db } from '../db/index'
import { imMigrations } from './migrations'
import { ImStore } from './store'

describe('IM tables written before deliveries were recorded', () => {
  let dir = ''
  let db: Db | null = null
  afterEach(async () => {
    // The database is closed before its folder is removed; it is still null when opening failed.
    await db?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('count as written for the receiver and the members of that time, and keep their notices apart', async () => {
    dir = mkdtempSync(join(tmpdir(), 'pellamo-im-migrate-'))
    db = await openDatabase(dir)
    // With version 1 alone there is no im_deliveries table and no notice column yet, so the rows
    // below are truly old ones.
    await migrate(db, 'im', imMigrations.slice(0, 1))
    const at = (text: string) => db!.exec(text)
    for (const name of ['owner', 'early', 'late', 'peer']) await db.q.insertInto('im_users').values({ username: name, created_at: 0 }).execute()
    await at("INSERT INTO im_groups (id, name, public, approval, allow_invites, invite_need_confirm, owner, created_at) VALUES ('g', 'g', 1, 0, 0, 0, 'owner', 0)")
    // Both messages carry time 10. The member who joined at 5 counts as a recipient and the one
    // who joined at 20 does not; the owner joined at 0 but is left out as the sender.
    await at("INSERT INTO im_group_members (group_id, username, role, joined_at) VALUES ('g', 'owner', 'owner', 0), ('g', 'early', 'member', 5), ('g', 'late', 'member', 20)")
    await at("INSERT INTO im_messages (id, from_user, to_target, chat_type, created_at) VALUES ('gm', 'owner', 'g', 'groupchat', 10), ('cm', 'owner', 'peer', 'chat', 10)")
    await at("INSERT INTO im_inbox (recipient, type, payload, created_at) VALUES ('peer', 'message', '{}', 10), ('peer', 'presence', '{}', 11)")

    await migrate(db, 'im', imMigrations)
    const store = new ImStore(db)
    expect(await Promise.all([store.delivered('gm', 'early'), store.delivered('gm', 'late'), store.delivered('gm', 'owner'), store.delivered('cm', 'peer')])).toEqual([
      true,
      false,
      false,
      true,
    ])
    // Ordering by seq returns the rows as inserted, the chat message first.
    expect(await db.q.selectFrom('im_inbox').select(['type', 'notice']).orderBy('seq').execute()).toEqual([
      { type: 'message', notice: 0 },
      { type: 'presence', notice: 1 },
    ])
  })
})
