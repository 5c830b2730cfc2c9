/*
 * Seeds a new test server, seeds it again, and checks the result through both the HTTP API and
 * direct SQL. The second run must add no users and report only the accounts that still have the
 * demo password. Each test gets its own server, disposed of afterwards, so the seeding starts from
 * an empty database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { call, signIn, testServer } from '../api/testing'
import { seedDemoData } from './seed'

type Server = Awaited<ReturnType<typeof testServer>>
let server: Server

beforeEach(async () => {
  server = await testServer()
})
afterEach(async () => {
  await server.dispose()
})

describe('demo data', () => {
  it('fills an empty database once, with accounts that sign in and a feed in Beijing and Shanghai', async () => {
    const report = await seedDemoData(server)
    expect(report.accounts.length).toBeGreaterThanOrEqual(12)
    const users = server.db.raw.prepare('SELECT COUNT(*) FROM users').pluck().get()
    expect(users).toBe(report.accounts.length)

    const [first, second] = report.accounts
    const token = await signIn(server, first.mobile, first.password)
    // Gives the second account another password, signed in as that account, so that the next
    // report has to leave it out.
    await call(server, '/v1/5da9ab4c4c7af', { security_code: second.password, password_code: 'changed1', password: 'changed1' }, await signIn(server, second.mobile, second.password))
    const again = await seedDemoData(server)
    expect(again.accounts.map((a) => a.mobile)).toEqual(report.accounts.filter((a) => a !== second).map((a) => a.mobile))
    expect(server.db.raw.prepare('SELECT COUNT(*) FROM users').pluck().get()).toBe(users)
    const me = await call<{ is_new: number; head_img: string; school_name: string }>(server, '/v1/5c78c4772da97', {}, token)
    expect(me.data).toMatchObject({ is_new: 0, school_name: '北京大学' })
    // `head_img` is an absolute URL, while the injected request needs only its path.
    const avatar = await server.app.inject({ url: new URL(me.data!.head_img).pathname })
    expect(avatar.statusCode).toBe(200)
    // Byte 0 of the PNG signature is not text; bytes 1 to 3 spell the letters.
    expect(avatar.rawPayload.subarray(1, 4).toString()).toBe('PNG')

    for (const city of ['北京', '上海']) {
      const feed = await call<{ total: number }>(server, '/v1/629db09d343ad', { type: 3, address: city, index: 1 }, token)
      expect(feed.data!.total).toBeGreaterThan(0)
    }
    const states = server.db.raw.prepare('SELECT DISTINCT audit_status FROM applications ORDER BY 1').pluck().all()
    expect(states).toEqual([0, 1, 2, 3, 4])
    const now = Date.now()
    // Review status is tested first, so an unapproved activity counts as `review0` or `review2`
    // whatever its times. The two placeholders both take `now`: not yet started, then not yet
    // ended.
    const timeStates = server.db.raw
      .prepare(
        `SELECT DISTINCT CASE WHEN review_status <> 1 THEN 'review' || review_status WHEN start_at > ? THEN 'upcoming'
         WHEN end_at > ? THEN 'running' ELSE 'ended' END FROM activities ORDER BY 1`,
      )
      .pluck()
      .all(now, now)
    expect(timeStates).toEqual(['ended', 'review0', 'review2', 'running', 'upcoming'])
  })
})
