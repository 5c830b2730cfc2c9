/**
 * PostgreSQL and Redis for tests and benches: Debian's packages, started on private ports in a
 * temporary folder and stopped with it. PostgreSQL refuses to run as root, so as root it runs as
 * its own `postgres` user.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir, userInfo } from 'node:os'
import { join } from 'node:path'

export interface Service {
  url: string
  stop(): Promise<void>
}

/** The folder of PostgreSQL's programs (initdb, pg_ctl), newest version first; null if absent. */
export function postgresBin(): string | null {
  const root = '/usr/lib/postgresql'
  if (!existsSync(root)) return null
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a))
  return versions.length > 0 ? join(root, versions[0], 'bin') : null
}

export function redisBin(): string | null {
  for (const p of ['/usr/bin/redis-server', '/usr/local/bin/redis-server']) if (existsSync(p)) return p
  return null
}

/** Why the services cannot run here, or null when they can. */
export function servicesMissing(): string | null {
  const missing = [postgresBin() ? null : 'postgresql', redisBin() ? null : 'redis-server'].filter(Boolean)
  return missing.length > 0 ? `${missing.join(' and ')} not installed (Debian packages)` : null
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      const port = typeof address === 'object' && address ? address.port : 0
      server.close(() => resolve(port))
    })
  })
}

const asRoot = userInfo().uid === 0

/** Runs a PostgreSQL program as the `postgres` user when we are root. */
function pgArgs(bin: string, args: string[]): [string, string[]] {
  return asRoot ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args]
}

/** `durable`: commits reach the disk as in production (the bench); tests skip that. */
export async function startPostgres(options: { durable?: boolean } = {}): Promise<Service> {
  const bin = postgresBin()
  if (!bin) throw new Error('postgresql is not installed')
  const dir = mkdtempSync(join(tmpdir(), 'pellamo-pg-'))
  if (asRoot) execFileSync('chown', ['postgres:postgres', dir])
  const data = join(dir, 'data')
  const port = await freePort()
  const run = (program: string, args: string[]) => {
    const [cmd, a] = pgArgs(join(bin, program), args)
    execFileSync(cmd, a, { stdio: ['ignore', 'pipe', 'pipe'], cwd: dir })
  }
  run('initdb', ['-D', data, '-U', 'pellamo', '-A', 'trust', '-E', 'UTF8', '--no-locale', '--no-sync'])
  const durability = options.durable ? [] : ['fsync = off', 'synchronous_commit = off', 'full_page_writes = off']
  writeFileSync(
    join(data, 'postgresql.auto.conf'),
    [`port = ${port}`, "listen_addresses = '127.0.0.1'", `unix_socket_directories = '${dir}'`, ...durability, 'max_connections = 300', 'shared_buffers = 256MB'].join('\n') + '\n',
  )
  if (asRoot) execFileSync('chown', ['postgres:postgres', join(data, 'postgresql.auto.conf')])
  run('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-w', '-t', '60', 'start'])
  run('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'pellamo', 'pellamo'])
  return {
    url: `postgres://pellamo@127.0.0.1:${port}/pellamo`,
    async stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}

/** A fresh database on the same server, for a suite that wants its own. */
export function createDatabase(url: string, name: string): string {
  const u = new URL(url)
  const bin = postgresBin()
  if (!bin) throw new Error('postgresql is not installed')
  const [cmd, a] = pgArgs(join(bin, 'createdb'), ['-h', u.hostname, '-p', u.port, '-U', u.username, name])
  execFileSync(cmd, a, { stdio: ['ignore', 'pipe', 'pipe'], cwd: '/' })
  u.pathname = `/${name}`
  return u.toString()
}

export async function startRedis(): Promise<Service> {
  const bin = redisBin()
  if (!bin) throw new Error('redis-server is not installed')
  const dir = mkdtempSync(join(tmpdir(), 'pellamo-redis-'))
  const port = await freePort()
  const child: ChildProcess = spawn(bin, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir], {
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  await new Promise<void>((resolve, reject) => {
    let out = ''
    const timer = setTimeout(() => reject(new Error(`redis did not start: ${out}`)), 15000)
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      if (out.includes('Ready to accept connections')) {
        clearTimeout(timer)
        resolve()
      }
    })
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`redis exited (${code}): ${out}`))
    })
  })
  return {
    url: `redis://127.0.0.1:${port}`,
    async stop() {
      child.kill('SIGKILL')
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
