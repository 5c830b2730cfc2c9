/*
 * Builds the client a second time, with the vendor's IM client, into a temporary directory, and
 * prints its first-screen JavaScript next to that of the default build. Both figures come from
 * firstScreenBytes, so they follow the same rules. The SDK is looked up by file name and sized on
 * its own, and the temporary build is removed whether or not the run succeeds.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { firstScreenBytes } from './bundle.bench'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { buildClientIfNeeded } from '../scripts/build-if-needed'

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`

/** The IM client choice and the first screen: the default build beside a build with the vendor's SDK. */
export async function run(): Promise<void> {
  buildClientIfNeeded()
  const vendorDist = mkdtempSync(join(tmpdir(), 'pellamo-bench-vendor-'))
  try {
    const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', vendorDist, '--emptyOutDir'], {
      env: { ...process.env, VITE_IM_CLIENT: 'vendor' },
      stdio: 'inherit',
    })
    if (built.status !== 0) throw new Error('vendor build failed')
    // The `.js` ending keeps out precompressed `.gz` and `.br` copies, which share the prefix.
    const sdk = readdirSync(join(vendorDist, 'assets')).find((f) => f.startsWith('Easemob-chat') && f.endsWith('.js'))
    const sdkBytes = sdk ? gzipSync(readFileSync(join(vendorDist, 'assets', sdk))).length : 0
    const js = (dist: string) => {
      const { gzip, brotli } = firstScreenBytes(dist).js
      return `${kb(gzip)} gzip, ${kb(brotli)} brotli`
    }
    console.log(`  first-screen JavaScript, VITE_IM_CLIENT=dev:    ${js(join(process.cwd(), 'client/dist'))}`)
    console.log(`  first-screen JavaScript, VITE_IM_CLIENT=vendor: ${js(vendorDist)}`)
    console.log(`  IM SDK chunk (loaded after the first screen):   ${sdk ? `${kb(sdkBytes)} gzip  assets/${sdk}` : 'missing'}`)
    // Only the exit code is set, so the cleanup below still runs.
    if (!sdk) process.exitCode = 1
  } finally {
    rmSync(vendorDist, { recursive: true, force: true })
  }
}
