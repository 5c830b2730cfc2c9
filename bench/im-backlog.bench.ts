/**
 * A user back after a long absence signs in to messages waiting on the IM service: the built
 * client in Chromium, for backlogs of 100, 1 000 and 2 000 messages. Reports the time until the
 * device has stored them all and until the sender has every read receipt, the frames the client
 * sent, the sockets it opened (one, when nothing drops it) and the pushes that came twice.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium } from 'playwright-core'
import { buildServer } from '../server/app'
import { findChromium } from '../scripts/chromium'
import { buildClientIfNeeded } from '../scripts/build-if-needed'
import { signInToBacklog } from '../e2e/backlog'

const BACKLOGS = [100, 1000, 2000]

export async function run(): Promise<void> {
  buildClientIfNeeded()
  const dataDir = mkdtempSync(join(tmpdir(), 'pellamo-im-backlog-'))
  // The shipped limits: frames per second, inbox size and sending rate as a deployment has them.
  const server = await buildServer({ dataDir, testMode: true, smsCodesPerAddressPerHour: Infinity, clientDist: resolve('client/dist') })
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] })
  try {
    const origin = await server.listen(0)
    const rows: Array<Record<string, string | number>> = []
    for (const count of BACKLOGS) {
      const r = await signInToBacklog(browser, server, origin, count)
      rows.push({
        backlog: count,
        'all stored (ms)': r.ms,
        'all receipts (ms)': r.receiptsMs,
        'frames sent': r.framesSent,
        'sockets opened': r.socketsOpened,
        'sockets closed': r.socketsClosed,
        redeliveries: r.redeliveries,
        stored: r.stored,
        receipts: r.receipts,
      })
      await r.context.close()
    }
    console.table(rows)
    const bad = rows.filter((row) => row['sockets opened'] !== 1 || row.redeliveries !== 0 || row.stored !== row.backlog)
    if (bad.length > 0) console.log('NOT MET: one socket and no redelivery for', bad.map((row) => row.backlog).join(', '))
  } finally {
    await browser.close()
    await server.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
