/*
 * Registers the share page and the JSON endpoint that its script calls. The page handler reads
 * nothing from the database: it sends the same HTML apart from a nonce, and the browser then
 * fetches the activity by the id in the link's hash. The endpoint turns a bad id, an unknown
 * activity and an unapproved one into one and the same failure reply.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import type { ApiDeps } from '../api/endpoint'
import { replyOrigin } from '../api/endpoint'
import { fail, ok } from '../api/envelope'
import { imageUrl } from '../api/images'
import { formatServiceTime } from '../api/time'
import { REVIEW_APPROVED } from '../api/activityState'
import { findActivity } from '../api/activityRows'
import { sharePage } from './page'

const NOT_FOUND = '活动不存在或已下架'

/** The web page behind a shared activity link (host + "/h5/#/?activity_id=" + id) and its data. */
export function registerH5(app: FastifyInstance, deps: ApiDeps): void {
  const { db } = deps

  const page = async (_request: FastifyRequest, reply: FastifyReply) => {
    // New for each response and used in both the header and the page's tags; if the two differed,
    // the browser would refuse the inline script and styles.
    const nonce = randomBytes(16).toString('base64')
    void reply
      .header('content-type', 'text/html; charset=utf-8')
      .header(
        'content-security-policy',
        `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; img-src 'self' https: http: data:; connect-src 'self'`,
      )
    return sharePage(nonce)
  }
  app.get('/h5', page)
  app.get('/h5/', page)

  // Public: only approved activities, and only what a stranger may see.
  app.get('/h5/api/activity', async (request) => {
    const raw = (request.query as Record<string, unknown>).id
    // At most 15 digits stay below 2^53, so `Number` is exact. A repeated `id` parameter arrives
    // as an array, fails the string test and becomes 0, which skips the lookup.
    const id = typeof raw === 'string' && /^[1-9]\d{0,14}$/.test(raw) ? Number(raw) : 0
    const a = id > 0 ? await findActivity(db, id) : undefined
    if (!a || a.review_status !== REVIEW_APPROVED) return fail(NOT_FOUND)
    // No row with status 1 leaves the name empty; the activity is still shown.
    const publisher = db.raw.prepare('SELECT nickname FROM users WHERE id = ? AND status = 1').pluck().get(a.user_id) as string | undefined
    return ok({
      aid: a.aid,
      title: a.title,
      thumb: await imageUrl(db, replyOrigin(deps.config), a.thumb_id),
      address: a.address,
      start_time: formatServiceTime(a.start_at),
      end_time: formatServiceTime(a.end_at),
      introduce: a.introduce,
      user_name: publisher ?? '',
    })
  })
}
