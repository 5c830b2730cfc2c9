import Redis from 'ioredis'

/**
 * Connections to the Redis that several server processes share (REDIS_URL): one for commands and
 * publishing, one for subscriptions (a subscribed connection takes no other commands). Both
 * reconnect by themselves; their errors are logged, not thrown, so a Redis restart is survived.
 */
export interface RedisLink {
  commands: Redis
  subscriber: Redis
  close(): Promise<void>
}

function connect(url: string, role: string): Redis {
  const client = new Redis(url, { maxRetriesPerRequest: 3, enableReadyCheck: true })
  client.on('error', (error: Error) => console.warn(`Redis (${role}): ${error.message}`))
  return client
}

export async function openRedis(url: string): Promise<RedisLink> {
  const commands = connect(url, 'commands')
  const subscriber = connect(url, 'subscriber')
  // Starting without the shared Redis would split the service silently: fail at start instead.
  await Promise.all([commands.ping(), subscriber.ping()])
  return {
    commands,
    subscriber,
    async close() {
      await Promise.allSettled([commands.quit(), subscriber.quit()])
    },
  }
}

/**
 * Counts `count` under `key` within a window of `windowMs` opened by the first counted one, all or
 * none: 1 when counted, 0 when the count would pass `max` (then nothing is counted). One script,
 * so two processes counting at once never both pass.
 */
const TAKE = `
local used = tonumber(redis.call('GET', KEYS[1]) or '0')
local count = tonumber(ARGV[1])
if used + count > tonumber(ARGV[2]) then return 0 end
if count == 0 then return 1 end
local now = redis.call('INCRBY', KEYS[1], count)
if now == count then redis.call('PEXPIRE', KEYS[1], ARGV[3]) end
return 1`

export async function redisTake(redis: Redis, key: string, count: number, max: number, windowMs: number): Promise<boolean> {
  return Number(await redis.eval(TAKE, 1, key, count, max, windowMs)) === 1
}

/** What has been counted under `key` in its current window. */
export async function redisUsed(redis: Redis, key: string): Promise<number> {
  return Number((await redis.get(key)) ?? 0)
}
