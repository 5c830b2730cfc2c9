/**
 * Cost of one incoming chat message on the main thread, in headless Chromium on its own
 * IndexedDB: storing it (MessageStore.saveReceiveMsg), the unread total that follows
 * (Application.recountUnread) and the IndexedDB write of the change, beside the straightforward
 * design that parses the conversation from storage, writes it back whole and recounts every
 * list. History spread over 200 and 2 000 conversations, 10 000 and 100 000 messages.
 */
import { createServer } from 'node:http'
import { resolve } from 'node:path'
import { build } from 'esbuild'
import { chromium } from 'playwright-core'
import { findChromium } from '../scripts/chromium'

const ROUNDS = { store: 400, straightforward: 25 }
export const BUDGET_MS = 0.3
export const MIN_RATIO = 50

export interface ImFigures {
  conversations: number
  messages: number
  store: { median: number; p95: number }
  straightforward: { median: number; p95: number }
  ratio: number
}

const at = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!

export async function imStoreFigures(): Promise<ImFigures[]> {
  const bundle = await build({
    entryPoints: [resolve('bench/im-store.page.ts')],
    bundle: true,
    format: 'iife',
    write: false,
    target: 'es2022',
    tsconfig: resolve('tsconfig.json'),
    logLevel: 'error',
  })
  const script = bundle.outputFiles[0]!.text
  // A page of its own origin: IndexedDB is not open to blank pages. Cross-origin isolated, so
  // that the page's clock is fine-grained (5 µs instead of 100 µs).
  const isolated = { 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' }
  const server = createServer((req, res) => {
    if (req.url === '/bench.js') res.writeHead(200, { ...isolated, 'content-type': 'text/javascript' }).end(script)
    else res.writeHead(200, { ...isolated, 'content-type': 'text/html' }).end('<!doctype html><script src="/bench.js"></script>')
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const address = server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] })
  try {
    const page = await browser.newPage()
    await page.goto(`http://127.0.0.1:${port}/`)
    await page.waitForFunction(() => 'imBench' in window)
    if (!(await page.evaluate(() => crossOriginIsolated))) throw new Error('the bench page is not cross-origin isolated')
    const run = (design: 'store' | 'straightforward', conversations: number, messages: number, rounds: number) =>
      page.evaluate(
        ([d, c, m, r]) =>
          (window as unknown as { imBench: (...a: unknown[]) => Promise<number[]> }).imBench(d, c, m, r),
        [design, conversations, messages, rounds] as const,
      )
    await run('store', 200, 10_000, 200) // warm-up
    const figures: ImFigures[] = []
    for (const [conversations, messages] of [
      [200, 10_000],
      [200, 100_000],
      [2_000, 10_000],
      [2_000, 100_000],
    ] as const) {
      const store = await run('store', conversations, messages, ROUNDS.store)
      const plain = await run('straightforward', conversations, messages, ROUNDS.straightforward)
      const s = { median: at(store, 0.5), p95: at(store, 0.95) }
      const p = { median: at(plain, 0.5), p95: at(plain, 0.95) }
      figures.push({ conversations, messages, store: s, straightforward: p, ratio: p.median / s.median })
    }
    return figures
  } finally {
    await browser.close()
    server.close()
  }
}

export async function run(): Promise<void> {
  const figures = await imStoreFigures()
  console.log('one incoming message on the main thread, IndexedDB-backed (ms; median, p95)')
  console.log('conversations  messages    store median    p95   straightforward median     p95    ratio')
  const ms = (n: number, w = 8) => n.toFixed(4).padStart(w)
  let ok = true
  for (const f of figures) {
    console.log(
      `${String(f.conversations).padStart(13)}  ${String(f.messages).padStart(8)}  ${ms(f.store.median, 14)} ${ms(f.store.p95)}  ${ms(f.straightforward.median, 22)} ${ms(f.straightforward.p95)} ${f.ratio.toFixed(0).padStart(7)}×`,
    )
    if (f.conversations === 2_000 && f.messages === 100_000) ok = f.store.median <= BUDGET_MS && f.ratio >= MIN_RATIO
  }
  console.log(`(must: ≤ ${BUDGET_MS} ms at 2 000 conversations and 100 000 messages, and ≥ ${MIN_RATIO}× the straightforward design)`)
  if (!ok) process.exitCode = 1
}
