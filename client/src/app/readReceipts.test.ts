/*
 * Runs `ReadReceipts` on a fake clock against a client that notes when each frame was sent, to
 * whom and with which ids. Advancing the clock triggers the ticks, so batching, splitting and
 * pacing are checked to the millisecond without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { OutgoingMessage } from '@/im/client/types'
import { ReadReceipts } from './readReceipts'

describe('read receipts', () => {
  const sent: Array<{ at: number; to: string; ids: string[] }> = []
  let n = 0
  const client = {
    getUniqueId: () => `r${++n}`,
    send: (m: OutgoingMessage) => {
      // Falls back to the single id, so both receipt forms compare as a list.
      if (m.kind === 'read') sent.push({ at: Date.now(), to: m.to, ids: m.ackIds ?? [m.ackId] })
      return Promise.resolve({ id: m.id, time: 0 })
    },
  }
  beforeEach(() => {
    // Starting at 0 makes each recorded `at` the milliseconds since the test began.
    vi.useFakeTimers({ now: 0 })
    sent.length = 0
  })
  afterEach(() => vi.useRealTimers())

  it('sends what one sender wrote meanwhile in one receipt, each id once, split where a frame is full', () => {
    const receipts = new ReadReceipts(client, { gatherMs: 50, framesPerTick: 10, paceMs: 500, idsPerFrame: 3 })
    for (const id of ['a1', 'a2', 'a1', 'a3', 'a4']) receipts.add('vexo1', id)
    receipts.add('vexo2', 'b1')
    expect(sent).toEqual([])
    vi.advanceTimersByTime(50)
    // The repeated a1 collapses, leaving four ids for vexo1. Three fill a frame, and a4 requeues
    // behind vexo2, so it goes third within the same tick.
    expect(sent.map((s) => [s.to, s.ids])).toEqual([
      ['vexo1', ['a1', 'a2', 'a3']],
      ['vexo2', ['b1']],
      ['vexo1', ['a4']],
    ])
  })

  it('paces a backlog from many senders instead of sending a frame each at once', () => {
    const receipts = new ReadReceipts(client, { gatherMs: 50, framesPerTick: 10, paceMs: 500, idsPerFrame: 200 })
    for (let i = 0; i < 35; i++) receipts.add(`vexo${i}`, `m${i}`)
    vi.advanceTimersByTime(2000)
    expect(sent).toHaveLength(35)
    const perTick = new Map<number, number>()
    for (const s of sent) perTick.set(s.at, (perTick.get(s.at) ?? 0) + 1)
    // 35 senders at 10 frames per tick need four ticks: the first after 50 ms, the others 500 ms
    // apart.
    expect([...perTick]).toEqual([
      [50, 10],
      [550, 10],
      [1050, 10],
      [1550, 5],
    ])
  })

  it('forgets what was not sent at sign-out', () => {
    const receipts = new ReadReceipts(client)
    receipts.add('vexo1', 'a1')
    receipts.clear()
    vi.advanceTimersByTime(5000)
    expect(sent).toEqual([])
  })
})
