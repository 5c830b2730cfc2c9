/*
 * Drives the album and same-activity routes through `call`, against a server built anew for each
 * test. The clock is faked, so a photo's day is whatever time `add` set just before uploading.
 * `add` returns the upload's path and `album` returns the day groups, which lets tests compare
 * pictures by path. Refused requests are checked twice: by their message, and by reading the album
 * again to see that nothing changed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { call, createCertifiedUser, publishActivity, testServer, uploadImage, type TestAccount } from './testing'
import { parseServiceTime } from './time'

type Server = Awaited<ReturnType<typeof testServer>>
let server: Server
let owner: TestAccount
let other: TestAccount

// Only `Date` is faked. Real timers keep running, so awaited server work that relies on them still
// finishes.
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] })
  server = await testServer()
  owner = await createCertifiedUser(server, { nickname: '相册主人' })
  other = await createCertifiedUser(server)
})
afterEach(async () => {
  vi.useRealTimers()
  await server.dispose()
})

interface Day {
  create_date: string
  images: { aid: number; img: string }[]
}
const album = async (who = owner) => (await call<{ data: Day[] }>(server, '/v1/62a2de9704b7f', {}, who.token)).data!.data
/**
 * Moves the clock and leaves it there, so later calls in the same test also run at `at`. The `!`
 * relies on `at` being a parseable service time.
 */
const add = async (at: string, who = owner) => {
  vi.setSystemTime(parseServiceTime(at)!)
  const picture = await uploadImage(server, who.token)
  expect((await call(server, '/v1/62a2deccc9a88', { img: picture.id }, who.token)).code).toBe(1)
  return picture.path
}

describe('album', () => {
  it('groups photos by day in service time, newest day and photo first', async () => {
    // The clock goes back between the first two photos. `late` has the lower aid yet must come
    // first, which shows that the time decides the order, not the insertion.
    const late = await add('2030-03-01 23:59')
    const early = await add('2030-03-01 00:00')
    const next = await add('2030-03-02 00:01')
    const days = await album()
    expect(days.map((d) => [d.create_date, d.images.map((i) => i.img)])).toEqual([
      ['2030-03-02', [next]],
      ['2030-03-01', [late, early]],
    ])
    // Another user reads the same three photos as one flat list, without day groups and without
    // the owner's mobile number.
    const page = await call<{ user_name: string; iamges: { img: string }[] }>(server, '/v1/62a454684f4d4', { user_id: owner.id }, other.token)
    expect(page.data).toMatchObject({ user_name: '相册主人', iamges: [{ img: next }, { img: late }, { img: early }] })
    expect(page.data).not.toHaveProperty('mobile')
  })

  it.each(['UTC', 'America/Los_Angeles', 'Asia/Shanghai', 'Pacific/Kiritimati'])(
    'splits days at midnight of UTC+8 with the machine in %s',
    async (zone) => {
      // The zone is process-wide, so it is put back in `finally` even when an expectation fails.
      const machineZone = process.env.TZ
      process.env.TZ = zone
      try {
        // 23:59 and 00:00 in UTC+8 are 15:59 and 16:00 UTC on the same 31 December, so grouping by
        // a UTC machine's own date would merge the two photos into one day.
        const before = await add('2030-12-31 23:59')
        const after = await add('2031-01-01 00:00')
        const days = await album()
        expect(days.map((d) => [d.create_date, d.images.map((i) => i.img)])).toEqual([
          ['2031-01-01', [after]],
          ['2030-12-31', [before]],
        ])
      } finally {
        // Assigning undefined to an environment variable would store the text "undefined", so an
        // unset zone has to be deleted.
        if (machineZone === undefined) delete process.env.TZ
        else process.env.TZ = machineZone
      }
    },
  )

  it('deletes only the owner’s photos, all or nothing', async () => {
    await add('2030-03-01 10:00')
    await add('2030-03-01 11:00', other)
    const mine = (await album()).flatMap((d) => d.images.map((i) => i.aid))
    const theirs = (await album(other)).flatMap((d) => d.images.map((i) => i.aid))
    const remove = (ids: number[], who = owner) => call(server, '/v1/62a2e0af27ac4', { imgs: ids.join(','), type: 3 }, who.token)
    // One foreign id refuses the whole list. That `mine` can still be deleted below proves this
    // call removed nothing.
    expect((await remove([...mine, ...theirs])).msg).toBe('照片不存在')
    expect((await remove(theirs))).toEqual({ code: 0, msg: '照片不存在' })
    expect((await album(other)).length).toBe(1)
    expect(await remove(mine)).toEqual({ code: 1, msg: '删除成功' })
    expect(await album()).toEqual([])
  })

  it('adds several uploads in one request, all or none', async () => {
    vi.setSystemTime(parseServiceTime('2030-03-01 10:00')!)
    const [a, b] = [await uploadImage(server, owner.token), await uploadImage(server, owner.token)]
    const theirs = await uploadImage(server, other.token)
    const addAll = (ids: Array<number | string>) => call(server, '/v1/62a2deccc9a88', { img: ids.join(',') }, owner.token)
    expect((await addAll([a.id, theirs.id])).msg).toBe('图片不存在或已失效，请重新上传')
    expect(await album()).toEqual([])
    // The ids 1 to 10 need not be real uploads: the length is refused before they are looked up.
    expect((await addAll(Array.from({ length: 10 }, (_, i) => i + 1))).msg).toBe('照片最多9个')
    expect((await addAll([a.id, b.id])).code).toBe(1)
    // Both photos share one creation time, so sorting keeps this check independent of their order
    // within the batch.
    expect((await album()).flatMap((d) => d.images.map((i) => i.img)).sort()).toEqual([a.path, b.path].sort())
  })

  it('adds only pictures the owner uploaded', async () => {
    const theirs = await uploadImage(server, other.token)
    expect((await call(server, '/v1/62a2deccc9a88', { img: theirs.id }, owner.token)).msg).toBe('图片不存在或已失效，请重新上传')
    expect((await call(server, '/v1/62a2deccc9a88', { img: 'x' }, owner.token)).msg).toBe('照片格式不正确')
  })
})

describe('same-activity check', () => {
  it('counts 2 only when both users take part in the activity', async () => {
    const publisher = await createCertifiedUser(server)
    const aid = await publishActivity(server, publisher.token)
    const check = (who: TestAccount, userId: number, activity: number | '') =>
      call<{ count: number }>(server, '/v1/63291b4ec832b', { user_id: userId, aid: activity }, who.token)
    expect((await check(owner, publisher.id, aid)).data).toEqual({ count: 1 })
    // Applying alone leaves the count at 1; only the approval below raises it to 2.
    await call(server, '/v1/629db42a71564', { part_type: 2, activity_aid: aid }, owner.token)
    expect((await check(owner, publisher.id, aid)).data).toEqual({ count: 1 })
    const applications = await call<{ data: { aid: number }[] }>(server, '/v1/629dba5e2eacf', { activity_aid: aid }, publisher.token)
    // `aid` here is the application's own id, taken from the publisher's list, not the activity's.
    await call(server, '/v1/629dbb4c25d11', { aid: applications.data!.data[0].aid, type: 1 }, publisher.token)
    expect((await check(owner, publisher.id, aid)).data).toEqual({ count: 2 })
    // An empty `aid` asks whether the two share any activity at all.
    expect((await check(publisher, owner.id, '')).data).toEqual({ count: 2 })
    expect((await check(other, owner.id, aid)).data).toEqual({ count: 1 })
  })
})
