/*
 * Builds a server on a small throwaway client build and checks the response headers that an
 * installable app depends on: revalidation of the worker script and the manifest's own content
 * type.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer, type PellamoServer } from './app'

let server: PellamoServer | null = null
const dirs: string[] = []
afterEach(async () => {
  // The server is closed before its directories are removed; the optional call covers a test that
  // failed before building one.
  await server?.close()
  server = null
  // splice(0) empties the list while handing over its entries, so a later test does not delete
  // them again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

describe('the installable client as served', () => {
  it('has the worker fetched fresh for each update check, and the manifest as a manifest', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'pellamo-dist-'))
    const dataDir = mkdtempSync(join(tmpdir(), 'pellamo-data-'))
    dirs.push(dist, dataDir)
    mkdirSync(join(dist, 'assets'))
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Pellamo</title>')
    writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})')
    writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"Pellamo"}')
    server = await buildServer({ dataDir, testMode: true, clientDist: dist })

    const sw = await server.app.inject({ url: '/sw.js' })
    expect(sw.statusCode).toBe(200)
    // The worker's name carries no hash, so a long-lived cached copy could hide a new build.
    expect(sw.headers['cache-control']).toBe('no-cache')
    const manifest = await server.app.inject({ url: '/manifest.webmanifest' })
    expect(manifest.headers['content-type']).toContain('application/manifest+json')
  })
})
