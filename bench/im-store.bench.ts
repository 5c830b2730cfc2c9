/**
 * Cost of one incoming chat message on the main thread: storing it (MessageStore.saveReceiveMsg)
 * plus the unread recount that follows (Application.recountUnread), with the history spread over
 * many conversations in the device storage's in-memory mirror.
 */
import { performance } from 'node:perf_hooks'
import { MemoryStorage } from '../client/src/platform/storage/memory'
import { FakeUi } from '../client/src/platform/ui/fake'
import { FakeSystem } from '../client/src/platform/system/fake'
import { createIm } from '../client/src/app/index'
import { MsgType } from '../client/src/im/msgType'
import type { ImMessage } from '../client/src/im/client/types'
import type { MessageRecord } from '../client/src/im/messageStore'

const OWN = 'vexo7'
const ROUNDS = 3000
/** Share of the stored messages still unread; the rest is shown history. */
const UNREAD_SHARE = 0.2

function filledStorage(conversations: number, messages: number): MemoryStorage {
  const storage = new MemoryStorage({ myUsername: OWN, USER_INFO: { id: 7 }, accessToken: 'x', listGroup: [] })
  const perConversation = Math.floor(messages / conversations)
  for (let c = 0; c < conversations; c++) {
    const peer = `vexo${1000 + c}`
    const records: MessageRecord[] = Array.from({ length: perConversation }, (_, i) => ({
      mid: `${peer}-${i}`,
      info: { from: peer, to: OWN },
      username: peer,
      style: '',
      time: '2024-7-5 09:04:33',
      chatType: 'chat',
      msg: { type: 'txt', data: [{ type: 'txt', data: `message ${i}` }], ext: {} },
    }))
    const unread = Math.round(perConversation * UNREAD_SHARE)
    storage.set(peer + OWN, records.slice(0, unread))
    storage.set(`rendered_${peer}${OWN}`, records.slice(unread))
  }
  return storage
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]
}

function measure(conversations: number, messages: number): { median: number; p95: number; p99: number; max: number } {
  const storage = filledStorage(conversations, messages)
  const session = { userInfo: null, token: '', initApp: () => undefined }
  const { app, messages: store } = createIm({ storage, ui: new FakeUi(), system: new FakeSystem(), session })
  const times: number[] = []
  for (let i = 0; i < ROUNDS; i++) {
    const peer = `vexo${1000 + (i % conversations)}`
    const message: ImMessage = { id: `in-${i}`, type: 'chat', kind: 'txt', from: peer, to: OWN, data: '周六见[ee_1]' }
    const start = performance.now()
    store.saveReceiveMsg(message, MsgType.TEXT)
    app.recountUnread(message)
    times.push(performance.now() - start)
  }
  times.sort((a, b) => a - b)
  return { median: percentile(times, 0.5), p95: percentile(times, 0.95), p99: percentile(times, 0.99), max: times[times.length - 1] }
}

export async function run(): Promise<void> {
  const cases: Array<[number, number]> = [
    [200, 10_000],
    [200, 100_000],
    [2_000, 100_000],
  ]
  measure(200, 10_000) // warm-up
  console.log('store one incoming message + recountUnread (ms per message)')
  console.log('conversations  messages   median      p95      p99      max')
  const cell = (n: number) => n.toFixed(4).padStart(8)
  for (const [conversations, messages] of cases) {
    const r = measure(conversations, messages)
    console.log(
      `${String(conversations).padStart(13)}  ${String(messages).padStart(8)} ${cell(r.median)} ${cell(r.p95)} ${cell(r.p99)} ${cell(r.max)}`,
    )
  }
  console.log('(max is set by garbage-collection pauses of the process; they come at 10 000 messages as well)')
}
