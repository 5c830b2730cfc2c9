import type { PellamoServer } from '../app'
import { storeGeneratedPng } from '../api/uploads'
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
async function seedDemoIm(server: PellamoServer, userIds: number[], activityIds: number[], now: number): Promise<void> {
  const im = new ImStore(server.db)
  const name = (index: number) => `${IM_USER_PREFIX}${userIds[index]}`
  let sequence = 0
  const deliver = async (from: number, to: string, recipients: string[], chatType: 'chat' | 'groupchat', data: string, minutesAgo: number) => {
    const id = `demo-${now.toString(36)}-${++sequence}`
    const body = { id, type: chatType, from: name(from), to, kind: 'txt', data }
    await im.writeMessage({ id, from: name(from), to, chatType, body, time: now - minutesAgo * 60_000, recipients })
  }

  for (const [a, b] of DEMO_FRIENDS) await im.addFriendship(name(a), name(b))
  for (const [from, to, data, minutesAgo] of DEMO_CHATS) await deliver(from, name(to), [name(to)], 'chat', data, minutesAgo)
  for (const group of DEMO_GROUPS) {
    const activity = DEMO_ACTIVITIES[group.activity]
    const groupId = await im.createGroup({
      name: activity.title,
      description: activity.title,
      public: true,
      approval: false,
      allowInvites: false,
      inviteNeedConfirm: false,
      owner: name(activity.by),
    })
    for (const member of group.members) await im.addMember(groupId, name(member))
    await server.db.q
      .updateTable('activities')
      .set((eb) => ({ group_id: groupId, group_img_id: eb.ref('thumb_id') }))
      .where('aid', '=', activityIds[group.activity])
      .execute()
    const everyone = [activity.by, ...group.members]
    for (const [from, data, minutesAgo] of group.messages) {
      await deliver(from, groupId, everyone.filter((m) => m !== from).map(name), 'groupchat', data, minutesAgo)
    }
  }
}

/** IM accounts for the demo users of an earlier seed that had none. */
async function ensureDemoImUsers(server: PellamoServer): Promise<void> {
  const im = new ImStore(server.db)
  const rows = server.db.raw
    .prepare("SELECT id, nickname FROM users WHERE mobile LIKE '138000000__' AND status = 1")
    .all() as Array<{ id: number; nickname: string }>
  for (const row of rows) await im.createUser(`${IM_USER_PREFIX}${row.id}`, row.nickname)
}

/**
 * Fills an empty database with the demo data set of `npm start`: certified users with avatars,
 * activities in several cities in every review and time state, applications in every state,
 * collections, album photos and a feedback with its reply. A database that has users already is
 * left alone, so running it again changes nothing; it then reports the demo accounts that
 * still have the demo password.
 */
export async function seedDemoData(server: PellamoServer): Promise<SeedReport> {
  const { db } = server
  const deps = { db, config: server.config }
  if ((db.raw.prepare('SELECT COUNT(*) FROM users').pluck().get() as number) > 0) {
    await ensureDemoImUsers(server)
    return { accounts: remainingDemoAccounts(server) }
  }
  const now = Date.now()
  const hash = hashPasswordSync(DEMO_PASSWORD)
  const accounts: DemoAccount[] = []
  const imUsers: Array<[string, string]> = []
  let userIds: number[] = []
  let activityIds: number[] = []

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
      imUsers.push([`${IM_USER_PREFIX}${id}`, u.nickname])
      db.raw.prepare(
        'INSERT INTO certifications (user_id, school_name, school_card_id, status, created_at, reviewed_at) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(id, u.school, card.id, certified ? 1 : 0, now - 30 * 24 * HOUR, certified ? now - 29 * 24 * HOUR : null)
      accounts.push({ mobile, password: DEMO_PASSWORD, nickname: certified ? u.nickname : `${u.nickname}（认证待审核）` })
      return id
    }
    userIds = DEMO_USERS.map((u, i) => addUser(u, i, true))
    addUser(PENDING_USER, DEMO_USERS.length, false)

    const review = { upcoming: 1, running: 1, ended: 1, pending: 0, rejected: 2 } as const
    activityIds = DEMO_ACTIVITIES.map((a, i) => {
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

  })()
  // The IM side goes through the IM store's asynchronous queries, after the rows it refers to.
  const im = new ImStore(db)
  for (const [username, nickname] of imUsers) await im.createUser(username, nickname)
  await seedDemoIm(server, userIds, activityIds, now)
  return { accounts }
}
