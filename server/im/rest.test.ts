/*
 * Checks the HTTP side of the IM server: closed registration and password grants, tokens tied to
 * an API session, and the upload and serving of chat pictures. The tests share one server and
 * database, so each uses user ids of its own. Requests go through fetch, and where a reply alone
 * would not prove the effect, the tables are read directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createSession } from '../api/session'
import { IM_CREDENTIALS_PATH, SIGN_OUT_PATH } from '../api/imAccounts'
import { passwordGrant, registerAccount, startImServer, type RunningServer } from './testing'

/**
 * The upload route judges a picture by its bytes, so the test needs some it recognises as PNG;
 * they are compared with the served file later.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
)

function post(url: string, body: unknown, headers: Record<string, string> = {}) {
  return fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) })
}

/**
 * The Blob carries no type, so the server learns nothing from the client but the name and the
 * bytes. Callers set no content-type either, because fetch has to add the multipart boundary.
 */
function imageForm(bytes: Buffer, name: string): FormData {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(bytes)]), name)
  return form
}

describe('IM REST', () => {
  let running: RunningServer
  beforeAll(async () => {
    running = await startImServer()
  })
  afterAll(() => running.close())

  it('refuses to register IM users and to grant a token by password, whatever the password', async () => {
    const account = await registerAccount(running, 21)
    const session = { 'user-token': account.sessionToken }
    // A valid session goes along each time, so the refusal cannot be put down to a missing
    // sign-in.
    for (const password of ['pellamo-dev-im', 'guess', '']) {
      const grant = await post(`${running.imRest}/token`, { grant_type: 'password', username: 'vexo21', password }, session)
      expect([grant.status, (await grant.json()).access_token]).toEqual([400, undefined])
    }
    // User 22 has a session but was never registered for IM, so a row found below could only come
    // from this call.
    const registration = await post(`${running.imRest}/users`, { username: 'vexo22', password: 'pellamo-dev-im' }, { 'user-token': await createSession(running.server.db, 22) })
    expect(registration.status).toBe(403)
    expect(await running.server.db.q.selectFrom('im_users').select('username').where('username', '=', 'vexo22').executeTakeFirst()).toBeUndefined()
  })

  it('issues a token for the session\'s own user only, keeps only its hash, and ends it with the session', async () => {
    const account = await registerAccount(running, 23)
    const token = await passwordGrant(running, account)
    const stored = (await running.server.db.q.selectFrom('im_tokens').select('token_hash').execute()).map((r) => r.token_hash)
    // Guards the next check, which an empty table would pass without proving anything.
    expect(stored.length).toBeGreaterThan(0)
    expect(stored).not.toContain(token)

    const noSession = await post(`${running.origin}/api${IM_CREDENTIALS_PATH}`, {})
    expect(await noSession.json()).toEqual({ code: 401, msg: '登录失效，请重新登录' })

    // Sign-out ends the session and the IM tokens handed out on it.
    const out = await post(`${running.origin}/api${SIGN_OUT_PATH}`, {}, { 'user-token': account.sessionToken })
    expect((await out.json()).code).toBe(1)
    expect(await running.server.db.q.selectFrom('im_tokens').select('username').where('username', '=', 'vexo23').execute()).toEqual([])
    // The same session token as before sign-out: it must no longer yield new IM tokens either.
    const again = await post(`${running.origin}/api${IM_CREDENTIALS_PATH}`, {}, { 'user-token': account.sessionToken })
    expect((await again.json()).code).toBe(401)
  })

  it('stores a chat picture for a signed-in user and serves it at uri/uuid', async () => {
    const token = await passwordGrant(running, await registerAccount(running, 31))
    const res = await fetch(`${running.imRest}/chatfiles`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: imageForm(PNG, 'a.png'),
    })
    expect(res.status).toBe(200)
    const body = (await res.json()) as { uri: string; entities: Array<{ uuid: string }> }
    // Fetched without an authorization header, as a page loading an image would do it.
    const served = await fetch(`${body.uri}/${body.entities[0].uuid}`)
    expect(served.headers.get('content-type')).toBe('image/png')
    expect(Buffer.compare(Buffer.from(await served.arrayBuffer()), PNG)).toBe(0)
  })

  // Each row has one fault only: good picture bytes with an unknown token, then a good token with
  // bytes that are no picture.
  it.each([
    ['no token', '', PNG, 401],
    ['a text file named .png', 'token', Buffer.from('not a picture'), 400],
  ])('refuses a chat file with %s', async (_label, auth, bytes, status) => {
    const token = auth ? await passwordGrant(running, await registerAccount(running, 40 + status)) : 'nope'
    const res = await fetch(`${running.imRest}/chatfiles`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: imageForm(bytes, 'x.png'),
    })
    expect(res.status).toBe(status)
  })

  it('serves no file for a name that is not an issued uuid', async () => {
    // The encoded slashes keep the path in one segment, so it reaches the uuid route instead of
    // being shortened by the URL parser, and fails the uuid pattern there.
    const res = await fetch(`${running.imRest}/chatfiles/..%2F..%2Fpellamo.sqlite`)
    expect(res.status).toBe(404)
  })
})
