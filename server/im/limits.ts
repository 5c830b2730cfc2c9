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
    const current = this.windows.get(key)
    if (!current || now - current.start >= this.windowMs) {
      // Forget windows that have passed, so the map holds only the users sending right now.
      if (this.windows.size > 10_000) for (const [name, w] of this.windows) if (now - w.start >= this.windowMs) this.windows.delete(name)
      this.windows.set(key, { start: now, count: 1 })
      return true
    }
    if (current.count >= max) return false
    current.count += 1
    return true
  }
}
