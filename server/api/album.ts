import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/index'
import { endpoint } from './endpoint'
import { ApiError, ok } from './envelope'
import { imageUrl, ownImages } from './images'
import { choice, id, idList, int } from './validate'
import { formatServiceDate } from './time'
import { publicProfile, requireUser } from './userRecord'
import type { ServiceDeps } from './service'

export const ALBUM_MAX = 1000
export const MAIN_PAGE_PHOTOS = 90
export const DELETE_MAX = 200
/** Photos added by one request. */
export const ADD_MAX = 9

interface PhotoRow {
  aid: number
  upload_id: number
  created_at: number
}

function photos(db: Db, userId: number, limit: number): PhotoRow[] {
  return db.raw
    .prepare('SELECT aid, upload_id, created_at FROM album_photos WHERE user_id = ? ORDER BY created_at DESC, aid DESC LIMIT ?')
    .all(userId, limit) as PhotoRow[]
}

/** Takes part in an activity: its publisher or an approved applicant. */
function takesPart(db: Db, userId: number, activityId: number): boolean {
  return (
    db.raw
      .prepare(
        `SELECT 1 FROM activities a WHERE a.aid = ? AND (a.user_id = ? OR EXISTS
         (SELECT 1 FROM applications p WHERE p.activity_id = a.aid AND p.user_id = ? AND p.audit_status = 1))`,
      )
      .get(activityId, userId, userId) !== undefined
  )
}

function shareAnyActivity(db: Db, a: number, b: number): boolean {
  const member = `SELECT activity_id AS aid FROM applications WHERE user_id = ? AND audit_status = 1
                  UNION SELECT aid FROM activities WHERE user_id = ?`
  return db.raw.prepare(`SELECT 1 FROM (${member}) x JOIN (${member}) y ON x.aid = y.aid LIMIT 1`).get(a, a, b, b) !== undefined
}

export function registerAlbum(app: FastifyInstance, deps: ServiceDeps): void {
  const { db } = deps

  // The caller's album, grouped by day (service time), newest first.
  endpoint(app, deps, '/v1/62a2de9704b7f', { auth: true }, ({ userId, origin }) => {
    const days: { create_date: string; images: { aid: number; img: string }[] }[] = []
    for (const p of photos(db, userId, ALBUM_MAX)) {
      const date = formatServiceDate(p.created_at)
      if (days.at(-1)?.create_date !== date) days.push({ create_date: date, images: [] })
      days[days.length - 1].images.push({ aid: p.aid, img: imageUrl(db, origin, p.upload_id) })
    }
    return { data: days }
  })

  // One photo, or several uploads joined by ",": all are added, or none.
  endpoint(app, deps, '/v1/62a2deccc9a88', { auth: true }, ({ params, userId }) => {
    const uploadIds = ownImages(db, idList(params, 'img', '照片', { max: ADD_MAX, required: true }), userId)
    const now = Date.now()
    db.raw.transaction(() => {
      const count = db.raw.prepare('SELECT COUNT(*) FROM album_photos WHERE user_id = ?').pluck().get(userId) as number
      if (count + uploadIds.length > ALBUM_MAX) throw new ApiError(`相册最多保存${ALBUM_MAX}张照片`)
      const insert = db.raw.prepare('INSERT INTO album_photos (user_id, upload_id, created_at) VALUES (?, ?, ?)')
      for (const uploadId of uploadIds) insert.run(userId, uploadId, now)
    })()
    return ok(undefined, '添加成功')
  })

  // Delete photos of the caller's own album; all or nothing.
  endpoint(app, deps, '/v1/62a2e0af27ac4', { auth: true }, ({ params, userId }) => {
    const ids = idList(params, 'imgs', '照片', { max: DELETE_MAX, required: true })
    choice(params, 'type', '删除类型', [3])
    const marks = ids.map(() => '?').join(', ')
    db.raw.transaction(() => {
      const own = db.raw.prepare(`SELECT COUNT(*) FROM album_photos WHERE user_id = ? AND aid IN (${marks})`).pluck().get(userId, ...ids) as number
      if (own !== ids.length) throw new ApiError('照片不存在')
      db.raw.prepare(`DELETE FROM album_photos WHERE user_id = ? AND aid IN (${marks})`).run(userId, ...ids)
    })()
    return ok(undefined, '删除成功')
  })

  // A user's main page: profile and album.
  endpoint(app, deps, '/v1/62a454684f4d4', { auth: true }, async ({ params, origin }) => {
    const user = await requireUser(db, id(params, 'user_id', '用户ID'))
    return {
      ...(await publicProfile(db, origin, user)),
      iamges: photos(db, user.id, MAIN_PAGE_PHOTOS).map((p) => ({ img: imageUrl(db, origin, p.upload_id) })),
    }
  })

  // Same-activity check: how many of the two users take part in the activity (2 = both).
  endpoint(app, deps, '/v1/63291b4ec832b', { auth: true }, async ({ params, userId }) => {
    const other = (await requireUser(db, id(params, 'user_id', '用户ID'))).id
    const activityId = int(params, 'aid', '活动ID', { fallback: 0, min: 0 })
    if (activityId === 0) return { count: other !== userId && shareAnyActivity(db, userId, other) ? 2 : 0 }
    const count = [userId, other].filter((u, i, all) => all.indexOf(u) === i && takesPart(db, u, activityId)).length
    return { count }
  })
}
