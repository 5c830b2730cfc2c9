/*
 * Drives an application object whose IM half is built separately from its launch, using a stub
 * client that records event registrations and outgoing messages. Receipts requested before that
 * half exists must be held and then leave once `imConnection()` has resolved and the gathering
 * delay has run out. A sign-out in between has to drop them without blocking later ones.
 */
import { describe, expect, it } from 'vitest'
import { MemoryStorage } from '@/platform/storage/memory'
import { FakeUi } from '@/platform/ui/fake'
import { FakeSystem } from '@/platform/system/fake'
import { EventBus } from '@/im/eventBus'
import { LazyMessageStore } from '@/im/lazyMessageStore'
import { createImSettings } from '@/im/settings'
import type { ImClient, OutgoingMessage } from '@/im/client/types'
import { Application } from './application'

/** An application object over a client whose code has not arrived: it records what it is asked. */
function setUp() {
  const sent: OutgoingMessage[] = []
  const events: string[] = []
  const client = {
    isOpened: false,
    user: null,
    // Records the event name and hands back a no-op unsubscriber, since `wireImCallbacks` keeps
    // what `on` returns.
    on: (event: string) => (events.push(event), () => undefined),
    // Must return a promise: `ReadReceipts` chains `.catch` on the result of `send`.
    send: async (message: OutgoingMessage) => void sent.push(message),
    getUniqueId: () => `u${sent.length}`,
    close: () => undefined,
  } as unknown as ImClient
  const storage = new MemoryStorage({ myUsername: 'vexo7', accessToken: 'tok' })
  const app = new Application({
    client,
    bus: new EventBus(),
    messages: new LazyMessageStore(storage),
    storage,
    ui: new FakeUi(),
    system: new FakeSystem(),
    session: { userInfo: null, initApp: () => undefined },
    settings: createImSettings(),
    credentials: () => Promise.reject(new Error('no sign-in here')),
    loadsLater: true,
  })
  return { app, sent, events, storage }
}

/**
 * Outlasts the default 50 ms gathering delay, so the first batch of receipts has left by the time
 * this resolves.
 */
const gathered = () => new Promise((resolve) => setTimeout(resolve, 80))

describe("the application object's IM half", () => {
  it('is not set up by the launch: it comes with the IM client, callbacks first', async () => {
    const { app, events } = setUp()
    app.launch()
    expect(events).toEqual([])
    await app.imConnection()
    // `delivered` is registered last in the `ImConnection` constructor, after the callbacks of
    // `wireImCallbacks`. The match ignores order and extra events.
    expect(events).toEqual(expect.arrayContaining(['opened', 'text', 'picture', 'presence', 'error', 'delivered']))
  })

  it('sends the read receipts asked for before it was there, in one frame per sender', async () => {
    const { app, sent } = setUp()
    app.sendReadAck({ id: 'm1', from: 'vexo25' })
    app.sendReadAck({ id: 'm2', from: 'vexo25' })
    // Own messages are not acknowledged.
    app.sendReadAck({ id: 'm3', from: 'vexo7' })
    await app.imConnection()
    await gathered()
    expect(sent).toEqual([expect.objectContaining({ kind: 'read', to: 'vexo25', ackIds: ['m1', 'm2'] })])
  })

  it('sends no receipt asked for before a sign-out, whenever it arrives', async () => {
    const { app, sent, storage } = setUp()
    app.sendReadAck({ id: 'm1', from: 'vexo25' })
    app.signOut()
    await app.imConnection()
    await gathered()
    expect(sent).toEqual([])
    expect(storage.get('accessToken')).toBeUndefined()
    // Later receipts go as before.
    app.sendReadAck({ id: 'm2', from: 'vexo25' })
    await gathered()
    // The whole list is compared, so a late `m1` would fail here too.
    expect(sent.map((m) => (m as { ackIds?: string[] }).ackIds)).toEqual([['m2']])
  })
})
