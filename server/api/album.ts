/*
 * Stores users' photo albums as rows pointing to uploads, and tells whether two users take part in
 * the same activity. Reads go through one query that returns the newest photos first, and the day
 * grouping depends on that order. Adding and deleting each count rows inside a transaction before
 * they write, so a refused request changes nothing. The activity check looks at published
 * activities and approved applications, either for one given activity or across all of them.
 */
import type { FastifyInstance } from 'fastify'
import { sql, type Db } from '../db/index'
import { endpoint } from './endpoint'
import { ApiError, ok } from './envelope'
import { ownImages, storedUrl } from './images'
import { choice, id, idList, int } from './validate'
import { formatServiceDate } from './time'
import { publicProfile, requireUser } from './userRecord'
import type { ServiceDeps } from './service'

/**
 * Caps both what may be stored and what the album route reads, so an album filled through these
 * routes is returned whole.
 */
export const ALBUM_MAX = 1000
export const MAIN_PAGE_PHOTOS = 90
/**
 * Limits the ids of one request; emptying a full album of 1000 photos takes five requests.
 */
export const DELETE_MAX = 200
/** Photos added by one request. */
export const ADD_MAX = 9

/**
 * `file_name` is null when the left join finds no upload for the photo.
 */
interface PhotoRow {
  aid: number
  upload_id: number
  created_at: number
  file_name: string | null
}

/** The user's newest photos with their stored file names. */
function photos(db: Db, userId: number, limit: number): Promise<PhotoRow[]> {
  // The left join keeps photos whose upload row is gone. Photos added by one request share
  // `created_at`, so `aid` breaks the tie and keeps the order stable.
  return db.q
    .selectFrom('album_photos as p')
    .leftJoin('uploads as u', 'u.id', 'p.upload_id')
    .select(['p.aid', 'p.upload_id', 'p.created_at', 'u.file_name'])
    .where('p.user_id', '=', userId)
    .orderBy('p.created_at', 'desc')
    .orderBy('p.aid', 'desc')
    .limit(limit)
    .execute()
}

/** Takes part in an activity: its publisher or an approved applicant. */
async function takesPart(db: Db, userId: number, activityId: number): Promise<boolean> {
  // An activity that does not exist yields no row and so counts as not taking part. Status 1 is
  // `APPLY_APPROVED`; waiting, asked or confirmed applicants do not count yet.
  const row = await db.q
    .selectFrom('activities as a')
    .select('a.aid')
    .where('a.aid', '=', activityId)
    .where((eb) =>
      eb.or([
        eb('a.user_id', '=', userId),
        eb.exists(
          eb
            .selectFrom('applications as p')
            .select('p.aid')
            .whereRef('p.activity_id', '=', 'a.aid')
            .where('p.user_id', '=', userId)
            .where('p.audit_status', '=', 1),
        ),
      ]),
    )
    .executeTakeFirst()
  return row !== undefined
}

/**
 * Builds each user's set of activities, applied for or published, and joins the two sets on the
 * id. If one user published activity 7 and the other is approved for it, 7 is in both sets and one
 * row comes back. Passing the same user twice would match any activity of theirs, so the caller
 * rules that out.
 */
async function shareAnyActivity(db: Db, a: number, b: number): Promise<boolean> {
  const member = (user: number) => sql`SELECT activity_id AS aid FROM applications WHERE user_id = ${user} AND audit_status = 1
                  UNION SELECT aid FROM activities WHERE user_id = ${user}`
  const { rows } = await sql`SELECT 1 AS one FROM (${member(a)}) x JOIN (${member(b)}) y ON x.aid = y.aid LIMIT 1`.execute(db.q)
  return rows.length > 0
}

/**
 * Reads and writes of the caller's own album filter by the authenticated `userId`, not by a user
 * id from the request.
 */
export function registerAlbum(app: FastifyInstance, deps: ServiceDeps): void {
  const { db } = deps

  // The caller's album, grouped by day (service time), newest first.
  endpoint(app, deps, '/v1/62a2de9704b7f', { auth: true }, async ({ userId, origin }) => {
    const days: { create_date: string; images: { aid: number; img: string }[] }[] = []
    for (const p of await photos(db, userId, ALBUM_MAX)) {
      const date = formatServiceDate(p.created_at)
      // Photos of one day are adjacent because the rows are sorted by time, so comparing with the
      // last group is enough. In another order a day could appear twice.
      if (days.at(-1)?.create_date !== date) days.push({ create_date: date, images: [] })
      days[days.length - 1].images.push({ aid: p.aid, img: storedUrl(origin, p.file_name) })
    }
    return { data: days }
  })

  // One photo, or several uploads joined by ",": all are added, or none.
  endpoint(app, deps, '/v1/62a2deccc9a88', { auth: true }, async ({ params, userId }) => {
    const uploadIds = await ownImages(db, idList(params, 'img', '照片', { max: ADD_MAX, required: true }), userId)
    // One timestamp for the whole batch keeps its photos in the same day group.
    const now = Date.now()
    await db.tx(async () => {
      const count = await db.q
        .selectFrom('album_photos')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow()
      // With 997 photos stored, 3 more make 1000 and pass; with 998 they make 1001 and all 3 are
      // refused. `Number` covers drivers that return counts as strings.
      if (Number(count.n) + uploadIds.length > ALBUM_MAX) throw new ApiError(`相册最多保存${ALBUM_MAX}张照片`)
      await db.q
        .insertInto('album_photos')
        .values(uploadIds.map((uploadId) => ({ user_id: userId, upload_id: uploadId, created_at: now })))
        .execute()
    })
    return ok(undefined, '添加成功')
  })

  // Delete photos of the caller's own album; all or nothing.
  endpoint(app, deps, '/v1/62a2e0af27ac4', { auth: true }, async ({ params, userId }) => {
    const ids = idList(params, 'imgs', '照片', { max: DELETE_MAX, required: true })
    // Only 3 is accepted, and the value has no further effect.
    choice(params, 'type', '删除类型', [3])
    await db.tx(async () => {
      const own = await db.q
        .selectFrom('album_photos')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .where('aid', 'in', ids)
        .executeTakeFirstOrThrow()
      // Counting only the caller's rows makes a foreign id and a missing id fail alike. The
      // comparison needs distinct ids: 5 given twice would match one row against a length of 2.
      if (Number(own.n) !== ids.length) throw new ApiError('照片不存在')
      await db.q.deleteFrom('album_photos').where('user_id', '=', userId).where('aid', 'in', ids).execute()
    })
    return ok(undefined, '删除成功')
  })

  // A user's main page: profile and album.
  endpoint(app, deps, '/v1/62a454684f4d4', { auth: true }, async ({ params, origin }) => {
    const user = await requireUser(db, id(params, 'user_id', '用户ID'))
    const [profile, shown] = await Promise.all([publicProfile(db, origin, user), photos(db, user.id, MAIN_PAGE_PHOTOS)])
    return {
      ...profile,
      iamges: shown.map((p) => ({ img: storedUrl(origin, p.file_name) })),
    }
  })

  // Same-activity check: how many of the two users take part in the activity (2 = both).
  endpoint(app, deps, '/v1/63291b4ec832b', { auth: true }, async ({ params, userId }) => {
    const other = (await requireUser(db, id(params, 'user_id', '用户ID'))).id
    const activityId = int(params, 'aid', '活动ID', { fallback: 0, min: 0 })
    // Without an activity the answer is 2 or 0, never 1. Comparing users with themselves gives 0.
    if (activityId === 0) return { count: other !== userId && (await shareAnyActivity(db, userId, other)) ? 2 : 0 }
    // A caller asking about themselves is looked up once, so the count cannot reach 2 for a single
    // person.
    const users = other === userId ? [userId] : [userId, other]
    const taking = await Promise.all(users.map((u) => takesPart(db, u, activityId)))
    return { count: taking.filter(Boolean).length }
  })
}
