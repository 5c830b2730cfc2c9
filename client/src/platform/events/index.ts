/*
 * Keeps a set of handlers per event name and calls them synchronously on emit. Adding the same
 * function twice under one name registers it once.
 */
import type { AppEvents, EventHandler } from '../types'

/** App-wide events between screens; the same in the web build and in tests. */
export class AppEventHub implements AppEvents {
  private readonly handlers = new Map<string, Set<EventHandler>>()

  emit(name: string, ...args: unknown[]): void {
    // Iterates over a copy, so handlers may add or remove others while running; such changes count
    // from the next emit.
    for (const h of [...(this.handlers.get(name) ?? [])]) h(...args)
  }

  on(name: string, handler: EventHandler): () => void {
    let set = this.handlers.get(name)
    if (!set) this.handlers.set(name, (set = new Set()))
    set.add(handler)
    return () => this.off(name, handler)
  }

  once(name: string, handler: EventHandler): () => void {
    // The set holds this wrapper, not `handler`, so cancel through the returned function. It
    // unregisters before calling, so a nested emit can't run it twice.
    const wrapper: EventHandler = (...args) => {
      this.off(name, wrapper)
      handler(...args)
    }
    return this.on(name, wrapper)
  }

  off(name: string, handler?: EventHandler): void {
    if (!handler) this.handlers.delete(name)
    else this.handlers.get(name)?.delete(handler)
  }
}
