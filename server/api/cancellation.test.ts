/*
 * Boots one IM server for the suite, then follows a single account from ordinary use to its end.
 * One user gathers pictures, a friend and two groups, applies for cancellation through the API and
 * is approved through the admin API. The checks then read the result from outside: URLs, disk and
 * upload rows for the pictures, and the still open sockets of the other three users for the IM
 * side.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { adminCall, call, createCertifiedUser, publishActivity, solidPng, uploadImage, type TestAccount } from './testing'
import { variantPath } from './imageVariants'
import { issueImToken, passwordGrant, RawClient, startImServer, type RunningServer, type TestAccount as ImAccount } from '../im/testing'

describe('an approved cancellation', () => {
  let running: RunningServer
  beforeAll(async () => {
    running = await startImServer()
  })
  afterAll(() => running.close())
  // A function because `running` is assigned only in beforeAll; reading it while the describe
  // block is being set up would give undefined.
  const server = () => running.server

  /** A certified user with an IM account, signed in on a socket of its own. */
  async function member(nickname: string): Promise<{ user: TestAccount; im: ImAccount; socket: RawClient }> {
    // The IM account takes its id and session token from the API user and its username from
    // `imName`. IM events carry that username, so later checks match on `im.username`, not on the
    // nickname.
    const user = await createCertifiedUser(server(), { nickname })
    const im = { id: user.id, username: user.imName, sessionToken: user.token }
    await issueImToken(running, im)
    return { user, im, socket: await RawClient.login(running, im) }
  }

  // Applies with the first listed reason, since the endpoint refuses an id missing from a filled
  // reason table. The admin list may hold other users' requests, so the right one is found by user
  // id. Both steps must answer code 1, which makes a failed application show up here and not as a
  // puzzling picture or socket check later.
  async function cancel(user: TestAccount): Promise<void> {
    const reasons = await call<Array<{ aid: number }>>(server(), '/v1/61efbd62f2aa2', {}, user.token)
    expect((await call(server(), '/v1/60fa21d76a8f1', { unset_type: reasons.data![0].aid, unset_reason: '不用了' }, user.token)).code).toBe(1)
    const pending = await adminCall<Array<{ id: number; user_id: number }>>(server(), 'GET', '/cancellations?status=0')
    const request = pending.data!.find((r) => r.user_id === user.id)!
    expect((await adminCall(server(), 'POST', `/cancellations/${request.id}/approve`)).code).toBe(1)
  }

  // Needs an absolute URL. Uploaded pictures bring one in `path`; the cover is known only by file
  // name and gets `running.origin` in front.
  const status = async (url: string) => (await fetch(url)).status

  it('takes the pictures only the user used, and closes the IM account for friends and groups', async () => {
    const leaving = await member('要走的人')
    const [friend, guest, host] = [await member('好友'), await member('群成员'), await member('群主')]

    // Pictures: an album photo (with its variants), an avatar, and an activity cover that stays.
    const photo = await uploadImage(server(), leaving.user.token, solidPng([200, 30, 30], 32))
    expect((await call(server(), '/v1/62a2deccc9a88', { img: photo.id }, leaving.user.token)).code).toBe(1)
    // The card variant must be served before the cancellation, otherwise its absence afterwards
    // would prove nothing.
    expect(await status(photo.path.replace('/uploads/', '/uploads/card/'))).toBe(200)
    const avatar = await uploadImage(server(), leaving.user.token, solidPng([30, 200, 30], 32))
    expect((await call(server(), '/v1/5cb54af125f1c', { head_img: avatar.id }, leaving.user.token)).code).toBe(1)
    await publishActivity(server(), leaving.user.token)
    // Finds the cover through `thumb_id`, the reference that makes uploadsToDelete keep a picture
    // although the leaving user uploaded it.
    const { file_name: cover } = await server()
      .db.q.selectFrom('activities as a')
      .innerJoin('uploads as u', 'u.id', 'a.thumb_id')
      .select('u.file_name')
      .where('a.user_id', '=', leaving.user.id)
      .executeTakeFirstOrThrow()

    // IM: a friend, a group of its own with a member, and someone else's group it joined.
    await leaving.socket.ok('friend.request', { to: friend.im.username })
    // Makes sure the request has reached the friend before it is answered.
    await friend.socket.waitFor((e) => e.payload.type === 'subscribe')
    await friend.socket.ok('friend.accept', { to: leaving.im.username })
    const own = (await leaving.socket.ok('group.create', { groupname: '徒步群', members: [guest.im.username] })) as { groupid: string }
    const joined = (await host.socket.ok('group.create', { groupname: '读书会', public: true })) as { groupid: string }
    await leaving.socket.ok('group.join', { groupId: joined.groupid })

    // Listens before the cancellation starts: the socket may close while the approval is still
    // running, and a listener added later would miss the event and leave the promise pending until
    // the test times out.
    const closed = new Promise<number>((resolve) => leaving.socket.socket.once('close', (code) => resolve(code)))
    await cancel(leaving.user)

    const uploads = server().config.uploadsDir
    // URL, disk and database row are checked separately, because a 404 alone could also mean a
    // missing row with the file left behind. Nothing waits here, so the files must be gone by the
    // time the approval has answered.
    for (const picture of [photo, avatar]) {
      const name = picture.path.split('/').pop()!
      expect(await status(picture.path)).toBe(404)
      expect(await status(picture.path.replace('/uploads/', '/uploads/full/'))).toBe(404)
      expect([existsSync(join(uploads, name)), existsSync(variantPath(uploads, name, 'card'))]).toEqual([false, false])
      expect(await server().db.q.selectFrom('uploads').select('id').where('file_name', '=', name).execute()).toEqual([])
    }
    expect(await status(`${running.origin}/uploads/${cover}`)).toBe(200)

    expect(await closed).toBe(4003)
    await friend.socket.waitFor((e) => e.payload.type === 'unavailable' && e.payload.from === leaving.im.username)
    expect(await friend.socket.ok('roster.get')).toEqual([])
    // `request` hands back the error reply for inspection, which suits a message that has to be
    // refused.
    const sent = await friend.socket.request('send', { id: 'to-gone', kind: 'txt', chatType: 'chat', to: leaving.im.username, data: '在吗' })
    expect(sent.error?.code).toBe('not_found')

    // The leaving user owned this group, so it is dissolved for its member; the group it had
    // merely joined lives on below with its owner as the last member.
    await guest.socket.waitFor((e) => e.payload.type === 'deleteGroupChat' && e.payload.gid === own.groupid)
    expect((await guest.socket.request('group.members', { groupId: own.groupid })).error?.code).toBe('not_found')
    expect(await guest.socket.ok('group.joined')).toEqual([])

    await host.socket.waitFor((e) => e.payload.type === 'leaveGroup' && e.payload.gid === joined.groupid)
    expect(await host.socket.ok('group.members', { groupId: joined.groupid })).toEqual([{ owner: host.im.username }])

    // The name cannot come back: no token is granted for it.
    const grant = passwordGrant(running, leaving.im)
    await expect(grant).rejects.toThrow()
    // The leaving user's socket is not in this list because the server has closed it already.
    for (const c of [friend, guest, host]) await c.socket.close()
  })
})
