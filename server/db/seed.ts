import type { PellamoServer } from '../app'
import { randomBytes } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { hashPasswordSync, verifyPasswordSync } from '../api/passwords'
import { avatarPng, coverPng, photoPng } from './demoPictures'
import {
  DEMO_ACTIVITIES,
  DEMO_APPLICATIONS,
  DEMO_CHATS,
  DEMO_FRIENDS,
  DEMO_GROUPS,
  DEMO_PASSWORD,
  DEMO_USERS,
  PENDING_USER,
  type DemoActivity,
  type DemoUser,
} from './demoData'
import { ImStore } from '../im/store'
import { IM_USER_PREFIX } from '../im/rest'

export interface DemoAccount {
  mobile: string
  password: string
  nickname: string
}

export interface SeedReport {
  accounts: DemoAccount[]
}

const HOUR = 3600_000

/**
 * A demo picture stored within the seeding's synchronous transaction, as an upload would be: its
 * file in the uploads folder, its row in uploads.
 */
function storeGeneratedPng(server: { db: PellamoServer['db']; config: PellamoServer['config'] }, bytes: Buffer, userId: number): { id: number } {
  const fileName = `${Date.now().toString(36)}${randomBytes(8).toString('hex')}.png`
  mkdirSync(server.config.uploadsDir, { recursive: true })
  writeFileSync(join(server.config.uploadsDir, fileName), bytes)
  const info = server.db.raw
    .prepare('INSERT INTO uploads (file_name, mime, size, user_id, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(fileName, 'image/png', bytes.length, userId, Date.now())
  return { id: Number(info.lastInsertRowid) }
}

function demoMobile(index: number): string {
  return `138000000${String(index + 1).padStart(2, '0')}`
}

function times(a: DemoActivity, now: number): { start: number; end: number } {
  const hours = a.state === 'running' || a.state === 'ended' ? -a.hours : a.hours
  const start = Math.floor((now + hours * HOUR) / 60_000) * 60_000
  return { start, end: start + a.duration * HOUR }
}

/** Demo accounts of an earlier seed that still sign in with the demo password. */
function remainingDemoAccounts(server: PellamoServer): DemoAccount[] {
  const accounts: DemoAccount[] = []
  for (let i = 0; i <= DEMO_USERS.length; i++) {
    const row = server.db.raw.prepare('SELECT nickname, password_hash FROM users WHERE mobile = ? AND status = 1').get(demoMobile(i)) as
      | { nickname: string; password_hash: string }
      | undefined
    if (row && verifyPasswordSync(DEMO_PASSWORD, row.password_hash)) {
      accounts.push({ mobile: demoMobile(i), password: DEMO_PASSWORD, nickname: row.nickname })
    }
  }
  return accounts
}

/**
 * The IM side of the demo: every demo user has an IM account, some are friends, two activities
 * have their group chat, and messages wait in the receivers' inboxes as if sent while they were
 * away. Written through the IM service's own store, in the shapes its `send` delivers.
 */
function seedDemoIm(server: PellamoServer, userIds: number[], activityIds: number[], now: number): void {
  const im = new ImStore(server.db)
  const name = (index: number) => `${IM_USER_PREFIX}${userIds[index]}`
  let sequence = 0
  const deliver = (from: number, to: string, recipients: string[], chatType: 'chat' | 'groupchat', data: string, minutesAgo: number) => {
    const id = `demo-${now.toString(36)}-${++sequence}`
    const body = { id, type: chatType, from: name(from), to, kind: 'txt', data }
    im.writeMessage({ id, from: name(from), to, chatType, body, time: now - minutesAgo * 60_000, recipients })
  }

  for (const [a, b] of DEMO_FRIENDS) im.addFriendship(name(a), name(b))
  for (const [from, to, data, minutesAgo] of DEMO_CHATS) deliver(from, name(to), [name(to)], 'chat', data, minutesAgo)
  for (const group of DEMO_GROUPS) {
    const activity = DEMO_ACTIVITIES[group.activity]
    const groupId = im.createGroup({
      name: activity.title,
      description: activity.title,
      public: true,
      approval: false,
      allowInvites: false,
      inviteNeedConfirm: false,
      owner: name(activity.by),
    })
    for (const member of group.members) im.addMember(groupId, name(member))
    server.db.raw
      .prepare('UPDATE activities SET group_id = ?, group_img_id = thumb_id WHERE aid = ?')
      .run(groupId, activityIds[group.activity])
    const everyone = [activity.by, ...group.members]
    for (const [from, data, minutesAgo] of group.messages) {
      deliver(from, groupId, everyone.filter((m) => m !== from).map(name), 'groupchat', data, minutesAgo)
    }
  }
}

/** IM accounts for the demo users of an earlier seed that had none. */
function ensureDemoImUsers(server: PellamoServer): void {
  const im = new ImStore(server.db)
  const rows = server.db.raw
    .prepare("SELECT id, nickname FROM users WHERE mobile LIKE '138000000__' AND status = 1")
    .all() as Array<{ id: number; nickname: string }>
  for (const row of rows) im.createUser(`${IM_USER_PREFIX}${row.id}`, row.nickname)
}

/**
 * Fills an empty database with the demo data set of `npm start`: certified users with avatars,
 * activities in several cities in every review and time state, applications in every state,
 * collections, album photos and a feedback with its reply. A database that has users already is
 * left alone, so running it again changes nothing; it then reports the demo accounts that
 * still have the demo password.
 */
export function seedDemoData(server: PellamoServer): SeedReport {
  const { db } = server
  const deps = { db, config: server.config }
  if ((db.raw.prepare('SELECT COUNT(*) FROM users').pluck().get() as number) > 0) {
    ensureDemoImUsers(server)
    return { accounts: remainingDemoAccounts(server) }
  }
  const now = Date.now()
  const hash = hashPasswordSync(DEMO_PASSWORD)
  const accounts: DemoAccount[] = []

  db.raw.transaction(() => {
    const addUser = (u: DemoUser, index: number, certified: boolean): number => {
      const mobile = demoMobile(index)
      const info = db.raw
        .prepare(
          `INSERT INTO users (mobile, password_hash, nickname, sex, birthday, is_new, school_name, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(mobile, hash, u.nickname, u.sex, u.birthday, certified ? 0 : 1, certified ? u.school : '', now - 30 * 24 * HOUR)
      const id = Number(info.lastInsertRowid)
      const avatar = storeGeneratedPng(deps, avatarPng(u.nickname, index), id)
      const card = storeGeneratedPng(deps, photoPng(index + 5), id)
      db.raw.prepare('UPDATE users SET head_img_id = ?, huanxin_id = ? WHERE id = ?').run(avatar.id, `${IM_USER_PREFIX}${id}`, id)
      new ImStore(db).createUser(`${IM_USER_PREFIX}${id}`, u.nickname)
      db.raw.prepare(
        'INSERT INTO certifications (user_id, school_name, school_card_id, status, created_at, reviewed_at) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(id, u.school, card.id, certified ? 1 : 0, now - 30 * 24 * HOUR, certified ? now - 29 * 24 * HOUR : null)
      accounts.push({ mobile, password: DEMO_PASSWORD, nickname: certified ? u.nickname : `${u.nickname}（认证待审核）` })
      return id
    }
    const userIds = DEMO_USERS.map((u, i) => addUser(u, i, true))
    addUser(PENDING_USER, DEMO_USERS.length, false)

    const review = { upcoming: 1, running: 1, ended: 1, pending: 0, rejected: 2 } as const
    const activityIds = DEMO_ACTIVITIES.map((a, i) => {
      const publisher = userIds[a.by]
      const cover = storeGeneratedPng(deps, coverPng(a.city, i), publisher)
      const { start, end } = times(a, now)
      const info = db.raw
        .prepare(
          `INSERT INTO activities (user_id, title, address, address_detail, city, thumb_id, actividad_num, start_at, end_at,
           introduce, review_status, reject_reason, created_at, reviewed_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(publisher, a.title, a.address, a.address, a.city, cover.id, a.places, start, end, a.introduce, review[a.state],
          a.state === 'rejected' ? '活动信息不完整，请补充活动介绍' : '', now - 10 * 24 * HOUR, a.state === 'pending' ? null : now - 9 * 24 * HOUR)
      return Number(info.lastInsertRowid)
    })

    DEMO_APPLICATIONS.forEach(([activity, user, partType, state], i) => {
      const at = now - (DEMO_APPLICATIONS.length - i) * HOUR
      db.raw.prepare(
        'INSERT INTO applications (activity_id, user_id, part_type, audit_status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(activityIds[activity], userIds[user], partType, state, at, at)
    })

    for (const [user, activity] of [[0, 7], [0, 12], [1, 0], [4, 13], [5, 0]]) {
      db.raw.prepare('INSERT INTO collections (user_id, type, collect_id, created_at) VALUES (?, 4, ?, ?)').run(userIds[user], activityIds[activity], now)
    }

    // Album photos over a few days for the first users.
    for (const [user, days] of [[0, [0, 0, 1, 3]], [1, [0, 2]], [4, [1, 1, 1]]] as const) {
      days.forEach((daysAgo, k) => {
        const photo = storeGeneratedPng(deps, photoPng(user + k), userIds[user])
        db.raw.prepare('INSERT INTO album_photos (user_id, upload_id, created_at) VALUES (?, ?, ?)').run(userIds[user], photo.id, now - daysAgo * 24 * HOUR - k * 60_000)
      })
    }

    const firstType = db.raw.prepare('SELECT title FROM feedback_types ORDER BY sort LIMIT 1').pluck().get() as string | undefined
    db.raw.prepare('INSERT INTO feedback (user_id, type_title, body, contact, replay, created_at, replied_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
      userIds[0], firstType ?? '', '希望能按距离筛选附近的活动。', '13800000001', '感谢建议，我们会在后续版本中考虑。', now - 5 * 24 * HOUR, now - 4 * 24 * HOUR,
    )

    seedDemoIm(server, userIds, activityIds, now)
  })()
  return { accounts }
}
