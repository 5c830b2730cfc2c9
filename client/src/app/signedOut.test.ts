// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { MemoryStorage } from '@/platform/storage/memory'
import { FakeUi } from '@/platform/ui/fake'
import { FakeSystem } from '@/platform/system/fake'
import { call, registerAccount as registerUser, signIn, type TestAccount as User } from '../../../server/api/testing'
import { issueImToken, registerAccount } from '../../../server/im/testing'
import { eventually, startImServer, testSettings, type RunningServer } from '@/im/testing'
import type { WebSocketCtor } from '@/im/client/socketLink'
import { createIm } from './index'

/**
 * Takes the current password as `security_code`; the last test sends a wrong one to get a refusal.
 */
const CHANGE_BY_OLD_PASSWORD = '/v1/5da9ab4c4c7af'

describe('a session the service ends', () => {
  let running: RunningServer
  // One server serves all the tests, so each registers its own user and changes only that user's
  // password.
  beforeAll(async () => {
    running = await startImServer()
  })
  afterAll(() => running.close())

  /** A phone signed in to the service and to IM, counting the sockets it opens. */
  async function phone(user: User) {
    await registerAccount(running, user.id)
    let sockets = 0
    // Counts in the constructor, so a reconnection attempt is counted even if it never opens.
    class Counting extends WebSocket {
      constructor(url: string) {
        super(url)
        sockets++
      }
    }
    const ui = new FakeUi()
    const session = { userInfo: { id: user.id, user_token: user.token, is_new: 0 }, token: user.token, initApp: () => undefined }
    // Reconnection as shipped would be quick here: a reconnection attempt would show within the wait below.
    const account = { id: user.id, username: `vexo${user.id}`, sessionToken: user.token }
    let asked = 0
    // Issues a new IM token on each call and counts the calls, which lets a test prove that a
    // sign-in stopped before asking for credentials.
    const credentials = async () => {
      asked++
      return { user: account.username, accessToken: await issueImToken(running, account) }
    }
    const im = createIm({
      storage: new MemoryStorage(),
      ui,
      system: new FakeSystem(),
      session,
      settings: testSettings(running),
      WebSocket: Counting as unknown as WebSocketCtor,
      credentials,
    })
    const ended: string[] = []
    im.app.onSessionEnded(() => ended.push('ended'))
    im.app.launch()
    // Tests start from an established connection; without this check, a failed sign-in could pass
    // for a session that was ended.
    expect(await im.app.imSignIn(account.username)).toBe(true)
    return { im, ui, ended, sockets: () => sockets, credentialsAsked: () => asked }
  }
  // The `token` decides which session makes the change: the other phone's in the first test, this
  // phone's own in the second.
  const changePassword = (user: User, token: string) =>
    call(running.server, CHANGE_BY_OLD_PASSWORD, { security_code: user.password, password_code: 'fresh123', password: 'fresh123' }, token)
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

  it('ends the session at once, without reconnecting, when the password changes on another phone', async () => {
    const user = await registerUser(running.server)
    const p = await phone(user)
    // Signing in again gives the second phone a session token of its own, while the first phone
    // stays connected.
    const otherPhone = await signIn(running.server, user.mobile, user.password)
    expect(await changePassword(user, otherPhone)).toMatchObject({ code: 1 })

    // The notice reaches the phone over its socket, some time after the API call has returned, so
    // the test polls for it.
    await eventually(() => p.ended.length > 0)
    expect(p.ui.toastTexts).toEqual(['登录失效，请重新登录'])
    expect(p.im.app.state.hx_is_login).toBe(0)
    // Leaves time for a wrong reconnection or a second ending to appear before the counts are
    // checked.
    await pause(300)
    expect(p.ended).toEqual(['ended'])
    // Still the socket of the first sign-in: ending the session opened no other.
    expect(p.sockets()).toBe(1)
    expect(p.ui.toastTexts).not.toContain('重连中...')
  })

  it('closes the connection quietly on the phone whose password change was accepted', async () => {
    const user = await registerUser(running.server)
    const p = await phone(user)
    // The second argument judges the reply: only code 1 counts as an accepted change.
    const res = await p.im.app.changeCredentials(() => changePassword(user, user.token), (r) => r.code === 1)
    expect(res).toMatchObject({ code: 1 })
    expect(p.im.client.isOpened).toBe(false)
    // The foreground step or the home tab coming round before the restart asks nothing of the ended session.
    const asked = p.credentialsAsked()
    // `credentialSignIn` returns false while `sessionClosing` is set, before it calls
    // `credentials`, so the counter must stay where it was.
    expect(await p.im.app.imSignInByToken()).toBe(false)
    expect(await p.im.app.imSignIn(`vexo${user.id}`)).toBe(false)
    expect(p.credentialsAsked()).toBe(asked)
    await pause(300)
    // The settings flow restarts at sign-in by itself; nothing else shows on the way.
    expect(p.ended).toEqual([])
    // `signedOut` returns before its toast and `endSession` while `credentialChanges` is above 0,
    // so this phone shows no expiry notice.
    expect(p.ui.toastTexts).toEqual([])
    expect(p.sockets()).toBe(1)
  })

  it('keeps the connection when the change is refused', async () => {
    const user = await registerUser(running.server)
    const p = await phone(user)
    const res = await p.im.app.changeCredentials(
      () => call(running.server, CHANGE_BY_OLD_PASSWORD, { security_code: 'wrong999', password_code: 'fresh123', password: 'fresh123' }, user.token),
      (r) => r.code === 1,
    )
    expect(res.code).not.toBe(1)
    // A reply with another code must leave the session usable, so the socket stays up.
    expect(p.im.client.isOpened).toBe(true)
    // Nothing in this test ends the connection, so it is closed by hand before the shared server
    // stops.
    p.im.client.close()
  })
})
