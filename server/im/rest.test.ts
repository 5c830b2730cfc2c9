import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createSession } from '../api/session'
import { DEFAULT_IM_PASSWORD } from '../config'
import { passwordGrant, registerAccount, startImServer, type RunningServer } from './testing'

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
)

function post(url: string, body: unknown, headers: Record<string, string> = {}) {
  return fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) })
}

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

  it.each([
    ['a wrong password', 'vexo11', 'not-the-password', 11, 400],
    ['another user’s session', 'vexo12', DEFAULT_IM_PASSWORD, 99, 401],
    ['no session', 'vexo13', DEFAULT_IM_PASSWORD, null, 401],
    ['an unsafe name', '../vexo14', DEFAULT_IM_PASSWORD, 14, 400],
  ])('refuses a registration with %s', async (_label, username, password, sessionOf, status) => {
    const headers: Record<string, string> =
      sessionOf === null ? {} : { 'user-token': createSession(running.server.db, sessionOf) }
    const res = await post(`${running.imRest}/users`, { username, password, nickname: 'x' }, headers)
    expect(res.status).toBe(status)
    expect((await res.json()).error_description).toBeTruthy()
  })

  it('registers once, grants a token only for the right password and session, and keeps only its hash', async () => {
    const account = await registerAccount(running, 21)
    const again = await post(
      `${running.imRest}/users`,
      { username: 'vexo21', password: DEFAULT_IM_PASSWORD },
      { 'user-token': account.sessionToken },
    )
    expect(again.status).toBe(400)

    const wrong = await post(
      `${running.imRest}/token`,
      { grant_type: 'password', username: 'vexo21', password: 'guess' },
      { 'user-token': account.sessionToken },
    )
    expect(wrong.status).toBe(400)
    const foreign = await post(
      `${running.imRest}/token`,
      { grant_type: 'password', username: 'vexo21', password: DEFAULT_IM_PASSWORD },
      { 'user-token': createSession(running.server.db, 22) },
    )
    expect(foreign.status).toBe(401)

    const token = await passwordGrant(running, account)
    const stored = running.server.db.prepare('SELECT token_hash FROM im_tokens').pluck().all() as string[]
    expect(stored.length).toBeGreaterThan(0)
    expect(stored).not.toContain(token)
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
    const served = await fetch(`${body.uri}/${body.entities[0].uuid}`)
    expect(served.headers.get('content-type')).toBe('image/png')
    expect(Buffer.compare(Buffer.from(await served.arrayBuffer()), PNG)).toBe(0)
  })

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
    const res = await fetch(`${running.imRest}/chatfiles/..%2F..%2Fpellamo.sqlite`)
    expect(res.status).toBe(404)
  })
})
