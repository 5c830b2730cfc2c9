/*
 * Requests the share page and its data endpoint from a fresh test server, without a browser. The
 * page is checked as text, the endpoint by the JSON it returns for an approved activity and for
 * ids it must refuse.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createCertifiedUser, publishActivity, testServer } from '../api/testing'

type Server = Awaited<ReturnType<typeof testServer>>
let server: Server

beforeEach(async () => {
  server = await testServer()
})
afterEach(async () => {
  await server.dispose()
})

describe('shared activity page', () => {
  it('serves a self-contained page that reads the id from the hash', async () => {
    const res = await server.app.inject({ url: '/h5/' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/html')
    expect(res.body).toContain("location.hash")
    expect(res.body).not.toMatch(/<script[^>]+src=/)
  })

  it('shows approved activities only, with the public fields', async () => {
    const publisher = await createCertifiedUser(server, { nickname: '小林' })
    // The markup in the title must come back unchanged in the JSON; the page puts it in as text.
    const approved = await publishActivity(server, publisher.token, { title: '<b>夜跑</b>' })
    const pending = await publishActivity(server, publisher.token, { approve: false })
    const read = async (id: string) => (await server.app.inject({ url: `/h5/api/activity?id=${encodeURIComponent(id)}` })).json()
    const shown = await read(String(approved))
    expect(shown).toMatchObject({ code: 1, data: { aid: approved, title: '<b>夜跑</b>', user_name: '小林', address: '北京市海淀区颐和园路5号' } })
    expect(shown.data.thumb).toMatch(/\/uploads\/[0-9a-z]+\.png$/)
    expect(JSON.stringify(shown)).not.toContain(publisher.mobile)
    // An activity awaiting approval, a zero, a malformed id and an unused id must all get the same
    // reply, so that the answer does not reveal that a pending activity exists.
    for (const id of [String(pending), '0', '1 OR 1=1', '99999']) {
      expect(await read(id)).toEqual({ code: 0, msg: '活动不存在或已下架' })
    }
  })
})
