import type { PellamoServer } from '../app'
import type { Insertable } from 'kysely'
import type { Schema } from './schema'
import { sql } from './index'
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
async function remainingDemoAccounts(server: PellamoServer): Promise<DemoAccount[]> {
  const mobiles = Array.from({ length: DEMO_USERS.length + 1 }, (_, i) => demoMobile(i))
  const rows = await server.db.q
    .selectFrom('users')
    .select(['mobile', 'nickname', 'password_hash'])
    .where('mobile', 'in', mobiles)
    .where('status', '=', 1)
    .execute()
  const byMobile = new Map(rows.map((r) => [r.mobile, r]))
  const accounts: DemoAccount[] = []
  for (const mobile of mobiles) {
    const row = byMobile.get(mobile)
    if (row && verifyPasswordSync(DEMO_PASSWORD, row.password_hash)) {
      accounts.push({ mobile, password: DEMO_PASSWORD, nickname: row.nickname })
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
  const rows = await server.db.q
    .selectFrom('users')
    .select(['id', 'nickname'])
    .where('mobile', 'like', '138000000__')
    .where('status', '=', 1)
    .execute()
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
  const hasUsers = async () => (await db.q.selectFrom('users').select('id').limit(1).executeTakeFirst()) !== undefined
  const earlier = async () => {
    await ensureDemoImUsers(server)
    return { accounts: await remainingDemoAccounts(server) }
  }
  if (await hasUsers()) return earlier()
  const now = Date.now()
  const hash = hashPasswordSync(DEMO_PASSWORD)
  const people = [...DEMO_USERS.map((u) => ({ u, certified: true })), { u: PENDING_USER, certified: false }]
  // Drawn before the transaction: the pictures are the slow part and touch no table.
  const avatars = people.map(({ u }, index) => avatarPng(u.nickname, index))
  const cards = people.map((_, index) => photoPng(index + 5))
  const covers = DEMO_ACTIVITIES.map((a, i) => coverPng(a.city, i))
  // Album photos over a few days for the first users.
  const album = ([[0, [0, 0, 1, 3]], [1, [0, 2]], [4, [1, 1, 1]]] as const).flatMap(([user, days]) =>
    days.map((daysAgo, k) => ({ user, daysAgo, k, png: photoPng(user + k) })),
  )

  const accounts = people.map(({ u, certified }, index) => ({
    mobile: demoMobile(index),
    password: DEMO_PASSWORD,
    nickname: certified ? u.nickname : `${u.nickname}（认证待审核）`,
  }))

  // Processes starting together on one PostgreSQL take turns, and only the first one seeds.
  const seeded = await db.tx(
    async () => {
      if (db.dialect === 'postgres') await sql`SELECT pg_advisory_xact_lock(7422002)`.execute(db.q)
      if (await hasUsers()) return false
      const inserted = await db.q
        .insertInto('users')
        .values(
          people.map(({ u, certified }, index) => ({
            mobile: demoMobile(index),
            password_hash: hash,
            nickname: u.nickname,
            sex: u.sex,
            birthday: u.birthday,
            is_new: certified ? 0 : 1,
            school_name: certified ? u.school : '',
            created_at: now - 30 * 24 * HOUR,
          })),
        )
        .returning(['id', 'mobile'])
        .execute()
      const idOf = new Map(inserted.map((r) => [r.mobile, r.id]))
      const allIds = people.map((_, index) => idOf.get(demoMobile(index))!)

      const certifications: Insertable<Schema['certifications']>[] = []
      for (const [index, { u, certified }] of people.entries()) {
        const id = allIds[index]
        const avatar = await storeGeneratedPng(deps, avatars[index], id)
        const card = await storeGeneratedPng(deps, cards[index], id)
        await db.q.updateTable('users').set({ head_img_id: avatar.id, huanxin_id: `${IM_USER_PREFIX}${id}` }).where('id', '=', id).execute()
        await new ImStore(db).createUser(`${IM_USER_PREFIX}${id}`, u.nickname)
        certifications.push({
          user_id: id,
          school_name: u.school,
          school_card_id: card.id,
          status: certified ? 1 : 0,
          created_at: now - 30 * 24 * HOUR,
          reviewed_at: certified ? now - 29 * 24 * HOUR : null,
        })
      }
      await db.q.insertInto('certifications').values(certifications).execute()
      const userIds = allIds.slice(0, DEMO_USERS.length)

      const review = { upcoming: 1, running: 1, ended: 1, pending: 0, rejected: 2 } as const
      const activityIds: number[] = []
      for (const [i, a] of DEMO_ACTIVITIES.entries()) {
        const publisher = userIds[a.by]
        const cover = await storeGeneratedPng(deps, covers[i], publisher)
        const { start, end } = times(a, now)
        const row = await db.q
          .insertInto('activities')
          .values({
            user_id: publisher,
            title: a.title,
            address: a.address,
            address_detail: a.address,
            city: a.city,
            thumb_id: cover.id,
            actividad_num: a.places,
            start_at: start,
            end_at: end,
            introduce: a.introduce,
            review_status: review[a.state],
            reject_reason: a.state === 'rejected' ? '活动信息不完整，请补充活动介绍' : '',
            created_at: now - 10 * 24 * HOUR,
            reviewed_at: a.state === 'pending' ? null : now - 9 * 24 * HOUR,
          })
          .returning('aid')
          .executeTakeFirstOrThrow()
        activityIds.push(row.aid)
      }

      await db.q
        .insertInto('applications')
        .values(
          DEMO_APPLICATIONS.map(([activity, user, partType, state], i) => {
            const at = now - (DEMO_APPLICATIONS.length - i) * HOUR
            return { activity_id: activityIds[activity], user_id: userIds[user], part_type: partType, audit_status: state, created_at: at, updated_at: at }
          }),
        )
        .execute()

      await db.q
        .insertInto('collections')
        .values(
          [[0, 7], [0, 12], [1, 0], [4, 13], [5, 0]].map(([user, activity]) => ({
            user_id: userIds[user],
            type: 4,
            collect_id: activityIds[activity],
            created_at: now,
          })),
        )
        .execute()

      const photos: Insertable<Schema['album_photos']>[] = []
      for (const { user, daysAgo, k, png } of album) {
        const photo = await storeGeneratedPng(deps, png, userIds[user])
        photos.push({ user_id: userIds[user], upload_id: photo.id, created_at: now - daysAgo * 24 * HOUR - k * 60_000 })
      }
      await db.q.insertInto('album_photos').values(photos).execute()

      const firstType = await db.q.selectFrom('feedback_types').select('title').orderBy('sort').orderBy('id').limit(1).executeTakeFirst()
      await db.q
        .insertInto('feedback')
        .values({
          user_id: userIds[0],
          type_title: firstType?.title ?? '',
          body: '希望能按距离筛选附近的活动。',
          contact: '13800000001',
          replay: '感谢建议，我们会在后续版本中考虑。',
          created_at: now - 5 * 24 * HOUR,
          replied_at: now - 4 * 24 * HOUR,
        })
        .execute()

      await seedDemoIm(server, userIds, activityIds, now)
      return true
    },
    { readCommitted: true },
  )
  return seeded ? { accounts } : earlier()
}
