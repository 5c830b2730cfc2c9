import type Redis from 'ioredis'
import { redisTake, redisUsed } from '../redis'
import { ImRequestError } from './protocol'

/**
 * Counts each user's sends in a fixed window; a user over the limit is refused until the window
 * that the first counted send opened has passed. In Redis when several processes share it (one
 * atomic script per count, so processes never both pass), else in this process's memory: the
 * window is seconds long.
 */
export class SendLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>()

  /** `redis` with `name`: counts kept there under "im:limit:<name>:<key>". */
  constructor(
    private readonly messages: number,
    private readonly windowMs: number,
    private readonly shared: { redis: Redis; name: string } | null = null,
  ) {}

  /** Sends allowed per window. */
  get limit(): number {
    return this.messages
  }

  /**
   * Counts one send under `key` (a user, or a user's kind of send); false when it is over `max`
   * (the limit unless given) and then not counted.
   */
  take(key: string, max = this.messages, now = Date.now()): Promise<boolean> {
    return this.takeMany(key, 1, max, now)
  }

  /** True when `count` more sends under `key` would stay within `max`; counts nothing. */
  async allows(key: string, count: number, max = this.messages, now = Date.now()): Promise<boolean> {
    if (this.shared) return (await redisUsed(this.shared.redis, this.redisKey(key))) + count <= max
    return this.used(key, now) + count <= max
  }

  /** Counts `count` sends at once, all or none; false (and nothing counted) when they would be over `max`. */
  async takeMany(key: string, count: number, max = this.messages, now = Date.now()): Promise<boolean> {
    if (this.shared) return redisTake(this.shared.redis, this.redisKey(key), count, max, this.windowMs)
    if (this.used(key, now) + count > max) return false
    const current = this.windows.get(key)
    if (!current || now - current.start >= this.windowMs) {
      // Forget windows that have passed, so the map holds only the users sending right now.
      if (this.windows.size > 10_000) for (const [name, w] of this.windows) if (now - w.start >= this.windowMs) this.windows.delete(name)
      this.windows.set(key, { start: now, count })
      return true
    }
    current.count += count
    return true
  }

  private used(key: string, now: number): number {
    const current = this.windows.get(key)
    return !current || now - current.start >= this.windowMs ? 0 : current.count
  }

  private redisKey(key: string): string {
    return `im:limit:${this.shared!.name}:${key}`
  }
}

/** Refusal of an action over its user's allowance. */
export const TOO_FREQUENT = '操作太频繁，请稍后再试'

/**
 * What one user's actions may do to others besides messages: the notices they push to other users
 * (a request, an invitation, a member added to a new group) and the groups they create.
 */
export interface ReachLimits {
  notices: SendLimiter
  groups: SendLimiter
}

/** Counts `count` actions of `user` against `limiter`, refusing the whole request when they would be over it. */
export async function spend(limiter: SendLimiter, user: string, count = 1): Promise<void> {
  if (count > 0 && !(await limiter.takeMany(user, count))) throw new ImRequestError('rate_limited', TOO_FREQUENT)
}
