import type { ToastOptions } from '../types'

/** The one place toasts appear: `show` puts a toast there (in place of the one shown), `hide` empties it. */
export interface ToastSurface {
  show(options: ToastOptions & { duration: number }): void
  hide(): void
}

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
  private current: { title: string; shownAt: number } | null = null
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
    this.stopTimer()
    // Shown in place of the one on screen: the two never overlap.
    this.surface.show(toast)
    this.current = { title: toast.title, shownAt: this.clock.now() }
    this.timer = this.clock.setTimeout(() => {
      this.timer = null
      const following = this.waiting.shift()
      if (following) this.present(following)
      else this.end()
    }, toast.duration)
  }

  private next(): void {
    const following = this.waiting.shift()
    if (following) this.present(following)
  }

  private stopTimer(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer)
    this.timer = null
  }

  private end(): void {
    this.stopTimer()
    if (this.current) this.surface.hide()
    this.current = null
  }
}
