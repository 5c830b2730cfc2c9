/**
 * The home tab's first cover under applied throttling: Chromium's own network and CPU emulation
 * (150 ms per request, 1.6 Mbps down, 750 kbps up, 4× slower CPU) instead of Lighthouse's
 * simulation. Each run measures when the first card's cover was painted and compares it with a
 * limit computed from what the cover needs: the round trips of its chain (page → feed page →
 * cover, each counted only when it went to the network) and the bytes that had to come over the
 * line first (the page, every script and stylesheet finished by then, the feed page, the cover),
 * at the line's speed.
 */
import type { BrowserContext, CDPSession } from 'playwright-core'

export const APPLIED = { latencyMs: 150, downKbps: 1600, upKbps: 750, cpu: 4 } as const
/** The window the covers are measured in. */
export const PHONE = { width: 390, height: 844 }
const BYTES_PER_MS = (APPLIED.downKbps * 1000) / 8 / 1000

export interface CoverRun {
  /** Navigation start to the first cover's paint. */
  cover: number
  /** The limit computed from round trips and bytes. */
  limit: number
  roundTrips: number
  bytes: number
  /** Navigation start to the start of the first feed request. */
  feedStart: number
  /** Script bytes as sent (all script responses finished before the cover painted, the page's own included). */
  scriptBytes: number
}

interface Response {
  url: string
  type: string
  network: boolean
  bytes: number
  /** Bytes of the response as the page received it, wherever it came from. */
  received: number
  finished?: number
}

export async function applyThrottling(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: APPLIED.latencyMs,
    downloadThroughput: (APPLIED.downKbps * 1000) / 8,
    uploadThroughput: (APPLIED.upKbps * 1000) / 8,
  })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: APPLIED.cpu })
}

/**
 * Opens `url` in a new page of `context` under applied throttling and measures its first cover.
 * The caller decides what the start finds (cleared cache and worker for a first start, kept for a
 * repeat visit).
 */
export async function firstCover(context: BrowserContext, url: string, feedPath: string, workerReceived: (path: string) => number = () => 0): Promise<CoverRun> {
  const page = await context.newPage()
  try {
    await page.setViewportSize(PHONE)
    const cdp = await context.newCDPSession(page)
    await applyThrottling(cdp)
    const responses = new Map<string, Response>()
    let origin = 0
    cdp.on('Network.requestWillBeSent', (e: { requestId: string; request: { url: string }; type?: string; timestamp: number }) => {
      if (e.type === 'Document' && origin === 0) origin = e.timestamp
      responses.set(e.requestId, { url: e.request.url, type: e.type ?? '', network: true, bytes: 0, received: 0 })
    })
    cdp.on('Network.responseReceived', (e: { requestId: string; response: { fromServiceWorker?: boolean; fromDiskCache?: boolean; fromPrefetchCache?: boolean } }) => {
      const r = responses.get(e.requestId)
      if (r) r.network = !e.response.fromServiceWorker && !e.response.fromDiskCache && !e.response.fromPrefetchCache
    })
    cdp.on('Network.loadingFinished', (e: { requestId: string; timestamp: number; encodedDataLength: number }) => {
      const r = responses.get(e.requestId)
      if (!r) return
      r.finished = (e.timestamp - origin) * 1000
      r.received = e.encodedDataLength
      r.bytes = r.network ? e.encodedDataLength : 0
    })
    await page.goto(url, { waitUntil: 'commit' })
    // The first cover's paint: the largest paint that is a picture from the uploads.
    const painted = (await page.evaluate(`new Promise((done) => {
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) if (e.url && e.url.includes('/uploads/')) done({ at: e.startTime, url: e.url })
      }).observe({ type: 'largest-contentful-paint', buffered: true })
      setTimeout(() => done(null), 30000)
    })`)) as { at: number; url: string } | null
    if (!painted) throw new Error(`no cover was painted on ${url}`)
    const feedStart = (await page.evaluate(
      `performance.getEntriesByType('resource').filter((e) => e.name.includes(${JSON.stringify(feedPath)})).map((e) => e.startTime)[0] ?? -1`,
    )) as number
    // Clocks: the page's paint is relative to its time origin, the network's to the document request.
    const navigationStart = (await page.evaluate(`performance.getEntriesByType('navigation')[0].startTime`)) as number
    const cover = painted.at - navigationStart
    const all = [...responses.values()]
    const before = all.filter((r) => r.finished !== undefined && r.finished <= cover + 1)
    const document = all.find((r) => r.type === 'Document')
    const picture = all.find((r) => r.url === painted.url)
    const scripts = before.filter((r) => r.type === 'Script' || r.type === 'Stylesheet')
    // The feed page is never kept: the service worker asks for it at navigation (throttled as the
    // page is: workerThrottling.ts), so it came over the network even where the page took the
    // worker's reply, or asked for nothing (the worker wrote the first screen into the page).
    const pageFeed = all.find((r) => r.url.includes(feedPath))
    const workerFeed = workerReceived(feedPath)
    const feed: Response | undefined =
      pageFeed?.network || workerFeed === 0
        ? pageFeed
        : { url: feedPath, type: 'Fetch', received: workerFeed, ...pageFeed, network: true, bytes: Math.max(pageFeed?.received ?? 0, workerFeed) }
    const chain = [document, feed, picture].filter((r): r is Response => !!r)
    const roundTrips = chain.filter((r) => r.network).length
    const needed = new Set([...chain, ...scripts])
    const bytes = [...needed].reduce((n, r) => n + r.bytes, 0)
    // The page's own script comes inside the page: its bytes are part of the page's.
    const scriptBytes = before.filter((r) => r.type === 'Script').reduce((n, r) => n + r.bytes, 0)
    return {
      cover,
      limit: roundTrips * APPLIED.latencyMs + bytes / BYTES_PER_MS,
      roundTrips,
      bytes,
      feedStart,
      scriptBytes,
    }
  } finally {
    await page.close()
  }
}
