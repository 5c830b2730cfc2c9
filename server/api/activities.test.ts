/*
 * Tests the activity endpoints through a real test server: publishing, staff review, the passage
 * of time, form checks, the home feed's query plan and the kept totals. Each test gets a fresh
 * server with two certified users: the publisher creates activities, while the viewer shows what
 * everybody else may see. Only the clock is faked, so a test can move an activity through its
 * states by setting the time. The small helpers near the top hide the endpoint paths and default
 * to the viewer's token.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  adminCall,
  call,
  createCertifiedUser,
  minutesFromNow,
  publishActivity,
  registerAccount,
  testServer,
  uploadImage,
  type TestAccount,
} from './testing'
import { CompiledQuery, type RawBuilder } from 'kysely'
import { activityListQuery } from './activities'
import { countSql, rowsSql } from './paging'
import { parseServiceTime } from './time'

type Server = Awaited<ReturnType<typeof testServer>>
let server: Server
let publisher: TestAccount
let viewer: TestAccount

beforeEach(async () => {
  // Only Date is replaced. Real timers keep running, so server and database work that waits on
  // them still finishes, while the clock stands still until a test sets it.
  vi.useFakeTimers({ toFake: ['Date'] })
  server = await testServer()
  publisher = await createCertifiedUser(server, { nickname: '发布者' })
  viewer = await createCertifiedUser(server)
})
afterEach(async () => {
  vi.useRealTimers()
  await server.dispose()
})

interface Row {
  aid: number
  audit_status: number
  title: string
  start_time: string
}
interface Paged {
  data: Row[]
  total: number
  current_page: number
  last_page: number
}
/**
 * The spread comes last, so a test can override the page and its size. The `!` assumes success: a
 * refused call would fail on its missing data.
 */
const list = async (params: Record<string, unknown>, token = viewer.token) =>
  (await call<Paged>(server, '/v1/629db09d343ad', { page: 1, page_size: 15, ...params }, token)).data!
const feed = (city: string) => list({ type: 3, address: city, index: 1 })
/**
 * Asks as the publisher, who also sees what is not approved. The tests below show the types: 1
 * waits for review, 2 was rejected, 3 is still to come, 4 is under way and 5 has ended.
 */
const releases = (type: number) => list({ type, user_id: publisher.id }, publisher.token)
const details = (aid: number, token = viewer.token) => call<Record<string, unknown>>(server, '/v1/629da96137e9a', { aid }, token)

describe('publishing and review', () => {
  it('keeps a new activity out of the feed until staff approve it', async () => {
    const aid = await publishActivity(server, publisher.token, { title: '香山徒步', approve: false })
    expect((await releases(1)).data.map((r) => [r.aid, r.audit_status])).toEqual([[aid, 0]])
    expect((await feed('北京')).total).toBe(0)
    // A stranger gets the same answer as for an id that does not exist, while the publisher can
    // open the activity in the next call.
    expect(await details(aid)).toEqual({ code: 0, msg: '活动不存在' })
    expect((await details(aid, publisher.token)).data).toMatchObject({ aid, activity_aid: aid, audit_status: 0, title: '香山徒步' })

    await adminCall(server, 'POST', `/activities/${aid}/approve`)
    expect((await feed('北京')).data.map((r) => r.aid)).toEqual([aid])
    // The city matches with or without its suffix, because the list handler normalises `address`
    // before it compares.
    expect((await feed('北京市')).total).toBe(1)
    expect((await feed('上海')).total).toBe(0)
    expect((await releases(1)).total).toBe(0)
    expect((await releases(3)).data[0]).toMatchObject({ aid, audit_status: 3 })
  })

  it('shows a rejected activity only to its publisher, under review failed', async () => {
    const aid = await publishActivity(server, publisher.token, { approve: false })
    expect((await adminCall(server, 'POST', `/activities/${aid}/reject`, { reason: '信息不完整' })).code).toBe(1)
    expect((await releases(2)).data.map((r) => [r.aid, r.audit_status])).toEqual([[aid, 2]])
    expect((await list({ type: 0, user_id: publisher.id })).total).toBe(0)
    expect((await details(aid, publisher.token)).data).toMatchObject({ audit_status: 2, reject_reason: '信息不完整' })
  })

  it('moves an approved activity from not started through in progress to ended as time passes', async () => {
    const aid = await publishActivity(server, publisher.token, { startInMinutes: 60, durationMinutes: 120 })
    // The faked clock has not moved since publishing, so the same offset gives the same start time
    // again, and the exact seconds below can be expected.
    const start = parseServiceTime(minutesFromNow(60))!
    vi.setSystemTime(start - 90_000)
    // 90 seconds before the start, the end is 90 + 7200 seconds away, 7200 being the 120 minutes
    // of the activity.
    expect((await details(aid)).data).toMatchObject({ start_seconds: 90, end_seconds: 90 + 7200 })
    expect((await feed('北京')).total).toBe(1)

    vi.setSystemTime(start + 60_000)
    expect((await feed('北京')).total).toBe(0)
    expect((await releases(4)).data.map((r) => [r.aid, r.audit_status])).toEqual([[aid, 4]])
    const running = (await details(aid)).data!
    // Once the activity runs, the seconds to its start turn negative instead of stopping at 0.
    expect(running.start_seconds).toBe(-60)
    expect(running.end_seconds).toBe(7200 - 60)

    // Exactly at the end time the activity already counts as ended: it is in list 5, gone from
    // list 4, and has 0 seconds left.
    vi.setSystemTime(start + 7200_000)
    expect((await releases(5)).data.map((r) => [r.aid, r.audit_status])).toEqual([[aid, 5]])
    expect((await releases(4)).total).toBe(0)
    expect((await details(aid)).data).toMatchObject({ end_seconds: 0 })
  })

  it('refuses an uncertified publisher', async () => {
    const fresh = await registerAccount(server)
    const cover = await uploadImage(server, fresh.token)
    // The rest of the form has to be valid: the handler checks certification after the fields and
    // the city, so a bad field would answer first.
    const reply = await call(server, '/v1/629da6c737e8e', {
      title: '夜跑', address: '北京市朝阳区', address_detail: '北京市朝阳区', thumb: cover.id, actividad_num: 5,
      start_time: minutesFromNow(60), end_time: minutesFromNow(120),
    }, fresh.token)
    expect(reply.msg).toBe('学校认证通过后才能发布活动')
  })

  // Each row changes one part of a valid form and names the expected refusal; null means the form
  // must be accepted. The rows are built when the tests are collected, before the clock is faked,
  // so the past start lies ten minutes before that moment and is still past when the test runs.
  it.each([
    ['an 11-character title', { title: '一二三四五六七八九十一' }, '活动名称不能超过10个字'],
    ['0 places', { actividad_num: 0 }, '可参与人数须在1到10000之间'],
    ['places as words', { actividad_num: '十个' }, '可参与人数格式不正确'],
    ['an end equal to the start', { end_time: 'START' }, '活动结束时间必须晚于开始时间'],
    ['a start in the past', { start_time: minutesFromNow(-10) }, '活动开始时间必须晚于当前时间'],
    ['a malformed time', { start_time: '明天下午' }, '活动开始时间格式不正确'],
    ['no cover', { thumb: '' }, '请上传活动封面图'],
    ['an address without a city', { address: '颐和园路5号' }, '请在活动地点中写明所在城市，如“北京市…”'],
    ['a 10 000-character description', { introduce: '字'.repeat(10_000) }, '活动介绍不能超过200个字'],
    ['SQL as the title', { title: "');DROP--" }, null],
  ])('validates %s', async (_label, change, msg) => {
    const cover = await uploadImage(server, publisher.token)
    const start = minutesFromNow(60)
    const form: Record<string, unknown> = {
      title: '读书会', address: '北京市海淀区', address_detail: '北京市海淀区', thumb: cover.id, actividad_num: 8,
      start_time: start, end_time: minutesFromNow(180), introduce: '', ...change,
    }
    // The table cannot know the start time chosen inside the test, so START stands for it until
    // here.
    if (form.end_time === 'START') form.end_time = start
    const reply = await call(server, '/v1/629da6c737e8e', form, publisher.token)
    if (msg === null) {
      expect(reply.code).toBe(1)
      const stored = (await details((reply.data as { aid: number }).aid, publisher.token)).data
      // The title has 9 characters, within the limit of 10, and must come back unchanged: it was
      // stored as a value and not run as SQL.
      expect(stored?.title).toBe("');DROP--")
    } else {
      expect(reply).toEqual({ code: 0, msg })
    }
  })

  it('refuses another user’s upload as cover', async () => {
    const cover = await uploadImage(server, viewer.token)
    const reply = await call(server, '/v1/629da6c737e8e', {
      title: '读书会', address: '北京市海淀区', address_detail: '北京市海淀区', thumb: cover.id, actividad_num: 8,
      start_time: minutesFromNow(60), end_time: minutesFromNow(120),
    }, publisher.token)
    expect(reply.msg).toBe('图片不存在或已失效，请重新上传')
  })
})

describe('the home feed at scale', () => {
  it('answers the first page of 10 000 activities through the feed index', async () => {
    const now = Date.now()
    const cities = ['北京', '上海', '广州', '深圳']
    const rows = Array.from({ length: 10_000 }, (_, i) => {
      // Later rows start earlier, so insertion order is the reverse of feed order and cannot pass
      // for it. For 北京, i is divisible by 4, which gives 2,500 rows; the 500 with i divisible by
      // 20 await review, and the started ones are among them. That leaves 2,000 in the feed, or
      // 134 pages of 15.
      const start = now + (i % 500 === 0 ? -3600_000 : (10_000 - i) * 60_000)
      const city = cities[i % 4]
      return {
        user_id: publisher.id, title: `活动${i}`, address: `${city}市`, address_detail: '', city, thumb_id: null, actividad_num: 10,
        start_at: start, end_at: start + 7200_000, review_status: i % 10 === 0 ? 0 : 1, created_at: now,
      }
    })
    const { db } = server
    await db.tx(async () => {
      // Split up because each row binds 11 values: 500 rows need up to 5,500 parameters, while all
      // rows at once would need 110,000, more than databases accept in one statement.
      for (let i = 0; i < rows.length; i += 500) await db.q.insertInto('activities').values(rows.slice(i, i + 500)).execute()
    })
    // Gives the query planner statistics on the filled table, so that its choice of index rests on
    // real sizes.
    await db.exec('ANALYZE')

    // The plan wording matched below is SQLite's own. On another database only the page itself is
    // checked.
    if (db.dialect === 'sqlite') {
      const q = activityListQuery(3, '北京', 0, viewer.id, now)
      const plan = async (query: RawBuilder<unknown>) => {
        const compiled = query.compile(db.q)
        const result = await db.q.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${compiled.sql}`, [...compiled.parameters]))
        return result.rows.map((p) => p.detail)
      }
      for (const steps of [await plan(rowsSql(q, { page: 1, size: 15, offset: 0 })), await plan(countSql(q))]) {
        // Both the rows and the count must enter through the index with all three conditions.
        // COVERING appears when the index alone holds every column a query needs.
        expect(steps[0]).toMatch(/^SEARCH a USING (COVERING )?INDEX activities_feed \(city=\? AND review_status=\? AND start_at>\?\)$/)
        // A SCAN would read a whole table or index, and a TEMP B-TREE would sort all matches
        // before the first page could be cut.
        expect(steps.filter((s) => s.startsWith('SCAN') || s.includes('TEMP B-TREE'))).toEqual([])
      }
    }

    const page = await feed('北京')
    expect(page.data).toHaveLength(15)
    expect(page.current_page).toBe(1)
    expect(page.last_page).toBe(Math.ceil(page.total / 15))
    const starts = page.data.map((r) => r.start_time)
    // Compares texts, which equals comparing times only while the format has a fixed width and
    // puts the largest unit first.
    expect([...starts].sort()).toEqual(starts)
  })
})

describe('the totals of the activity lists', () => {
  it('are counted again after any change to the activities, whoever made it', async () => {
    const all = () => list({ type: 0, address: '北京' })
    await publishActivity(server, publisher.token, { title: '第一场' })
    expect((await all()).total).toBe(1)
    // Asked twice without a change in between, so the second answer may come from the kept total
    // and has to agree.
    expect((await all()).total).toBe(1)
    const second = await publishActivity(server, publisher.token, { title: '第二场' })
    expect((await all()).total).toBe(2)
    // Written past the API, as another process or staff would: the kept total must not outlive it.
    await server.db.q.updateTable('activities').set({ review_status: 2 }).where('aid', '=', second).execute()
    expect((await all()).total).toBe(1)
    await server.db.q.deleteFrom('applications').execute()
    await server.db.q.updateTable('activities').set({ city: '上海' }).execute()
    // An empty list still reports one page, not zero.
    expect(await all()).toMatchObject({ total: 0, last_page: 1 })
  })
})
