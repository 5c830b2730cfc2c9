import { ImRequestError } from './protocol'

/**
 * Counts each user's sends in a fixed window; a user over the limit is refused until the window
 * that the first counted send opened has passed. Kept in memory: the window is seconds long.
 */
export class SendLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>()

  constructor(
    private readonly messages: number,
    private readonly windowMs: number,
  ) {}

  /** Sends allowed per window. */
  get limit(): number {
    return this.messages
  }

  /**
   * Counts one send under `key` (a user, or a user's kind of send); false when it is over `max`
   * (the limit unless given) and then not counted.
   */
  take(key: string, max = this.messages, now = Date.now()): boolean {
    return this.takeMany(key, 1, max, now)
  }

  /** True when `count` more sends under `key` would stay within `max`; counts nothing. */
  allows(key: string, count: number, max = this.messages, now = Date.now()): boolean {
    const current = this.windows.get(key)
    const used = !current || now - current.start >= this.windowMs ? 0 : current.count
    return used + count <= max
  }

  /** Counts `count` sends at once, all or none; false (and nothing counted) when they would be over `max`. */
  takeMany(key: string, count: number, max = this.messages, now = Date.now()): boolean {
    if (!this.allows(key, count, max, now)) return false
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
export function spend(limiter: SendLimiter, user: string, count = 1): void {
  if (count > 0 && !limiter.takeMany(user, count)) throw new ImRequestError('rate_limited', TOO_FREQUENT)
}
