/**
 * Runs inside the benchmark's page (bundled by im-store.bench.ts): the message store on the
 * browser's own IndexedDB, beside the straightforward design.
 */
import { IndexedDbStorage } from '@/platform/storage/indexedDb'
import { createIm } from '@/app/index'
import { FakeUi } from '@/platform/ui/fake'
import { FakeSystem } from '@/platform/system/fake'
import { MsgType } from '@/im/msgType'
import type { ImMessage } from '@/im/client/types'
import type { MessageRecord } from '@/im/messageStore'

const OWN = 'vexo7'
/** Share of the stored messages still unread; the rest is shown history. */
const UNREAD_SHARE = 0.2

// Main-thread time spent inside IndexedDB calls (where values are cloned), added to each message.
let idbMs = 0
function timed<T extends object>(proto: T, name: keyof T): void {
  const original = proto[name] as unknown as (...args: unknown[]) => unknown
  ;(proto as Record<string, unknown>)[name as string] = function (this: unknown, ...args: unknown[]) {
    const t0 = performance.now()
    try {
      return original.apply(this, args)
    } finally {
      idbMs += performance.now() - t0
    }
  }
}
timed(IDBObjectStore.prototype, 'put')
timed(IDBObjectStore.prototype, 'delete')
timed(IDBDatabase.prototype, 'transaction')

function history(peer: string, count: number): MessageRecord[] {
  return Array.from({ length: count }, (_, i) => ({
    mid: `${peer}-${i}`,
    info: { from: peer, to: OWN },
    username: peer,
    style: '',
    time: '2024-7-5 09:04:33',
    chatType: 'chat',
    msg: { type: 'txt', data: [{ type: 'txt', data: `message ${i}` }], ext: {} },
  }))
}

type Design = 'store' | 'straightforward'

/** Handles one incoming message; the storage's write of it follows on its own. */
type Handle = (message: ImMessage) => void

async function prepare(design: Design, conversations: number, messages: number, name: string) {
  const storage = await IndexedDbStorage.open(indexedDB, name)
  storage.set('myUsername', OWN)
  storage.set('USER_INFO', { id: 7 })
  const per = Math.floor(messages / conversations)
  const unread = Math.round(per * UNREAD_SHARE)
  for (let c = 0; c < conversations; c++) {
    const peer = `vexo${1000 + c}`
    const records = history(peer, per)
    // The straightforward design keeps each list as text, as a key-value store of strings does.
    const keep = (v: MessageRecord[]) => (design === 'store' ? v : JSON.stringify(v))
    storage.set(peer + OWN, keep(records.slice(0, unread)))
    storage.set(`rendered_${peer}${OWN}`, keep(records.slice(unread)))
  }
  await storage.flush()
  let handle: Handle
  if (design === 'store') {
    const session = { userInfo: null, token: '', initApp: () => undefined }
    const { app, messages } = createIm({ storage, ui: new FakeUi(), system: new FakeSystem(), session })
    // The store as the IM half uses it, once its code has arrived.
    const store = await messages.load()
    handle = (m) => {
      store.saveReceiveMsg(m, MsgType.TEXT)
      app.recountUnread(m)
    }
  } else {
    // Parse the conversation, append, write it back whole, then add up every unread list.
    handle = (m) => {
      const key = m.from + OWN
      const text = storage.get<string>(key)
      const list = typeof text === 'string' ? (JSON.parse(text) as unknown[]) : []
      list.push({ mid: m.id, info: { from: m.from, to: m.to }, username: m.from, style: '', time: '', chatType: 'chat', msg: { type: 'txt', data: m.data, ext: {} } })
      storage.set(key, JSON.stringify(list))
      let total = 0
      for (const k of storage.keys()) {
        if (!k.includes(OWN) || k.includes('rendered_')) continue
        const v = storage.get<string>(k)
        if (typeof v === 'string') total += (JSON.parse(v) as unknown[]).length
      }
      ;(window as unknown as { unread: number }).unread = total
    }
  }
  return { storage, handle }
}

/** Main-thread milliseconds per message, sorted: the handling plus its IndexedDB write. */
async function measure(design: Design, conversations: number, messages: number, rounds: number): Promise<number[]> {
  const name = `bench-${design}-${conversations}-${messages}-${Date.now()}`
  const { storage, handle } = await prepare(design, conversations, messages, name)
  const times: number[] = []
  for (let i = 0; i < rounds; i++) {
    const peer = `vexo${1000 + ((i * 7919) % conversations)}`
    const message: ImMessage = { id: `in-${i}`, type: 'chat', kind: 'txt', from: peer, to: OWN, data: '周六见[ee_1]' }
    const before = idbMs
    const t0 = performance.now()
    handle(message)
    const handling = performance.now() - t0
    // The write goes out in the next microtask; each message gets a batch of its own here.
    await storage.flush()
    times.push(handling + (idbMs - before))
  }
  ;(storage as unknown as { db: IDBDatabase }).db.close()
  indexedDB.deleteDatabase(name)
  return times.sort((a, b) => a - b)
}

;(window as unknown as { imBench: typeof measure }).imBench = measure
