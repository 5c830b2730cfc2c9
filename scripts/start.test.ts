/*
 * Starts the server through npm as a real child process, takes its address from the printed start
 * line, then signals npm and polls the address until nothing answers. Each signal gets its own run
 * with a fresh temporary data folder.
 */
import { describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/** True while something answers on the address. */
async function serving(origin: string): Promise<boolean> {
  try {
    // fetch resolves on any HTTP status, so even an error reply counts as serving; a refused
    // connection or 500 ms without an answer counts as down.
    await fetch(`${origin}/api/v1/000000000000x`, { signal: AbortSignal.timeout(500) })
    return true
  } catch {
    return false
  }
}

describe('npm start', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('stops serving the port on %s to npm', async (signal) => {
    const data = mkdtempSync(join(tmpdir(), 'pellamo-start-'))
    const env = { ...process.env }
    // Vitest sets NODE_ENV for its own process; without this the child would inherit the test
    // value.
    delete env.NODE_ENV
    const npm = spawn('npm', ['start', '--', '--port', '0', '--data', data], { stdio: ['ignore', 'pipe', 'inherit'], env })
    try {
      const origin = await new Promise<string>((resolve, reject) => {
        let out = ''
        npm.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString()
          const match = /已启动：(http:\/\/\S+)/.exec(out)
          if (match) resolve(match[1])
        })
        // Ends the wait early, with the output so far, if npm stops before the address appears.
        // Once the promise has resolved, the exit caused by the signal has no effect on it.
        npm.once('exit', () => reject(new Error(`npm start ended: ${out}`)))
      })
      expect(await serving(origin)).toBe(true)
      npm.kill(signal)
      let up = true
      // Up to 50 rounds with a 100 ms pause each, so shutdown gets at least 5 seconds before the
      // test fails.
      for (let i = 0; i < 50 && up; i++) {
        await new Promise((resolve) => setTimeout(resolve, 100))
        up = await serving(origin)
      }
      expect(up).toBe(false)
    } finally {
      npm.kill('SIGKILL')
      rmSync(data, { recursive: true, force: true })
    }
  }, 180_000)
})
