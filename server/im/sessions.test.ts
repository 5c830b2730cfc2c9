/*
 * Checks that IM access ends together with the account's sessions, whether through a new password,
 * a new phone number or an approved cancellation. Each case logs in over a socket, ends the
 * sessions through the HTTP API, and then expects the socket to be closed and the old token to be
 * refused.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { adminCall, call, freshMobile, lastCode, registerAccount as registerUser, type TestAccount as User } from '../api/testing'
import { passwordGrant, RawClient, registerAccount, startImServer, type RunningServer } from './testing'

describe('IM access after the account’s sessions end', () => {
  let running: RunningServer
  beforeAll(async () => {
    running = await startImServer()
  })
  afterEach(() => vi.useRealTimers())
  afterAll(() => running.close())

  // A function, because the table below is built before beforeAll has assigned the server.
  const server = () => running.server
  const sendCode = (mobile: string, type: number, token: string) =>
    call(server(), '/v1/5b5bdc44796e8', { mobile, type, is_test: 1 }, token)

  const moments: Array<[string, (user: User) => Promise<unknown>]> = [
    [
      'a password change',
      (user) =>
        call(server(), '/v1/5da9ab4c4c7af', { security_code: user.password, password_code: 'fresh123', password: 'fresh123' }, user.token),
    ],
    [
      'a phone change',
      async (user) => {
        // Moves the faked clock on before a code is requested. The current number is confirmed
        // first, then a code sent to the new number completes the change.
        vi.setSystemTime(Date.now() + 61_000)
        await sendCode(user.mobile, 4, user.token)
        await call(server(), '/v1/5f6db4db8abcf', { mobile: user.mobile, code: lastCode(server(), user.mobile), type: 4 }, user.token)
        const fresh = freshMobile()
        await sendCode(fresh, 5, user.token)
        return call(server(), '/v1/5f6c915d69d1f', { mobile: fresh, code: lastCode(server(), fresh) }, user.token)
      },
    ],
    [
      'an approved cancellation',
      async (user) => {
        const reasons = await call<Array<{ aid: number }>>(server(), '/v1/61efbd62f2aa2', {}, user.token)
        await call(server(), '/v1/60fa21d76a8f1', { unset_type: reasons.data![0].aid, unset_reason: '不用了' }, user.token)
        const pending = await adminCall<Array<{ id: number; user_id: number }>>(server(), 'GET', '/cancellations?status=0')
        // The server is shared by all cases, so the request is picked by user and not by position.
        const request = pending.data!.find((r) => r.user_id === user.id)!
        return adminCall(server(), 'POST', `/cancellations/${request.id}/approve`)
      },
    ],
  ]

  it.each(moments)('refuses the old token and closes the open socket after %s', async (_label, end) => {
    // Only Date is faked; the sockets and the timeout below need real timers.
    vi.useFakeTimers({ toFake: ['Date'] })
    const user = await registerUser(server())
    const peer = await registerUser(server())
    const im = await registerAccount(running, user.id)
    const peerIm = await registerAccount(running, peer.id)
    const oldToken = await passwordGrant(running, im)
    const open = await RawClient.connect(running)
    expect((await open.request('login', { username: im.username, token: oldToken })).ok).toBe(true)
    // Listens before the sessions end, so the close cannot be missed. A socket still open after
    // two seconds gives 0, which fails the check instead of hanging the test.
    const closed = new Promise<number>((resolve) => {
      open.socket.once('close', (code) => resolve(code))
      setTimeout(() => resolve(0), 2000)
    })

    expect(await end(user)).toMatchObject({ code: 1 })

    // An application close code, so an ordinary disconnect would not pass.
    expect(await closed).toBe(4003)
    const again = await RawClient.connect(running)
    expect((await again.request('login', { username: im.username, token: oldToken })).error?.code).toBe('unauthorized')
    // The recipient exists, so the refusal is due to the sender not being logged in.
    expect((await again.request('send', { id: `m-${user.id}`, kind: 'txt', to: peerIm.username, data: 'hi' })).ok).toBe(false)
    await again.close()
  })
})
