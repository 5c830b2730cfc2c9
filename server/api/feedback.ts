/*
 * Takes feedback from signed-in users and shows it back to them with the replies. A submission is
 * checked field by field first, then counted against the daily limit and inserted in one `db.tx`.
 * Image ids are stored as comma-separated text, which the list endpoint turns back into addresses
 * through `imageUrls`.
 */
import type { FastifyInstance } from 'fastify'
import type { Params } from './endpoint'
import { endpoint } from './endpoint'
import { ApiError, ok } from './envelope'
import { imageUrls, ownImages } from './images'
import { idList, int, text } from './validate'
import { formatServiceSeconds } from './time'
import type { ServiceDeps } from './service'

export const FEEDBACK_BODY_MAX = 200
export const FEEDBACK_IMAGES_MAX = 6
export const FEEDBACK_PER_DAY = 10

/**
 * Each alternative is two digits, so a match is 1 + 2 + 8 = 11 digits in all.
 */
const MOBILE = /^1(?:3\d|5\d|8\d|45|47|49|66|70|71|73|75|76|77|78|98|99)\d{8}$/
const EMAIL = /^[a-z0-9_-]+(?:\.[a-z0-9_-]+)*@[a-z0-9-]+(?:\.[a-z0-9-]+)*\.[a-z]{2,}$/
/**
 * 5 to 13 digits, the first not 0.
 */
const QQ = /^[1-9]\d{4,12}$/

/** A contact the staff can answer: a mobile number, a lower-case e-mail address or a QQ number. */
function contact(params: Params): string {
  const value = text(params, 'contact', '联系方式', { required: true, emptyMsg: '请留下您的联系方式', max: 50 })
  // Tested ahead of the patterns, which would refuse such text as well, but with the general
  // message.
  if (/[\u4e00-\u9fff]/.test(value)) throw new ApiError('联系方式中不能包含中文')
  if (!MOBILE.test(value) && !EMAIL.test(value) && !QQ.test(value)) throw new ApiError('请填写正确的联系方式')
  return value
}

export function registerFeedback(app: FastifyInstance, deps: ServiceDeps): void {
  const { db } = deps

  endpoint(app, deps, '/v1/5d63ba953ee01', { auth: true }, async () => ({
    types: await db.q.selectFrom('feedback_types').select(['id', 'title']).orderBy('sort').orderBy('id').execute(),
  }))

  endpoint(app, deps, '/v1/5cc3f28296cf0', { auth: true }, async ({ params, userId }) => {
    const body = text(params, 'body', '反馈内容', { required: true, max: FEEDBACK_BODY_MAX })
    const reach = contact(params)
    const typeId = int(params, 'type', '反馈类型', { fallback: 0, min: 0 })
    // `ownImages` throws unless each id is the user's own upload, and keeps the order given; no
    // pictures at all gives an empty list, stored as ''.
    const images = await ownImages(db, idList(params, 'thumb', '反馈截图', { max: FEEDBACK_IMAGES_MAX }), userId)
    const types = await db.q.selectFrom('feedback_types').select(['id', 'title']).execute()
    const chosen = types.find((t) => t.id === typeId)
    // Once types exist, leaving the type out fails too unless one has id 0, the fallback. With an
    // empty table any number passes and the title is stored as ''.
    if (types.length > 0 && !chosen) throw new ApiError('反馈类型不正确')
    // Counted and added together, so that a burst of submissions cannot pass the daily limit.
    await db.tx(async () => {
      // A sliding window of 24 hours, not a calendar day: a slot frees up a day after the
      // submission that took it.
      const today = await db.q
        .selectFrom('feedback')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .where('created_at', '>', Date.now() - 24 * 3600_000)
        .executeTakeFirstOrThrow()
      if (Number(today.n) >= FEEDBACK_PER_DAY) throw new ApiError('今日反馈次数已达上限，请明天再试')
      // The type's title is copied into the row, so a later change in `feedback_types` leaves old
      // feedback as it was.
      await db.q
        .insertInto('feedback')
        .values({ user_id: userId, type_title: chosen?.title ?? '', body, contact: reach, image_ids: images.join(','), created_at: Date.now() })
        .execute()
    })
    return ok(undefined, '提交成功，感谢您的反馈')
  })

  // The caller's feedback with the staff's replies, newest first.
  endpoint(app, deps, '/v1/5cb97ad30ea88', { auth: true }, async ({ userId, origin }) => {
    const rows = await db.q
      .selectFrom('feedback')
      .select(['id', 'body', 'image_ids', 'contact', 'type_title', 'replay', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .limit(100)
      .execute()
    // Each row looks up its own pictures, at most 100 lookups at once; `Promise.all` keeps the
    // order of `rows`.
    return Promise.all(
      rows.map(async (r) => ({
        id: r.id,
        body: r.body,
        thumb: await imageUrls(db, origin, r.image_ids),
        contact: r.contact,
        type: r.type_title,
        create_time: formatServiceSeconds(r.created_at),
        replay: r.replay,
      })),
    )
  })
}
