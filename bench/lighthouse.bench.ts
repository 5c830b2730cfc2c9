/**
 * Lighthouse with its mobile defaults (a mid-range phone: 4× slower CPU, slow 4G, simulated) on
 * Debian's Chromium, three runs per screen, the median printed: the sign-in screen signed out;
 * signed in, the home tab whose cards each carry their own phone photo, an activity's details,
 * the Messages tab with 200 conversations, the Friends tab with 2 000 friends and a room with
 * 10 000 stored messages. Each run starts with an empty HTTP cache and no service worker (a first
 * start); the signed-in screens keep the device storage that holds the session and the chats.
 *
 * Beside the simulation, the same screens under applied throttling (Chromium's own network and
 * CPU emulation, bench/appliedThrottling.ts), and the home tab's first cover against the limit its
 * bytes and round trips allow, on a first start and on a repeat visit with the service worker.
 * `LH_SCREENS=home,room npm run bench -- lighthouse` measures only the screens named.
 */
import lighthouse from 'lighthouse'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import * as chromeLauncher from 'chrome-launcher'
import { chromium } from 'playwright-core'
import { buildClientIfNeeded } from '../scripts/build-if-needed'
import { findChromium } from '../scripts/chromium'
import { seedSocial, seededServer, signIn } from './seed'
import { APPLIED, PHONE, firstCover, type CoverRun } from './appliedThrottling'
import { throttleServiceWorkers } from './workerThrottling'
import { FEED_PATH } from '../client/src/pages/tabBar/homePage/feedRequest'

// LH_RUNS=<n> for more runs per figure (the median is printed).
const RUNS = Number(process.env.LH_RUNS ?? 3)
const HOME = '/pages/tabBar/homePage/homePage'
const SIGN_IN = '/pages/login/loginOrregister/loginOrregister'
const DETAILS = '/pages/homePages/activityDetails/activityDetails?activity_id='
const MESSAGES = '/pages/tabBar/message/message'
const FRIENDS = '/pages/tabBar/friends/friends'
/** The targets every screen must meet, median of the runs. */
const MUST = { performance: 95, lcp: 2000, tbt: 100, cls: 0.02 }
/** Applied throttling: the first cover within these multiples of its limit. */
const COVER_LIMIT = { first: 1.3, repeat: 2 }

export interface ScreenFigures {
  screen: string
  /** Lighthouse's simulation, or Chromium's applied network and CPU emulation. */
  method: 'simulate' | 'devtools'
  performance: number
  fcp: number
  lcp: number
  tbt: number
  cls: number
  bestPractices: number
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

export interface Measured {
  figures: ScreenFigures[]
  covers: { first: CoverRun[]; repeat: CoverRun[] }
}

const wanted = (key: string) => !process.env.LH_SCREENS || process.env.LH_SCREENS.split(',').includes(key)

export async function lighthouseScreens(runs = RUNS): Promise<Measured> {
  buildClientIfNeeded()
  const seeded = await seededServer(20)
  const social = await seedSocial(seeded)
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--lang=zh-CN'],
  })
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)
  try {
    const context = browser.contexts()[0]!
    const page = await context.newPage()
    await signIn(page, seeded, social.stored)
    // A device that has been used: the home tab's IM sign-in stores the IM token, with which
    // every later start opens the connection (the Friends and Messages tabs need it).
    await page.goto(seeded.origin + HOME)
    await page.waitForFunction(() => window.pellamo?.im.isOpened === true, undefined, { timeout: 30_000 })
    const cdp = await context.newCDPSession(page)
    const firstStart = async (url: string) => {
      await cdp.send('Network.clearBrowserCache')
      // A first start: no service worker and none of its cached files (the session stays).
      await cdp.send('Storage.clearDataForOrigin', { origin: new URL(url).origin, storageTypes: 'service_workers,cache_storage' })
    }
    // The signed-out screen is measured on another origin, which has no stored session.
    const signedOut = seeded.origin.replace('127.0.0.1', 'localhost')
    const screens: Array<[string, string, string]> = [
      ['signin', 'sign-in, signed out', signedOut + SIGN_IN],
      ['home', 'home tab, 15 photo cards', seeded.origin + HOME],
      ['details', 'activity details', seeded.origin + DETAILS + seeded.firstAid],
      ['messages', `Messages, ${social.conversations} chats`, seeded.origin + MESSAGES],
      ['friends', `Friends, ${social.friends}`, seeded.origin + FRIENDS],
      ['room', `room, ${social.roomMessages} msgs`, seeded.origin + social.roomUrl],
    ]
    const figures: ScreenFigures[] = []
    for (const [key, screen, url] of screens.filter(([key]) => wanted(key))) {
      for (const method of ['simulate', 'devtools'] as const) {
        const samples: ScreenFigures[] = []
        for (let i = 0; i < runs; i++) {
          await firstStart(url)
          const throttling =
            method === 'devtools'
              ? {
                  throttlingMethod: method,
                  throttling: {
                    requestLatencyMs: APPLIED.latencyMs,
                    downloadThroughputKbps: APPLIED.downKbps,
                    uploadThroughputKbps: APPLIED.upKbps,
                    cpuSlowdownMultiplier: APPLIED.cpu,
                  },
                }
              : {}
          const result = await lighthouse(
            url,
            { port: chrome.port, output: 'json', logLevel: 'error', disableStorageReset: true, onlyCategories: ['performance', 'best-practices'], ...throttling },
          )
          const lhr = result!.lhr
          // LH_SAVE=<folder> keeps every run's report, for reading the trace behind a figure.
          if (process.env.LH_SAVE) {
            mkdirSync(process.env.LH_SAVE, { recursive: true })
            writeFileSync(join(process.env.LH_SAVE, `${key}-${method}-${i}.json`), JSON.stringify(lhr))
          }
          const audit = (id: string) => lhr.audits[id]?.numericValue ?? NaN
          samples.push({
            screen,
            method,
            performance: Math.round((lhr.categories.performance?.score ?? 0) * 100),
            fcp: audit('first-contentful-paint'),
            lcp: audit('largest-contentful-paint'),
            tbt: audit('total-blocking-time'),
            cls: audit('cumulative-layout-shift'),
            bestPractices: Math.round((lhr.categories['best-practices']?.score ?? 0) * 100),
          })
          if (process.env.LH_DEBUG) {
            for (const a of Object.values(lhr.audits)) {
              if (a.score !== null && a.score < 1 && a.scoreDisplayMode !== 'informative') console.log(`   ${screen} (${method}): ${a.id} ${a.displayValue ?? ''} (${a.score})`)
            }
          }
          }
        const pick = (k: keyof Omit<ScreenFigures, 'screen'>) => median(samples.map((s) => s[k]))
        figures.push({
          screen,
          method,
          performance: pick('performance'),
          fcp: pick('fcp'),
          lcp: pick('lcp'),
          tbt: pick('tbt'),
          cls: pick('cls'),
          bestPractices: pick('bestPractices'),
        })
      }
    }
    // The home tab's first cover under applied throttling: a first start, then repeat visits with
    // the service worker in control and the HTTP cache kept.
    const covers: Measured['covers'] = { first: [], repeat: [] }
    if (wanted('cover')) {
      const home = seeded.origin + HOME
      // The phone has opened the app before, at the size it is measured at: the home tab keeps a
      // copy of its first screen for the next start a second after drawing it.
      const visit = async () => {
        const before = await context.newPage()
        await before.setViewportSize(PHONE)
        await before.goto(home)
        await before.waitForSelector('#app .card img')
        await before.waitForTimeout(2000)
        return before
      }
      await (await visit()).close()
      for (let i = 0; i < runs; i++) {
        await firstStart(home)
        covers.first.push(await firstCover(context, home, FEED_PATH))
      }
      // Installs the worker (registered a second after the first screen) and waits until it has
      // the app's files and controls the page.
      const warm = await visit()
      await warm.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 30_000 })
      await warm.close()
      // The worker's own requests come over the same throttled line as the page's.
      const workers = await throttleServiceWorkers(chrome.port)
      try {
        for (let i = 0; i < runs; i++) covers.repeat.push(await firstCover(context, home, FEED_PATH, workers.received))
        if (workers.throttled.size === 0) throw new Error('the service worker was not throttled')
      } finally {
        workers.close()
      }
    }
    return { figures, covers }
  } finally {
    await browser.close().catch(() => undefined)
    chrome.kill()
    await seeded.dispose()
  }
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2).padStart(5)} s`

export async function run(): Promise<void> {
  const { figures, covers } = await lighthouseScreens()
  console.log(
    `Lighthouse mobile, median of ${RUNS}; simulated slow 4G beside applied throttling (${APPLIED.latencyMs} ms per request, ${APPLIED.downKbps / 1000} Mbps, ${APPLIED.cpu}× CPU)`,
  )
  console.log(`must (simulated): performance ≥ ${MUST.performance}, LCP ≤ ${MUST.lcp / 1000} s, TBT ≤ ${MUST.tbt} ms, CLS ≤ ${MUST.cls}; sign-in 100`)
  console.log('screen                      method     perf    FCP      LCP      TBT     CLS    best practices')
  let ok = true
  for (const f of figures) {
    console.log(
      `${f.screen.padEnd(27)} ${f.method.padEnd(9)} ${String(f.performance).padStart(4)}  ${seconds(f.fcp)}  ${seconds(f.lcp)}  ${f.tbt.toFixed(0).padStart(4)} ms  ${f.cls.toFixed(3)}  ${String(f.bestPractices).padStart(4)}`,
    )
    if (f.method !== 'simulate') continue
    const signInScreen = f.screen.startsWith('sign-in')
    ok &&= signInScreen
      ? f.performance === 100
      : f.performance >= MUST.performance && f.lcp <= MUST.lcp && f.tbt <= MUST.tbt && f.cls <= MUST.cls
    ok &&= f.bestPractices === 100
  }
  for (const [kind, list] of Object.entries(covers) as Array<[keyof typeof covers, CoverRun[]]>) {
    if (list.length === 0) continue
    const m = (k: keyof CoverRun) => median(list.map((r) => r[k]))
    const ratio = m('cover') / m('limit')
    console.log(
      `home tab, first cover, ${kind === 'first' ? 'first start ' : 'repeat visit'} (applied): ${m('cover').toFixed(0)} ms against a limit of ${m('limit').toFixed(0)} ms ` +
        `(${m('roundTrips')} round trips, ${(m('bytes') / 1024).toFixed(1)} KB) = ×${ratio.toFixed(2)} (must ≤ ×${COVER_LIMIT[kind]}); ` +
        `feed request from ${m('feedStart').toFixed(0)} ms; runs ${list.map((r) => r.cover.toFixed(0)).join(', ')} ms`,
    )
    ok &&= ratio <= COVER_LIMIT[kind]
  }
  if (!ok) process.exitCode = 1
}
