import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs'
import { servicesMissing } from './services'

/**
 * Runs every suite in turn (type check, lint, unit tests, browser tests, the server suites on
 * Node 24 and on PostgreSQL) and ends with one line "N passed, N failed" summed over all of them. Type check and lint
 * count as one check each.
 */
interface Tally {
  passed: number
  failed: number
}

const total: Tally = { passed: 0, failed: 0 }
const skipped: string[] = []
const only = process.argv.slice(2)

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv = {}): number {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } })
  return r.status ?? 1
}

function step(name: string, fn: () => void): void {
  if (only.length > 0 && !only.includes(name)) return
  console.log(`\n=== ${name} ===`)
  fn()
}

function check(name: string, cmd: string, args: string[]): void {
  step(name, () => {
    const status = run(cmd, args)
    if (status === 0) total.passed++
    else {
      total.failed++
      console.log(`${name} failed`)
    }
  })
}

function readJson(path: string): unknown {
  return existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : null
}

mkdirSync('test-results', { recursive: true })

// The browser tests need Chromium and the fonts from the system; installed only when missing.
if (only.length === 0 || only.includes('e2e')) {
  if (run('bash', ['scripts/ensure-system.sh']) !== 0) {
    console.error('Chromium or the fonts could not be installed; see scripts/ensure-system.sh')
    total.failed++
  }
}

check('typecheck', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json'])
check('lint', 'npx', ['eslint', '.'])

/** Adds a vitest JSON report to the tally; a missing report or a suite that failed to load counts as a failure. */
function countVitest(status: number, path: string): void {
  const report = readJson(path) as { numPassedTests: number; numFailedTests: number } | null
  if (!report) {
    total.failed++
    return
  }
  total.passed += report.numPassedTests
  total.failed += report.numFailedTests
  // A suite that failed to load has no failed test of its own; count it.
  if (status !== 0 && report.numFailedTests === 0) total.failed++
}

step('unit', () => {
  rmSync('test-results/unit.json', { force: true })
  countVitest(run('npx', ['vitest', 'run']), 'test-results/unit.json')
})

step('e2e', () => {
  rmSync('test-results/e2e.json', { force: true })
  const status = run('npx', ['playwright', 'test'], { PLAYWRIGHT_JSON_OUTPUT_NAME: 'test-results/e2e.json' })
  const report = readJson('test-results/e2e.json') as { stats: { expected: number; unexpected: number; flaky: number } } | null
  if (!report) {
    total.failed++
    return
  }
  total.passed += report.stats.expected + report.stats.flaky
  total.failed += report.stats.unexpected
  if (status !== 0 && report.stats.unexpected === 0) total.failed++
})

// The server suites again on Node 24 LTS, fetched through the npm registry (scripts/node24.sh).
// Without the registry and with nothing cached they are skipped and the summary says so; CI sets
// NODE24_REQUIRED=1, which makes that a failure instead.
const NODE24_UNAVAILABLE = 3
step('node24', () => {
  rmSync('test-results/node24.json', { force: true })
  const status = run('bash', ['scripts/node24.sh'])
  if (status !== NODE24_UNAVAILABLE) countVitest(status, 'test-results/node24.json')
  else {
    const why = existsSync('test-results/node24-skipped.txt') ? readFileSync('test-results/node24-skipped.txt', 'utf8').trim() : 'see above'
    skipped.push(`the server suites on Node 24: ${why}`)
  }
})

// The server suites again on PostgreSQL (and the IM pushes between processes over Redis), on
// Debian's postgresql and redis-server started in a temporary folder. Without them installed the
// step is skipped and the summary says so; CI sets SERVICES_REQUIRED=1, which makes that a failure.
step('postgres', () => {
  const missing = servicesMissing()
  if (missing) {
    if (process.env.SERVICES_REQUIRED === '1') {
      console.log(`the PostgreSQL suites cannot run: ${missing}`)
      total.failed++
    } else skipped.push(`the server suites on PostgreSQL and the two-process test: ${missing}`)
    return
  }
  rmSync('test-results/postgres.json', { force: true })
  const status = run('npx', [
    'tsx',
    'scripts/with-services.ts',
    '--',
    'npx',
    'vitest',
    'run',
    '--project',
    'server',
    '--outputFile.json=test-results/postgres.json',
  ])
  countVitest(status, 'test-results/postgres.json')
})

for (const what of skipped) console.log(`\nskipped: ${what}`)
console.log(`\n${total.passed} passed, ${total.failed} failed`)
process.exit(total.failed === 0 ? 0 : 1)
