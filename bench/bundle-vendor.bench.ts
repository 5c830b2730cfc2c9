import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { buildClientIfNeeded } from '../scripts/build-if-needed'

interface ManifestChunk {
  file: string
  isEntry?: boolean
  imports?: string[]
}

/** Gzip bytes of the entry, its static imports and the home screen's chunk of a build in `dist`. */
function firstScreenBytes(dist: string): number {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8')) as Record<string, ManifestChunk>
  const seen = new Set<string>()
  const visit = (key: string) => {
    if (seen.has(key)) return
    seen.add(key)
    for (const dep of manifest[key]?.imports ?? []) visit(dep)
  }
  for (const key of Object.keys(manifest)) {
    if (manifest[key]!.isEntry || key.endsWith('pages/tabBar/homePage/homePage.vue')) visit(key)
  }
  let total = 0
  for (const key of seen) {
    const file = manifest[key]!.file
    if (file.endsWith('.js')) total += gzipSync(readFileSync(join(dist, file))).length
  }
  return total
}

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
    const sdk = readdirSync(join(vendorDist, 'assets')).find((f) => f.startsWith('Easemob-chat') && f.endsWith('.js'))
    const sdkBytes = sdk ? gzipSync(readFileSync(join(vendorDist, 'assets', sdk))).length : 0
    console.log(`  first-screen JavaScript, VITE_IM_CLIENT=dev:    ${kb(firstScreenBytes(join(process.cwd(), 'client/dist')))} gzip`)
    console.log(`  first-screen JavaScript, VITE_IM_CLIENT=vendor: ${kb(firstScreenBytes(vendorDist))} gzip`)
    console.log(`  IM SDK chunk (loaded after the first screen):   ${sdk ? `${kb(sdkBytes)} gzip  assets/${sdk}` : 'missing'}`)
    if (!sdk) process.exitCode = 1
  } finally {
    rmSync(vendorDist, { recursive: true, force: true })
  }
}
