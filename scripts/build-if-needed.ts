import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { spawnSync } from 'node:child_process'

function newestMtime(path: string): number {
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let newest = st.mtimeMs
  for (const entry of readdirSync(path)) {
    if (entry === 'dist' || entry === 'node_modules') continue
    newest = Math.max(newest, newestMtime(join(path, entry)))
  }
  return newest
}

/** Builds the client when client/dist is missing or older than any client source. */
export function buildClientIfNeeded(root = process.cwd()): void {
  const stamp = join(root, 'client/dist/index.html')
  const sources = Math.max(
    newestMtime(join(root, 'client')),
    newestMtime(join(root, 'vite.config.ts')),
    newestMtime(join(root, 'package-lock.json')),
  )
  if (existsSync(stamp) && statSync(stamp).mtimeMs >= sources) return
  console.log('正在构建客户端…')
  // Always a production build, even when started from a test runner that set NODE_ENV=test.
  const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } })
  if (result.status !== 0) {
    console.error('客户端构建失败')
    process.exit(result.status ?? 1)
  }
}
