/*
 * Drives a running server over WebSocket with limits low enough to reach in a test: ten messages
 * per 300 ms, an inbox of six and 120 frames a second. The tests share that server, so each
 * registers accounts under numbers of its own, which keeps their counts and inboxes apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RawClient, registerAccount, startImServer, type RunningServer } from './testing'

describe('IM sending limits', () => {
  let running: RunningServer
  beforeAll(async () => {
    running = await startImServer({ imSendLimit: { messages: 10, windowMs: 300 }, imInboxCap: 6, imFramesPerSecond: 120 })
  })
  afterAll(() => running.close())

  const message = (id: string, to: string) => ({ id, kind: 'txt', chatType: 'chat', to, data: id })

  it('refuses a flood beyond the per-sender rate and lets the sender on once the window has passed', async () => {
    const [a, b] = [await registerAccount(running, 1), await registerAccount(running, 2)]
    const sender = await RawClient.login(running, a)
    // A hundred frames stay under the 120 a second, so the surplus is answered with refusals and
    // the socket stays open.
    const replies = await Promise.all(Array.from({ length: 100 }, (_, i) => sender.request('send', message(`flood-${i}`, b.username))))
    expect(replies.filter((r) => r.ok)).toHaveLength(10)
    expect(replies.filter((r) => !r.ok).every((r) => r.error?.code === 'rate_limited' && r.error.message === '发送太频繁，请稍后再试')).toBe(true)
    // The window runs from the first counted send and refusals do not extend it, so 350 ms
    // outlasts its 300 ms.
    await new Promise((resolve) => setTimeout(resolve, 350))
    expect((await sender.request('send', message('after-window', b.username))).ok).toBe(true)
    await sender.close()
  })

  it('drops a socket that floods it with frames, before answering them all', async () => {
    const a = await registerAccount(running, 5)
    const flooder = await RawClient.login(running, a)
    // Listens before the flood starts, since a close that came earlier would be missed.
    const closed = new Promise<number>((resolve) => flooder.socket.once('close', (code) => resolve(code)))
    for (let i = 0; i < 1000; i++) flooder.socket.send(JSON.stringify({ op: 'req', id: 10_000 + i, method: 'ping', params: {} }))
    // 1008 is the WebSocket close code for a policy violation.
    expect(await closed).toBe(1008)
  })

  it('keeps only the newest pushes of a user who is away, dropping the oldest', async () => {
    const [a, b] = [await registerAccount(running, 3), await registerAccount(running, 4)]
    const sender = await RawClient.login(running, a)
    // Nine sends stay within the ten allowed. With room for six, kept-0 to kept-2 are dropped.
    for (let i = 0; i < 9; i++) await sender.ok('send', message(`kept-${i}`, b.username))
    await sender.close()
    const receiver = await RawClient.login(running, b, false)
    await receiver.waitFor((e) => e.payload.id === 'kept-8')
    // A round trip after the last push lets any stray one arrive before the comparison.
    await receiver.request('ping')
    expect(receiver.events.map((e) => e.payload.id)).toEqual(['kept-3', 'kept-4', 'kept-5', 'kept-6', 'kept-7', 'kept-8'])
    await receiver.close()
  })
})
