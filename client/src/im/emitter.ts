type Handler = (...args: unknown[]) => void

/**
 * A small typed publish/subscribe list. A handler that throws is reported and does not keep the
 * other handlers (or the caller) from going on.
 */
export class Emitter<Events extends { [K in keyof Events]: unknown[] }> {
  private readonly handlers = new Map<keyof Events, Set<Handler>>()

  constructor(private readonly label: string) {}

  on<K extends keyof Events>(event: K, handler: (...args: Events[K]) => void): () => void {
    let set = this.handlers.get(event)
    if (!set) this.handlers.set(event, (set = new Set()))
    set.add(handler as unknown as Handler)
    return () => this.off(event, handler)
  }

  off<K extends keyof Events>(event: K, handler: (...args: Events[K]) => void): void {
    this.handlers.get(event)?.delete(handler as unknown as Handler)
  }

  emit<K extends keyof Events>(event: K, ...args: Events[K]): void {
    const set = this.handlers.get(event)
    if (!set) return
    for (const handler of [...set]) {
      try {
        handler(...(args as unknown[]))
      } catch (error) {
        console.error(`${this.label}: a "${String(event)}" handler failed`, error)
      }
    }
  }

  count<K extends keyof Events>(event: K): number {
    return this.handlers.get(event)?.size ?? 0
  }
}
