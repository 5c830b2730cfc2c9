/**
 * Runs a command with PostgreSQL and Redis started for it on private ports (scripts/services.ts):
 * `tsx scripts/with-services.ts -- <command…>`. The command sees TEST_POSTGRES_URL and
 * TEST_REDIS_URL; both services stop when it ends, and its exit status is this one's.
 */
import { spawn } from 'node:child_process'
import { startPostgres, startRedis, type Service } from './services'

const at = process.argv.indexOf('--')
const command = at === -1 ? [] : process.argv.slice(at + 1)
if (command.length === 0) {
  console.error('usage: tsx scripts/with-services.ts -- <command…>')
  process.exit(2)
}

const started: Service[] = []
let status = 1
try {
  const postgres = await startPostgres()
  started.push(postgres)
  const redis = await startRedis()
  started.push(redis)
  console.log(`PostgreSQL ${postgres.url}, Redis ${redis.url}`)
  status = await new Promise<number>((resolve) => {
    const child = spawn(command[0], command.slice(1), {
      stdio: 'inherit',
      env: { ...process.env, TEST_POSTGRES_URL: postgres.url, TEST_REDIS_URL: redis.url },
    })
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)))
    child.once('error', (error) => {
      console.error(error)
      resolve(1)
    })
  })
} catch (error) {
  console.error('PostgreSQL or Redis did not start:', error)
} finally {
  for (const s of started.reverse()) await s.stop().catch((error: unknown) => console.error('service did not stop cleanly:', error))
}
process.exit(status)
