/**
 * The server past one process: the feed (requests/s and p99), password sign-ins per second and IM
 * group messages with their fan-out, for 1, 2 and 4 server processes on one PostgreSQL and one
 * Redis behind nginx, beside the default of one process on SQLite (behind the same proxy).
 * PostgreSQL, Redis and nginx are Debian's packages, started in temporary folders.
 *
 * SCALE_SECONDS sets each load's length (default 10), SCALE_PROCESSES the list ("1,2,4").
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import autocannon from 'autocannon'
import { buildServer } from '../server/app'
import { createSession } from '../server/api/session'
import { hashPassword } from '../server/api/passwords'
import { ImStore } from '../server/im/store'
import { startServerProcess, type ServerProcess } from '../server/im/testing'
import { createDatabase, startPostgres, startRedis, type Service } from '../scripts/services'
import { startNginx } from './proxy'

const SECONDS = Number(process.env.SCALE_SECONDS ?? 10)
/**
 * Empty entries are dropped because Number('') would be 0: "1,,4" gives [1, 4]. An empty variable
 * gives no entries, and then only the SQLite setup runs.
 */
const PROCESSES = (process.env.SCALE_PROCESSES ?? '1,2,4').split(',').filter(Boolean).map(Number)
const ACTIVITIES = 10_000
const SIGN_IN_USERS = 64
const PASSWORD = 'bench-Pass-2026'
/**
 * At 20 senders with 2 messages a second the group gets about 40 messages/s, and each goes to 99
 * others: close to 3 960 deliveries/s if the server keeps up.
 */
const MEMBERS = 100
const SENDERS = 20
/** Each sender's group messages per second: under the per-user allowance (30 per 10 s). */
const SENDS_PER_SECOND = 2
const FEED = '/api/v1/629db09d343ad'
const SIGN_IN = '/api/v1/5c78dbfd977cf'
const IM_CREDENTIALS = '/api/v1/65f2a7c3d9e41'

interface Setup {
  name: string
  processes: number
  databaseUrl: string | null
  redisUrl: string | null
}

interface Seeded {
  feedToken: string
  mobiles: string[]
  /** Session tokens of the group's members, the first `SENDERS` of them sending. */
  memberTokens: string[]
  groupId: string
}

/**
 * Latencies are in milliseconds. imLost is a count over the whole load, not a rate.
 */
interface Row {
  setup: string
  feedRps: number
  feedP99: number
  signInRps: number
  signInP99: number
  imMessagesPerSecond: number
  imDeliveriesPerSecond: number
  imP50: number
  imP99: number
  imLost: number
}

/** Fills a fresh database: a publisher with 10 000 approved activities in 北京, sign-in users, a group. */
async function seed(dataDir: string, databaseUrl: string | null): Promise<Seeded> {
  // Uses the same folder and database that the measured processes open later, and is closed before
  // measure() starts them.
  const server = await buildServer({ dataDir, databaseUrl, testMode: true, adminToken: 'bench' })
  try {
    const { db } = server
    // Hashed once and shared by all 165 users, since a password hash is slow on purpose. Each
    // measured sign-in still has to check it.
    const hash = await hashPassword(PASSWORD)
    const now = Date.now()
    // The position decides the role: 0 is the publisher, 1 to 64 sign in, 65 to 164 are the
    // group's members. The slices below depend on this order.
    const users = Array.from({ length: SIGN_IN_USERS + MEMBERS + 1 }, (_, i) => ({
      mobile: `137${String(i).padStart(8, '0')}`,
      password_hash: hash,
      nickname: `用户${i}`,
      is_new: 0,
      school_name: '北京大学',
      created_at: now,
    }))
    const ids: number[] = []
    for (let i = 0; i < users.length; i += 200) {
      const rows = await db.q.insertInto('users').values(users.slice(i, i + 200)).returning('id').execute()
      ids.push(...rows.map((r) => r.id))
    }
    const publisher = ids[0]
    // One transaction around the 20 batches, so the activities cost a single commit.
    await db.tx(async () => {
      for (let i = 0; i < ACTIVITIES; i += 500) {
        const batch = Array.from({ length: Math.min(500, ACTIVITIES - i) }, (_, k) => {
          // Starts lie a minute apart, the first a day from now and the last 9 999 minutes (almost
          // seven days) after it. So each start time is distinct and all are still ahead while the
          // feed is measured.
          const start = now + 24 * 3600_000 + (i + k) * 60_000
          return {
            user_id: publisher,
            title: `活动${i + k + 1}`,
            address: '北京市海淀区颐和园路5号',
            address_detail: '北京市海淀区颐和园路5号',
            city: '北京',
            actividad_num: 10,
            start_at: start,
            end_at: start + 7200_000,
            introduce: '周末一起去颐和园走走。',
            review_status: 1,
            created_at: now,
            reviewed_at: now,
          }
        })
        await db.q.insertInto('activities').values(batch).execute()
      }
    })
    const memberIds = ids.slice(1 + SIGN_IN_USERS)
    const memberTokens = await Promise.all(memberIds.map((id) => createSession(db, id)))
    const store = new ImStore(db)
    for (const id of memberIds) await store.createUser(`vexo${id}`, `用户${id}`)
    const groupId = await store.createGroup({
      name: '压测群',
      description: '',
      public: false,
      approval: false,
      allowInvites: false,
      inviteNeedConfirm: false,
      owner: `vexo${memberIds[0]}`,
    })
    // The first member owns the group, so only the other 99 are added. measureIm relies on the
    // total being MEMBERS when it works out the losses.
    for (const id of memberIds.slice(1)) await store.addMember(groupId, `vexo${id}`)
    // As a database that has been running a while: its statistics and visibility maps up to date.
    if (db.dialect === 'postgres') await db.exec('VACUUM ANALYZE')
    return { feedToken: await createSession(db, publisher), mobiles: users.slice(1, 1 + SIGN_IN_USERS).map((u) => u.mobile), memberTokens, groupId }
  } finally {
    await server.close()
  }
}

/** A server process with the setup's database and Redis (empty settings: SQLite, one process). */
function startProcess(dataDir: string, setup: Setup): Promise<ServerProcess> {
  return startServerProcess(dataDir, {
    ADMIN_TOKEN: 'bench',
    TRUSTED_PROXIES: '127.0.0.1',
    DATABASE_URL: setup.databaseUrl ?? '',
    REDIS_URL: setup.redisUrl ?? '',
  })
}

/**
 * Turns autocannon's callback into a promise, so that the loads can be awaited one after another.
 */
async function load(options: autocannon.Options): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    autocannon(options, (error, result) => (error ? reject(error) : resolve(result)))
  })
}

async function measureFeed(origin: string, token: string): Promise<[number, number]> {
  const result = await load({
    url: `${origin}${FEED}?address=${encodeURIComponent('北京')}&page=1&type=0`,
    connections: 64,
    duration: SECONDS,
    headers: { 'user-token': token, 'accept-encoding': 'gzip' },
  })
  // A refusal can be much quicker to serve than a feed page, so one bad answer voids the figure
  // instead of raising it.
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`feed: ${result.non2xx} non-2xx, ${result.errors} errors`)
  return [result.requests.average, result.latency.p99]
}

async function measureSignIn(origin: string, mobiles: string[]): Promise<[number, number]> {
  let n = 0
  const result = await load({
    url: origin + SIGN_IN,
    connections: 32,
    duration: SECONDS,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    requests: [
      {
        // The 32 connections share the counter n and so take the users in turn: the 65th request
        // (n = 64) starts again at the first mobile.
        setupRequest: (req) => ({ ...req, body: JSON.stringify({ mobile: mobiles[n++ % mobiles.length], password: PASSWORD }) }),
        onResponse: (status, body) => {
          // The status alone does not prove a sign-in; the body must carry the success code too.
          if (status !== 200 || !body.includes('"code":1')) throw new Error(`sign-in refused: ${body.slice(0, 120)}`)
        },
      },
    ],
  })
  return [result.requests.average, result.latency.p99]
}

/** Members connected through the proxy (so spread over the processes), senders sending to the group. */
const CROWD = `
const { workerData, parentPort } = require('node:worker_threads')
const WebSocket = require('ws')
const { wsUrl, accounts, senders, groupId, seconds, perSecond } = workerData
const latencies = []
let accepted = 0, refused = 0, delivered = 0
const expected = new Map()
function open(account) {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(wsUrl)
    socket.on('error', reject)
    socket.on('message', (raw) => {
      const f = JSON.parse(raw.toString())
      if (f.op === 'res') {
        if (f.id === 0) { if (f.ok) resolve(socket); else reject(new Error(JSON.stringify(f.error))) }
        else if (f.ok) accepted++
        else refused++
        return
      }
      if (f.seq !== undefined) socket.send(JSON.stringify({ op: 'ack', seq: f.seq }))
      if (f.type === 'message' && f.payload.data) {
        latencies.push(Date.now() - Number(f.payload.data))
        delivered++
      }
    })
    socket.on('open', () => socket.send(JSON.stringify({ op: 'req', id: 0, method: 'login', params: { username: account.username, token: account.token } })))
  })
}
;(async () => {
  const sockets = await Promise.all(accounts.map(open))
  await new Promise((r) => setTimeout(r, 500))
  let id = 1
  let sent = 0
  const timers = sockets.slice(0, senders).map((socket, s) => setInterval(() => {
    sent++
    socket.send(JSON.stringify({ op: 'req', id: id++, method: 'send', params: { id: 'scale-' + s + '-' + id + '-' + Date.now(), kind: 'txt', to: groupId, chatType: 'groupchat', data: String(Date.now()) } }))
  }, 1000 / perSecond))
  await new Promise((r) => setTimeout(r, seconds * 1000))
  for (const t of timers) clearInterval(t)
  await new Promise((r) => setTimeout(r, 2000))
  for (const s of sockets) s.close()
  parentPort.postMessage({ sent, accepted, refused, delivered, latencies })
})().catch((e) => { parentPort.postMessage({ error: String(e && e.stack || e) }) })
`

/**
 * accepted and refused count the answers to sends; delivered counts message frames over all
 * members' sockets, with one latency for each. When the worker catches a failure it posts error
 * alone, so the other fields are then absent.
 */
interface CrowdResult {
  sent: number
  accepted: number
  refused: number
  delivered: number
  latencies: number[]
  error?: string
}

async function measureIm(origin: string, seeded: Seeded): Promise<Pick<Row, 'imMessagesPerSecond' | 'imDeliveriesPerSecond' | 'imP50' | 'imP99' | 'imLost'>> {
  // Each session token is exchanged for IM credentials before the worker starts, so these requests
  // are not part of the measured load.
  const accounts = await Promise.all(
    seeded.memberTokens.map(async (token) => {
      const res = await fetch(origin + IM_CREDENTIALS, { method: 'POST', headers: { 'content-type': 'application/json', 'user-token': token }, body: '{}' })
      const body = (await res.json()) as { code: number; data: { username: string; access_token: string } }
      if (body.code !== 1) throw new Error(`IM credentials refused: ${JSON.stringify(body)}`)
      return { username: body.data.username, token: body.data.access_token }
    }),
  )
  // CROWD is source text, hence eval. In its own thread, its parsing and acknowledging do not
  // share this thread's event loop. Each message's text is its sending time, and all sockets live
  // in that one worker, so a latency is the difference of two readings of the same clock. It waits
  // 500 ms after the logins before sending, and 2 s after the last send for late deliveries.
  const worker = new Worker(CROWD, {
    eval: true,
    workerData: { wsUrl: origin.replace(/^http/, 'ws') + '/im/ws', accounts, senders: SENDERS, groupId: seeded.groupId, seconds: SECONDS, perSecond: SENDS_PER_SECOND },
  })
  // The error event covers what the worker's script did not catch itself, such as a failing
  // require. Failures it did catch arrive as a message and are thrown below.
  const result = await new Promise<CrowdResult>((resolve, reject) => {
    worker.once('message', resolve)
    worker.once('error', reject)
  })
  await worker.terminate()
  if (result.error) throw new Error(result.error)
  const sorted = [...result.latencies].sort((a, b) => a - b)
  // Takes the value at that share of the sorted list: with 200 latencies, q = 0.99 reads index
  // 198. An empty list gives index -1, so NaN, which the table prints as a dash.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN
  // Each accepted message should reach every member but its sender. With 400 accepted, 39 600
  // deliveries are due, and 39 590 received would mean 10 lost. Deliveries from the 2 s after the
  // last send count as well, though the rates divide by SECONDS alone.
  return {
    imMessagesPerSecond: result.accepted / SECONDS,
    imDeliveriesPerSecond: result.delivered / SECONDS,
    imP50: at(0.5),
    imP99: at(0.99),
    imLost: result.accepted * (MEMBERS - 1) - result.delivered,
  }
}

/**
 * Runs one setup from an empty folder to its row: seed, start the processes, put nginx in front,
 * then the three loads.
 */
async function measure(setup: Setup): Promise<Row> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pellamo-scale-'))
  // Filled one by one outside the try, so that when a later start fails, the finally block still
  // ends the processes already running.
  const procs: ServerProcess[] = []
  try {
    const seeded = await seed(dataDir, setup.databaseUrl)
    for (let i = 0; i < setup.processes; i++) procs.push(await startProcess(dataDir, setup))
    // nginx's upstream entries take host:port without a scheme, hence the host of each origin.
    const proxy = await startNginx(procs.map((p) => new URL(p.origin).host), 2)
    try {
      // The loads run in turn, never together, so that they do not compete for the same processes
      // and database.
      const [feedRps, feedP99] = await measureFeed(proxy.origin, seeded.feedToken)
      const [signInRps, signInP99] = await measureSignIn(proxy.origin, seeded.mobiles)
      const im = await measureIm(proxy.origin, seeded)
      return { setup: setup.name, feedRps, feedP99, signInRps, signInP99, ...im }
    } finally {
      await proxy.stop()
    }
  } finally {
    for (const p of procs) p.kill('SIGTERM')
    // The folder may go only after the processes have exited, as they were started on it.
    await Promise.all(procs.map((p) => p.exited))
    rmSync(dataDir, { recursive: true, force: true })
  }
}

function table(rows: Row[]): string {
  const head = '| setup | feed req/s | feed p99 ms | sign-ins/s | sign-in p99 ms | IM messages/s | IM deliveries/s | delivery p50 ms | delivery p99 ms | lost |'
  const line = '|---|---|---|---|---|---|---|---|---|---|'
  // NaN and infinite values print as a dash. The lost count skips this helper and is printed as it
  // is.
  const f = (n: number) => (Number.isFinite(n) ? String(Math.round(n)) : '–')
  const body = rows.map(
    (r) => `| ${r.setup} | ${f(r.feedRps)} | ${f(r.feedP99)} | ${f(r.signInRps)} | ${f(r.signInP99)} | ${f(r.imMessagesPerSecond)} | ${f(r.imDeliveriesPerSecond)} | ${f(r.imP50)} | ${f(r.imP99)} | ${r.imLost} |`,
  )
  return [head, line, ...body].join('\n')
}

export async function run(): Promise<void> {
  // The script's path is relative, so the bench must run from the repository's root. If bash
  // cannot be started, status is null, which counts as a failure here too.
  if (spawnSync('bash', ['scripts/ensure-system.sh'], { stdio: 'inherit', env: { ...process.env, INSTALL_SERVICES: '1' } }).status !== 0) {
    throw new Error('PostgreSQL, Redis or nginx could not be installed')
  }
  const services: Service[] = []
  try {
    const postgres = await startPostgres({ durable: true })
    // Registered as soon as it runs, so that it is stopped even if Redis then fails to start.
    services.push(postgres)
    const redis = await startRedis()
    services.push(redis)
    const setups: Setup[] = [{ name: 'SQLite, 1 process', processes: 1, databaseUrl: null, redisUrl: null }]
    for (const n of PROCESSES) {
      // Each process count gets a database of its own, because seed() inserts the same mobiles
      // every time and expects empty tables. Redis is shared by these setups.
      setups.push({ name: `PostgreSQL, ${n} process${n > 1 ? 'es' : ''}`, processes: n, databaseUrl: createDatabase(postgres.url, `scale_${n}`), redisUrl: redis.url })
    }
    const rows: Row[] = []
    for (const setup of setups) {
      console.log(`${setup.name}…`)
      rows.push(await measure(setup))
      // The table of a single row has three lines; the last is the row itself, shown as progress
      // before the full table.
      console.log(table(rows.slice(-1)).split('\n').pop())
    }
    console.log(`\n${SECONDS} s per load; feed: 64 connections, first page of ${ACTIVITIES} activities; sign-in: 32 connections over ${SIGN_IN_USERS} users; IM: ${MEMBERS} members through the proxy, ${SENDERS} sending ${SENDS_PER_SECOND}/s each to the group`)
    console.log(table(rows))
    // Looked up by the names built above, "process" in the singular for 1. The comparison is
    // printed only when SCALE_PROCESSES includes both 1 and 2.
    const base = rows.find((r) => r.setup === 'PostgreSQL, 1 process')
    const two = rows.find((r) => r.setup === 'PostgreSQL, 2 processes')
    if (base && two) {
      console.log(`feed, 2 processes / 1: ×${(two.feedRps / base.feedRps).toFixed(2)} (target ≥ ×1.6); IM delivery p99, 2 processes − 1: ${Math.round(two.imP99 - base.imP99)} ms (target ≤ 20)`)
    }
  } finally {
    // Stops in the reverse order of starting: Redis first, then PostgreSQL.
    for (const s of services.reverse()) await s.stop()
  }
}
