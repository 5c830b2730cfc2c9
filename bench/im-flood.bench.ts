/**
 * A user floods a stranger with IM messages (from a worker thread, as fast as the socket takes
 * them, for 5 s) while another client keeps calling the API: the API's latency before and during
 * the flood, and how many messages the IM service accepted and queued for the stranger.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import { buildServer } from '../server/app'
import { createCertifiedUser, registerImUser } from '../server/api/testing'

/**
 * Both the worker's sending window and the latency run beside it last this long, so the flooded
 * figures cover roughly the time in which frames go out.
 */
const FLOOD_MS = 5000

/**
 * Runs as CommonJS text inside a worker, so it can use none of this module's imports or types; all
 * input comes through workerData. Login takes request id 0, which the counters skip, and sends
 * count up from 1. Each burst hands 500 frames to the socket and then yields through setTimeout,
 * since replies can be read only between bursts. After the window it waits 500 ms for late replies
 * before posting the counts, so a reply slower than that is in neither accepted nor refused.
 */
const FLOODER = `
const { workerData, parentPort } = require('node:worker_threads')
const WebSocket = require('ws')
const socket = new WebSocket(workerData.wsUrl)
let sent = 0, accepted = 0, refused = 0, id = 1
socket.on('message', (raw) => {
  const f = JSON.parse(raw.toString())
  if (f.op !== 'res' || f.id === 0) return
  if (f.ok) accepted++
  else refused++
})
socket.on('open', () => {
  socket.send(JSON.stringify({ op: 'req', id: 0, method: 'login', params: { username: workerData.username, token: workerData.token } }))
  const end = Date.now() + workerData.ms
  const burst = () => {
    for (let i = 0; i < 500; i++) {
      socket.send(JSON.stringify({ op: 'req', id: id++, method: 'send', params: { id: 'f' + id, kind: 'txt', chatType: 'chat', to: workerData.to, data: 'x' } }))
      sent++
    }
    if (Date.now() < end) setTimeout(burst, 0)
    else setTimeout(() => { parentPort.postMessage({ sent, accepted, refused }); socket.close() }, 500)
  }
  setTimeout(burst, 50)
})
`

/**
 * Expects ascending input and p from 0 to 100. With 200 samples, p 50 reads index 100 and p 99
 * index 198; p 100 would give 200, which the clamp turns into 199.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

/**
 * Calls run strictly one after another, so a slower server also means fewer samples. The deadline
 * is checked only before a call, and the last one may finish after it.
 */
async function latencies(url: string, token: string, untilMs: number): Promise<number[]> {
  const out: number[] = []
  const end = performance.now() + untilMs
  while (performance.now() < end) {
    const t = performance.now()
    await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', 'user-token': token }, body: '{}' })
    out.push(performance.now() - t)
  }
  return out.sort((a, b) => a - b)
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pellamo-im-flood-'))
  const server = await buildServer({ dataDir, testMode: true, smsCodesPerAddressPerHour: Infinity })
  try {
    const origin = await server.listen(0)
    // No socket is opened for the stranger here; the messages meant for them are counted in the
    // inbox table at the end.
    const [sender, stranger] = [await createCertifiedUser(server), await createCertifiedUser(server)]
    const token = await registerImUser(server, sender)
    await registerImUser(server, stranger)
    const api = `${origin}/api/v1/5c78c4772da97`

    const quiet = await latencies(api, stranger.token, 2000)
    const worker = new Worker(FLOODER, {
      eval: true,
      workerData: { wsUrl: origin.replace(/^http/, 'ws') + '/im/ws', username: sender.imName, token, to: stranger.imName, ms: FLOOD_MS },
    })
    // Listens before the latency run is awaited: the counts can arrive during that wait, and an
    // event emitted without a listener is lost.
    const result = new Promise<{ sent: number; accepted: number; refused: number }>((resolve) => worker.once('message', resolve))
    const flooded = await latencies(api, stranger.token, FLOOD_MS)
    const counts = await result
    await worker.terminate()
    const queued = Number(
      (
        await server.db.q
          .selectFrom('im_inbox')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('recipient', '=', stranger.imName)
          .executeTakeFirstOrThrow()
      ).n,
    )

    const ms = (n: number) => `${n.toFixed(1)} ms`
    console.log(`API user info, quiet:   ${quiet.length} calls, p50 ${ms(percentile(quiet, 50))}, p99 ${ms(percentile(quiet, 99))}`)
    console.log(`API user info, flooded: ${flooded.length} calls, p50 ${ms(percentile(flooded, 50))}, p99 ${ms(percentile(flooded, 99))}`)
    console.log(`IM flood: ${counts.sent} sent in ${FLOOD_MS / 1000} s, ${counts.accepted} accepted, ${counts.refused} refused; ${queued} queued for the stranger`)
  } finally {
    await server.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
