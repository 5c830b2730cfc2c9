/*
 * Checks that LazyImClient keeps the calls and handlers it gets before its code is there. A small
 * fake client logs open and close and passes handlers to a real Emitter, and the test decides when
 * loading completes. Events emitted on that Emitter then show which handlers were attached.
 */
import { describe, expect, it } from 'vitest'
import { Emitter } from '../emitter'
import { LazyImClient } from './lazyClient'
import type { ImClient, ImEvents } from './types'

/** Just enough of a client to see what reaches it, and when. */
function recordingClient(log: string[]) {
  const events = new Emitter<ImEvents>('test')
  const client = {
    isOpened: false,
    on: (event: keyof ImEvents, handler: never) => events.on(event, handler),
    open: async () => {
      log.push('open')
      client.isOpened = true
      return { accessToken: 't' }
    },
    close: () => {
      log.push('close')
      client.isOpened = false
    },
    getUniqueId: () => 'real-id',
  }
  return { client: client as unknown as ImClient, events }
}

describe('LazyImClient', () => {
  it('keeps calls and handlers made before its code arrived, in order', async () => {
    const log: string[] = []
    const { client, events } = recordingClient(log)
    // Assigned inside the load function, which first runs at open(); calling it earlier would
    // fail.
    let arrive!: () => void
    const lazy = new LazyImClient(() => new Promise((resolve) => (arrive = () => resolve(client))))
    const received: string[] = []
    lazy.on('text', (m) => received.push(`kept ${m.id}`))
    const off = lazy.on('text', (m) => received.push(`dropped ${m.id}`))
    off()
    const early = lazy.getUniqueId()
    const opened = lazy.open({ user: 'vexo1', pwd: 'x' })
    lazy.close()
    expect(lazy.isOpened).toBe(false)
    arrive()
    await opened
    // close() returns no promise to wait for; its callback was chained to the load before this
    // await, so it has run by now.
    await lazy.preload()
    expect(log).toEqual(['open', 'close'])
    events.emit('text', { id: 'm1' } as never)
    expect(received).toEqual(['kept m1'])
    expect([early === 'real-id', lazy.getUniqueId()]).toEqual([false, 'real-id'])
  })
})
