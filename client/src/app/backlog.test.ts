// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { MemoryStorage } from '@/platform/storage/memory'
import { FakeUi } from '@/platform/ui/fake'
import { FakeSystem } from '@/platform/system/fake'
import { ImStore } from '../../../server/im/store'
import { RawClient, issueImToken, registerAccount, settle, type TestAccount } from '../../../server/im/testing'
import { eventually, startImServer, testSettings, type RunningServer } from '@/im/testing'
import type { WebSocketCtor } from '@/im/client/socketLink'
import type { MessageRecord } from '@/im/messageStore'
import { createIm } from './index'

/** The node socket, counting what the client opens and sends. */
function countingSockets() {
  const seen = { opened: 0, closed: [] as number[], sent: [] as Array<Record<string, unknown>> }
  class Counting extends WebSocket {
    constructor(url: string) {
      super(url)
      seen.opened++
      this.on('close', (code) => seen.closed.push(code))
    }
    override send(data: string): void {
      seen.sent.push(JSON.parse(data) as Record<string, unknown>)
      super.send(data)
    }
  }
  return { seen, Ctor: Counting as unknown as WebSocketCtor }
}

function seedBacklog(running: RunningServer, from: TestAccount, to: TestAccount, count: number): string[] {
  const store = new ImStore(running.server.db)
  return Array.from({ length: count }, (_, i) => {
    const id = `${from.username}-away-${i}`
    store.writeMessage({
      id,
      from: from.username,
      to: to.username,
      chatType: 'chat',
      body: { id, type: 'chat', from: from.username, to: to.username, kind: 'txt', data: `第${i}条` },
      time: 1_700_000_000_000 + i,
    })
    return id
  })
}

describe('signing in to a long backlog', () => {
  let running: RunningServer
  beforeAll(async () => {
    // The shipped limits: 200 frames a second, 2 000 pushes kept.
    running = await startImServer()
  })
  afterAll(() => running.close())

  it('takes 2 000 waiting messages over one socket that stays open, acknowledges each once and reads them back to their senders', async () => {
    const [reader, friend, other] = [await registerAccount(running, 41), await registerAccount(running, 42), await registerAccount(running, 43)]
    const fromFriend = seedBacklog(running, friend, reader, 1500)
    const fromOther = seedBacklog(running, other, reader, 500)
    const [friendSocket, otherSocket] = [await RawClient.login(running, friend), await RawClient.login(running, other)]

    const { seen, Ctor } = countingSockets()
    const storage = new MemoryStorage()
    const session = { userInfo: { id: reader.id, user_token: reader.sessionToken, is_new: 0 }, token: reader.sessionToken, initApp: () => undefined }
    const credentials = async () => ({ user: reader.username, accessToken: await issueImToken(running, reader) })
    const im = createIm({ storage, ui: new FakeUi(), system: new FakeSystem(), session, settings: testSettings(running), WebSocket: Ctor, credentials })
    im.app.launch()
    expect(await im.app.imSignIn(reader.username)).toBe(true)

    const list = (key: string) => storage.get<MessageRecord[]>(key) ?? []
    await eventually(() => list(friend.username + reader.username).length === 1500 && list(other.username + reader.username).length === 500, 10_000)
    expect(list(friend.username + reader.username).map((r) => r.mid)).toEqual(fromFriend)
    expect(list(other.username + reader.username).map((r) => r.mid)).toEqual(fromOther)
    expect(im.app.recountUnread()).toBe(2000)

    const readIds = (c: RawClient) => c.events.filter((e) => e.type === 'read').flatMap((e) => e.payload.ids as string[])
    await eventually(() => readIds(friendSocket).length === 1500 && readIds(otherSocket).length === 500, 10_000)
    expect(readIds(friendSocket)).toEqual(fromFriend)
    expect(readIds(otherSocket)).toEqual(fromOther)

    await settle(friendSocket)
    expect(seen.opened).toBe(1)
    expect(seen.closed).toEqual([])
    // One sign-in, a handful of acknowledgements and one receipt per 200 messages of a sender.
    const acks = seen.sent.filter((f) => f.op === 'ack')
    expect(acks.every((f) => typeof f.upTo === 'number')).toBe(true)
    expect(seen.sent.length).toBeLessThan(40)
    im.client.close()

    // Everything was acknowledged: the next sign-in brings nothing again.
    const again = await RawClient.login(running, reader, false)
    await settle(again)
    expect(again.events).toEqual([])
    await Promise.all([friendSocket.close(), otherSocket.close(), again.close()])
  }, 30_000)
})
