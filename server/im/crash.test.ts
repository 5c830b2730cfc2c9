import { afterEach, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { migrate, openDatabase } from '../db/index'
import { coreMigrations } from '../db/core'
import { imMigrations } from './migrations'
import { ImStore } from './store'
import { RawClient, startServerProcess, type ServerProcess } from './testing'

const MEMBERS = 100
const ROUNDS = 3
// All rounds together stay within one user's default sending allowance (30 per 10 s), so that
// the resend of every id after the last restart is accepted.
const PER_ROUND = 10

/** A sender and a group of offline members written straight into a fresh data folder. */
async function seed(dataDir: string): Promise<{ sender: string; token: string; groupId: string }> {
  const db = await openDatabase(dataDir)
  await migrate(db, 'core', coreMigrations)
  await migrate(db, 'im', imMigrations)
  const store = new ImStore(db)
  const sender = 'crash_sender'
  await store.createUser(sender, sender)
  const groupId = await store.createGroup({
    name: '百人群',
    description: '',
    public: false,
    approval: false,
    allowInvites: false,
    inviteNeedConfirm: false,
    owner: sender,
  })
  for (let i = 0; i < MEMBERS; i++) {
    await store.createUser(`crash_member_${i}`, '')
    await store.addMember(groupId, `crash_member_${i}`)
  }
  const { token } = await store.issueToken(sender)
  await db.close()
  return { sender, token, groupId }
}

/** How many inbox rows carry each message id. */
function copies(dataDir: string): Map<string, number> {
  const db = new Database(join(dataDir, 'pellamo.sqlite'), { readonly: true })
  try {
    const rows = db
      .prepare(
        "SELECT json_extract(payload, '$.id') AS id, COUNT(*) AS n FROM im_inbox WHERE type = 'message' AND id LIKE 'crash-%' GROUP BY id",
      )
      .all() as Array<{ id: string; n: number }>
    return new Map(rows.map((r) => [r.id, r.n]))
  } finally {
    db.close()
  }
}

describe('IM group send and a killed server', () => {
  let dataDir = ''
  let child: ServerProcess | null = null
  afterEach(async () => {
    if (child) {
      child.kill('SIGKILL')
      await child.exited
    }
    child = null
    rmSync(dataDir, { recursive: true, force: true })
  })

  const signIn = async (server: ServerProcess, username: string, token: string) => {
    const client = await RawClient.connect(server)
    expect((await client.request('login', { username, token })).ok).toBe(true)
    return client
  }
  const groupText = (groupId: string, id: string) => ({ id, kind: 'txt', chatType: 'groupchat', to: groupId, data: id })

  it('leaves each message with all of its members or none, and a resend completes it once each', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'pellamo-im-crash-'))
    const { sender, token, groupId } = await seed(dataDir)
    const ids: string[] = []

    // Each round sends its messages at once and kills the server halfway through the fan-out that
    // follows the third answer (the time one message takes is read from the answers before it).
    for (let round = 0; round < ROUNDS; round++) {
      child = await startServerProcess(dataDir)
      const client = await signIn(child, sender, token)
      const answeredAt: number[] = []
      const killed = new Promise<void>((resolve) => {
        client.socket.on('message', () => {
          answeredAt.push(performance.now())
          if (answeredAt.length !== 3) return
          setTimeout(() => {
            child!.kill('SIGKILL')
            resolve()
          }, (answeredAt[2] - answeredAt[0]) / 4)
        })
      })
      for (let n = 0; n < PER_ROUND; n++) {
        ids.push(`crash-${round}-${n}`)
        void client.request('send', groupText(groupId, ids[ids.length - 1]))
      }
      await killed
      await child.exited
      child = null
      const afterCrash = copies(dataDir)
      expect(afterCrash.size).toBeGreaterThanOrEqual(3 * (round + 1))
      expect([...afterCrash].filter(([, n]) => n !== MEMBERS)).toEqual([])
    }

    // The sender never saw most answers: it sends every id again.
    child = await startServerProcess(dataDir)
    const again = await signIn(child, sender, token)
    const replies = await Promise.all(ids.map((id) => again.request('send', groupText(groupId, id))))
    expect(replies.filter((r) => !r.ok)).toEqual([])
    await again.close()
    child.kill('SIGTERM')
    await child.exited
    child = null

    const afterResend = copies(dataDir)
    expect([...afterResend.keys()].sort()).toEqual([...ids].sort())
    expect([...afterResend].filter(([, n]) => n !== MEMBERS)).toEqual([])
  }, 90_000)
})
