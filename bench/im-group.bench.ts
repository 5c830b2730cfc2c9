/**
 * Group messages to 300 online members while another client keeps calling the API. The members
 * (each acknowledging every push, as the client does) and the senders run in a worker thread, so
 * the server's thread does only the server's work. Reports the API's latency before and during the
 * burst, how long one group message holds the server's thread, and whether every member got every
 * message once and in order.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { Worker } from 'node:worker_threads'
import { buildServer } from '../server/app'
import { createCertifiedUser } from '../server/api/testing'
import { ImStore } from '../server/im'

/**
 * Includes the senders: 3 of the 300 send and the other 297 only receive. A sender's own message
 * is not expected back, so each accepted message should make 299 deliveries.
 */
const MEMBERS = 300
const SENDERS = 3
/** Each sender sends one group message every this many ms during the burst. */
const SEND_EVERY_MS = 150
/**
 * At one message per 150 ms a sender fits at most 33 into the burst, so three senders make up to
 * 99 messages and 29,601 deliveries.
 */
const BURST_MS = 5000

/**
 * Worker source. It logs in every account one by one, posts "ready", and holds the senders back
 * until the main thread posts something. Request id 0 is kept for login, whose reply resolves
 * open(); later replies count as accepted or refused. Deliveries are counted as distinct ids per
 * account, so a repeated push raises duplicates but cannot hide a missing message. Message numbers
 * start at 0 and the last seen at -1, so a number not above its predecessor from the same sender
 * is out of order. drainedMs includes the burst itself.
 */
const CROWD = `
const { workerData, parentPort } = require('node:worker_threads')
const WebSocket = require('ws')
const { wsUrl, members, senders, groupId, burstMs, sendEveryMs } = workerData
const received = new Map()
let duplicates = 0, outOfOrder = 0, refused = 0, accepted = 0
function open(account, onEvent) {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(wsUrl)
    socket.on('error', reject)
    socket.on('message', (raw) => {
      const f = JSON.parse(raw.toString())
      if (f.op === 'res') {
        if (f.id === 0) resolve(socket)
        else if (f.ok) accepted++
        else refused++
        return
      }
      if (f.seq !== undefined) socket.send(JSON.stringify({ op: 'ack', seq: f.seq }))
      onEvent(f)
    })
    socket.on('open', () => socket.send(JSON.stringify({ op: 'req', id: 0, method: 'login', params: { username: account.username, token: account.token } })))
  })
}
function track(name) {
  const seen = new Set()
  const last = new Map()
  received.set(name, seen)
  return (f) => {
    if (f.type !== 'message') return
    const id = f.payload.id
    if (seen.has(id)) duplicates++
    seen.add(id)
    // ids are "<sender>:<n>": each sender's messages must arrive in the order sent
    const [from, n] = id.split(':')
    if ((last.get(from) ?? -1) >= Number(n)) outOfOrder++
    last.set(from, Number(n))
  }
}
;(async () => {
  const sockets = []
  for (const m of members) sockets.push(await open(m, track(m.username)))
  const senderSockets = []
  for (const s of senders) senderSockets.push({ account: s, socket: await open(s, track(s.username)) })
  parentPort.postMessage({ type: 'ready' })
  await new Promise((resolve) => parentPort.once('message', resolve))
  const start = Date.now()
  let sent = 0
  let reqId = 1
  const timers = senderSockets.map(({ account, socket }, k) => {
    let n = 0
    return setInterval(() => {
      if (Date.now() - start >= burstMs) return
      socket.send(JSON.stringify({ op: 'req', id: reqId++, method: 'send', params: { id: account.username + ':' + n++, kind: 'txt', chatType: 'groupchat', to: groupId, data: 'x' } }))
      sent++
    }, sendEveryMs)
  })
  await new Promise((resolve) => setTimeout(resolve, burstMs))
  for (const t of timers) clearInterval(t)
  // Wait until every member has every accepted message, or 20 s.
  const everyone = [...members, ...senders].map((a) => a.username)
  const expected = () => accepted * (members.length + senders.length - 1)
  const total = () => everyone.reduce((sum, name) => sum + received.get(name).size, 0)
  const deadline = Date.now() + 20000
  while (Date.now() < deadline && (accepted + refused < sent || total() < expected())) await new Promise((r) => setTimeout(r, 50))
  parentPort.postMessage({ type: 'done', sent, accepted, refused, delivered: total(), expected: expected(), duplicates, outOfOrder, drainedMs: Date.now() - start })
  for (const s of [...sockets, ...senderSockets.map((x) => x.socket)]) s.close()
})().catch((error) => parentPort.postMessage({ type: 'error', message: String(error && error.stack || error) }))
`

/**
 * Reads the value at rank p from an ascending list. With 40 samples p 50 is index 20 and p 99 is
 * index 39, the largest; up to 100 samples, p 99 is simply the maximum.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

/**
 * The stop condition is asked only between calls, so a call under way is completed and counted. If
 * it holds from the start, the list comes back empty.
 */
async function latencies(url: string, token: string, until: () => boolean): Promise<number[]> {
  const out: number[] = []
  while (!until()) {
    const t = performance.now()
    await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', 'user-token': token }, body: '{}' })
    out.push(performance.now() - t)
  }
  // The comparator makes the order numeric; the default sort compares text and would put 10 before
  // 9. The percentiles and the maximum read from the last element depend on this.
  return out.sort((a, b) => a - b)
}

/**
 * Mirrors what the CROWD text posts. The compiler cannot check that text, so a field renamed there
 * has to be renamed here too.
 */
type CrowdMessage =
  | { type: 'ready' }
  | { type: 'error'; message: string }
  | { type: 'done'; sent: number; accepted: number; refused: number; delivered: number; expected: number; duplicates: number; outOfOrder: number; drainedMs: number }

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pellamo-im-group-'))
  // The senders' allowance and the per-address cap are raised (every member connects from the
  // loopback address): this measures the server's work, not its limits.
  const server = await buildServer({
    dataDir,
    testMode: true,
    smsCodesPerAddressPerHour: Infinity,
    imSendLimit: { messages: 100_000, windowMs: 10_000 },
    connectionsPerAddress: 0,
  })
  try {
    const origin = await server.listen(0)
    // Stays outside the group and opens no IM socket, so its calls show only how the API responds
    // while the server is busy with others.
    const prober = await createCertifiedUser(server)
    const store = new ImStore(server.db)
    // Returns the pair that the worker's login request sends, which lets members and senders be
    // passed to it unchanged.
    const account = async (name: string) => {
      await store.createUser(name, name)
      return { username: name, token: (await store.issueToken(name)).token }
    }
    const senders = await Promise.all(Array.from({ length: SENDERS }, (_, i) => account(`bench_sender_${i}`)))
    const members = await Promise.all(Array.from({ length: MEMBERS - SENDERS }, (_, i) => account(`bench_member_${i}`)))
    const groupId = await store.createGroup({
      name: '三百人群',
      description: '',
      public: false,
      approval: false,
      allowInvites: false,
      inviteNeedConfirm: false,
      owner: senders[0].username,
    })
    // The first sender is left out because they already own the group. Everyone else must be
    // added: the worker expects a delivery for each account, and one missing member would keep it
    // waiting for its full 20 s.
    for (const m of [...senders.slice(1), ...members]) await store.addMember(groupId, m.username)

    const worker = new Worker(CROWD, {
      eval: true,
      workerData: { wsUrl: origin.replace(/^http/, 'ws') + '/im/ws', members, senders, groupId, burstMs: BURST_MS, sendEveryMs: SEND_EVERY_MS },
    })
    const messages: CrowdMessage[] = []
    // Resolves with the first message of the given type, whether it has already arrived or is
    // still to come, and rejects if the worker reports an error first. Looking through the list
    // and adding the listener happen in one synchronous step, so no message can slip between them.
    const next = (type: CrowdMessage['type']) =>
      new Promise<CrowdMessage>((resolve, reject) => {
        const found = messages.find((m) => m.type === type || m.type === 'error')
        if (found) return found.type === 'error' ? reject(new Error(found.message)) : resolve(found)
        const listener = (m: CrowdMessage) => {
          if (m.type !== type && m.type !== 'error') return
          worker.off('message', listener)
          if (m.type === 'error') reject(new Error(m.message))
          else resolve(m)
        }
        worker.on('message', listener)
      })
    // Keeps every message from the start, because "done" or an error may arrive while a latency
    // run is being awaited and no listener from next() is attached.
    worker.on('message', (m: CrowdMessage) => messages.push(m))
    await next('ready')

    const api = `${origin}/api/v1/5c78c4772da97`
    // The baseline is taken with all the group's sockets already open but no messages being sent,
    // so the difference from the burst comes from the traffic and not from the connections.
    const quietEnd = performance.now() + 2000
    const quiet = await latencies(api, prober.token, () => performance.now() > quietEnd)

    // Samples the delay of this thread's event loop, which the server shares with the probing
    // calls. It is switched off before the wait for "done", so the later drain is not part of the
    // figures.
    const loop = monitorEventLoopDelay({ resolution: 1 })
    loop.enable()
    // The worker waits for one message and ignores its content; its burst clock starts when this
    // arrives.
    worker.postMessage('go')
    const burstEnd = performance.now() + BURST_MS
    const flooded = await latencies(api, prober.token, () => performance.now() > burstEnd)
    loop.disable()
    const result = await next('done')
    await worker.terminate()
    // next() already rejects on an error; this check narrows the union so that the fields of
    // "done" can be read below.
    if (result.type !== 'done') throw new Error('the crowd did not finish')

    const ms = (n: number) => `${n.toFixed(1)} ms`
    console.log(`${MEMBERS} members online; ${SENDERS} senders, one group message each per ${SEND_EVERY_MS} ms for ${BURST_MS / 1000} s`)
    console.log(`API user info, quiet:        ${quiet.length} calls, p50 ${ms(percentile(quiet, 50))}, p99 ${ms(percentile(quiet, 99))}`)
    console.log(`API user info, during burst: ${flooded.length} calls, p50 ${ms(percentile(flooded, 50))}, p99 ${ms(percentile(flooded, 99))}, max ${ms(flooded[flooded.length - 1])}`)
    // The histogram reports nanoseconds, so 12,000,000 is printed as 12.0 ms.
    console.log(`server thread blocked (event-loop delay) during burst: p99 ${ms(loop.percentile(99) / 1e6)}, max ${ms(loop.max / 1e6)}`)
    // The drain time counts from the start of the burst: 5,120 ms would mean the last deliveries
    // came about 120 ms after sending stopped. The worker polls every 50 ms, which limits its
    // precision.
    console.log(
      `group messages: ${result.sent} sent, ${result.accepted} accepted, ${result.refused} refused; ` +
        `deliveries ${result.delivered} of ${result.expected}, duplicates ${result.duplicates}, out of order ${result.outOfOrder}; ` +
        `all delivered ${ms(result.drainedMs)} after the burst began`,
    )
  } finally {
    // The server is closed before its data directory is deleted, so it is not left running on
    // files that are gone.
    await server.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
