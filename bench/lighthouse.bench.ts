/**
 * Lighthouse with its mobile defaults (a mid-range phone: 4× slower CPU, slow 4G, simulated) on
 * Debian's Chromium, three runs per screen, the median printed: the sign-in screen signed out,
 * the home tab signed in with 15 cards, and an activity's details. Each run starts with an empty
 * HTTP cache and no service worker (a first start); the signed-in screens keep the device storage
 * that holds the session.
 */
import lighthouse from 'lighthouse'
import * as chromeLauncher from 'chrome-launcher'
import { chromium } from 'playwright-core'
import { buildClientIfNeeded } from '../scripts/build-if-needed'
import { findChromium } from '../scripts/chromium'
import { seededServer, signIn } from './seed'

const RUNS = 3
const HOME = '/pages/tabBar/homePage/homePage'
const SIGN_IN = '/pages/login/loginOrregister/loginOrregister'
const DETAILS = '/pages/homePages/activityDetails/activityDetails?activity_id='

export interface ScreenFigures {
  screen: string
  performance: number
  fcp: number
  lcp: number
  tbt: number
  cls: number
  bestPractices: number
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

export async function lighthouseScreens(runs = RUNS): Promise<ScreenFigures[]> {
  buildClientIfNeeded()
  const seeded = await seededServer(20)
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--lang=zh-CN'],
  })
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)
  try {
    const context = browser.contexts()[0]!
    const page = await context.newPage()
    await signIn(page, seeded)
    const cdp = await context.newCDPSession(page)
    // The signed-out screen is measured on another origin, which has no stored session.
    const signedOut = seeded.origin.replace('127.0.0.1', 'localhost')
    const screens: Array<[string, string]> = [
      ['sign-in, signed out', signedOut + SIGN_IN],
      ['home tab, 15 cards', seeded.origin + HOME],
      ['activity details', seeded.origin + DETAILS + seeded.firstAid],
    ]
    const figures: ScreenFigures[] = []
    for (const [screen, url] of screens) {
      const samples: ScreenFigures[] = []
      for (let i = 0; i < runs; i++) {
        await cdp.send('Network.clearBrowserCache')
        // A first start: no service worker and none of its cached files (the session stays).
        await cdp.send('Storage.clearDataForOrigin', { origin: new URL(url).origin, storageTypes: 'service_workers,cache_storage' })
        const result = await lighthouse(
          url,
          { port: chrome.port, output: 'json', logLevel: 'error', disableStorageReset: true, onlyCategories: ['performance', 'best-practices'] },
        )
        const lhr = result!.lhr
        const audit = (id: string) => lhr.audits[id]?.numericValue ?? NaN
        samples.push({
          screen,
          performance: Math.round((lhr.categories.performance?.score ?? 0) * 100),
          fcp: audit('first-contentful-paint'),
          lcp: audit('largest-contentful-paint'),
          tbt: audit('total-blocking-time'),
          cls: audit('cumulative-layout-shift'),
          bestPractices: Math.round((lhr.categories['best-practices']?.score ?? 0) * 100),
        })
        if (process.env.LH_DEBUG) {
          for (const a of Object.values(lhr.audits)) {
            if (a.score !== null && a.score < 1 && a.scoreDisplayMode !== 'informative') console.log(`   ${screen}: ${a.id} ${a.displayValue ?? ''} (${a.score})`)
          }
        }
      }
      const pick = (k: keyof Omit<ScreenFigures, 'screen'>) => median(samples.map((s) => s[k]))
      figures.push({
        screen,
        performance: pick('performance'),
        fcp: pick('fcp'),
        lcp: pick('lcp'),
        tbt: pick('tbt'),
        cls: pick('cls'),
        bestPractices: pick('bestPractices'),
      })
    }
    return figures
  } finally {
    await browser.close().catch(() => undefined)
    chrome.kill()
    await seeded.dispose()
  }
}

export async function run(): Promise<void> {
  const figures = await lighthouseScreens()
  console.log(`Lighthouse mobile defaults, median of ${RUNS} (must: performance ≥ 98, LCP ≤ 1.8 s, TBT ≤ 50 ms, CLS ≤ 0.02, best practices 100)`)
  console.log('screen                 perf    FCP      LCP      TBT     CLS    best practices')
  let ok = true
  for (const f of figures) {
    console.log(
      `${f.screen.padEnd(22)} ${String(f.performance).padStart(4)}  ${(f.fcp / 1000).toFixed(2).padStart(5)} s  ${(f.lcp / 1000).toFixed(2).padStart(5)} s  ${f.tbt.toFixed(0).padStart(4)} ms  ${f.cls.toFixed(3)}  ${String(f.bestPractices).padStart(4)}`,
    )
    ok &&= f.performance >= 98 && f.lcp <= 1800 && f.tbt <= 50 && f.cls <= 0.02 && f.bestPractices === 100
  }
  if (!ok) process.exitCode = 1
}
