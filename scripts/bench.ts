import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'

/**
 * Runs every benchmark module under bench/ (files named *.bench.ts exporting `run()`), each
 * printing its own figures. Pass names to run only some: `npm run bench -- bundle`.
 */
const dir = join(process.cwd(), 'bench')
const wanted = process.argv.slice(2)
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.startsWith(w)))
  .sort()
for (const file of files) {
  console.log(`\n=== ${file.replace('.bench.ts', '')} ===`)
  const mod = (await import(pathToFileURL(join(dir, file)).href)) as { run: () => Promise<void> }
  await mod.run()
}
