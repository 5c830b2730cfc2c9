import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { buildClientIfNeeded } from '../scripts/build-if-needed'

interface ManifestChunk {
  file: string
  isEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
  src?: string
}

const BUDGET_KB = 150

/** JavaScript the browser loads before the home tab can draw: the entry, its static imports, the home screen's chunk. */
export async function run(): Promise<void> {
  buildClientIfNeeded()
  const dist = join(process.cwd(), 'client/dist')
  const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8')) as Record<string, ManifestChunk>
  const seen = new Set<string>()
  const visit = (key: string) => {
    if (seen.has(key)) return
    seen.add(key)
    for (const dep of manifest[key]?.imports ?? []) visit(dep)
  }
  const entry = Object.keys(manifest).find((k) => manifest[k]!.isEntry)
  if (!entry) throw new Error('no entry chunk in the manifest')
  visit(entry)
  const home = Object.keys(manifest).find((k) => k.endsWith('pages/tabBar/homePage/homePage.vue'))
  if (home) visit(home)
  let total = 0
  const rows: string[] = []
  for (const key of seen) {
    const file = manifest[key]!.file
    if (!file.endsWith('.js')) continue
    const gz = gzipSync(readFileSync(join(dist, file))).length
    total += gz
    rows.push(`  ${(gz / 1024).toFixed(1).padStart(7)} KB  ${file}`)
  }
  const screens = Object.values(manifest).filter((c) => c.src?.startsWith('src/pages/') && c.src.endsWith('.vue')).length
  console.log(rows.sort().reverse().join('\n'))
  console.log(`first-screen JavaScript: ${(total / 1024).toFixed(1)} KB gzip (budget ${BUDGET_KB} KB)${home ? '' : ' — home screen not built yet'}`)
  console.log(`screens in their own chunks: ${screens}`)
  if (total / 1024 > BUDGET_KB) process.exitCode = 1
}
