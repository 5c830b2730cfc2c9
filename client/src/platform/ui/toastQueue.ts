import type { ToastOptions } from '../types'

/** Shows one toast and returns how to take it away. */
export type ToastSurface = (options: ToastOptions & { duration: number }) => () => void

export interface ToastClock {
  now(): number
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

const realClock: ToastClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
}

export const DEFAULT_TOAST_MS = 1500
/** A toast shown this shortly before a screen change is about that change and goes along with it. */
export const CARRIED_OVER_MS = 400

/**
 * One toast at a time. A new toast replaces the one on screen, unless it asks to `wait`: then it
 * follows once the current one has had its time. The same text as on screen (or waiting) is not
 * shown twice. A screen change takes the previous screen's toast away and drops the waiting ones.
 */
export class ToastQueue {
  private current: { title: string; shownAt: number; close: () => void } | null = null
  private timer: unknown = null
  private readonly waiting: Array<ToastOptions & { duration: number }> = []

  constructor(
    private readonly surface: ToastSurface,
    private readonly clock: ToastClock = realClock,
  ) {}

  show(options: ToastOptions): void {
    if (!options.title) return
    const toast = { ...options, duration: options.duration ?? DEFAULT_TOAST_MS }
    if (this.current?.title === toast.title || this.waiting.some((w) => w.title === toast.title)) return
    if (toast.wait && this.current) {
      this.waiting.push(toast)
      return
    }
    this.present(toast)
  }

  /** Takes the toast on screen away; waiting ones follow. */
  hide(): void {
    this.end()
    this.next()
  }

  /** The screen changed: the old screen's toast and the waiting ones go. */
  screenChanged(): void {
    this.waiting.length = 0
    if (this.current && this.clock.now() - this.current.shownAt >= CARRIED_OVER_MS) this.end()
  }

  get showing(): string | null {
    return this.current?.title ?? null
  }

  private present(toast: ToastOptions & { duration: number }): void {
    this.end()
    this.current = { title: toast.title, shownAt: this.clock.now(), close: this.surface(toast) }
    this.timer = this.clock.setTimeout(() => {
      this.timer = null
      this.current = null
      this.next()
    }, toast.duration)
  }

  private next(): void {
    const following = this.waiting.shift()
    if (following) this.present(following)
  }

  private end(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer)
    this.timer = null
    this.current?.close()
    this.current = null
  }
}
