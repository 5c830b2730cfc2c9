import type { ModalOptions, UiService } from '@/platform/types'

export interface CountdownParts {
  days: number
  hours: number
  minutes: number
  seconds: number
}

/** Splits a number of seconds for countdown displays; negative or missing values give zeros. */
export function downTime(totalSeconds: number): CountdownParts {
  const s = Number.isFinite(totalSeconds) && totalSeconds > 0 ? Math.floor(totalSeconds) : 0
  return {
    days: Math.floor(s / 86400),
    hours: Math.floor((s % 86400) / 3600),
    minutes: Math.floor((s % 3600) / 60),
    seconds: s % 60,
  }
}

type AnyFn<A extends unknown[]> = (...args: A) => unknown

/**
 * Runs the action at once and ignores further calls for `interval` ms. With `leading` false the
 * action runs once at the end of the interval instead, with the last arguments.
 */
export function throttle<A extends unknown[]>(action: AnyFn<A>, interval = 2000, leading = true): (...args: A) => void {
  let blockedUntil = 0
  let timer: ReturnType<typeof setTimeout> | null = null
  let lastArgs: A | null = null
  return (...args: A) => {
    const now = Date.now()
    if (leading) {
      if (now < blockedUntil) return
      blockedUntil = now + interval
      action(...args)
      return
    }
    lastArgs = args
    if (timer) return
    timer = setTimeout(() => {
      timer = null
      if (lastArgs) action(...lastArgs)
    }, interval)
  }
}

/**
 * With `leading` true: runs at once and ignores calls until `interval` ms have passed without
 * one. With `leading` false: runs once, `interval` ms after the last call.
 */
export function debounce<A extends unknown[]>(action: AnyFn<A>, interval = 1000, leading = true): (...args: A) => void {
  let timer: ReturnType<typeof setTimeout> | null = null
  return (...args: A) => {
    const idle = timer === null
    if (timer) clearTimeout(timer)
    if (leading) {
      timer = setTimeout(() => (timer = null), interval)
      if (idle) action(...args)
    } else {
      timer = setTimeout(() => {
        timer = null
        action(...args)
      }, interval)
    }
  }
}

export interface ShowModalOptions {
  title?: string
  content?: string
  cancelText?: string
  confirmText?: string
  showCancel?: boolean
  success?: (result: { confirm: boolean; cancel: boolean }) => void
}

export interface Utils {
  /** A toast of a message; `wait` lets it follow the toast on screen instead of replacing it. */
  info(message: unknown, options?: { wait?: boolean }): void
  showModal(options: ShowModalOptions): Promise<{ confirm: boolean; cancel: boolean }>
  throttle: typeof throttle
  debounce: typeof debounce
  downTime: typeof downTime
}

export function createUtils(ui: UiService, t: (key: string) => string): Utils {
  return {
    info(message, options) {
      const text = typeof message === 'string' ? message : message == null ? '' : String(message)
      // Empty texts come from failures the API client has already reported.
      if (text.trim() === '') return
      ui.toast({ title: text, icon: 'none', duration: 2000, ...(options?.wait ? { wait: true } : {}) })
    },
    async showModal(options) {
      const modal: ModalOptions = {
        title: options.title ?? t('温馨提示'),
        content: options.content ?? '',
        cancelText: options.cancelText ?? t('取消'),
        confirmText: options.confirmText ?? t('确认'),
        showCancel: options.showCancel ?? true,
      }
      const result = await ui.showModal(modal)
      options.success?.({ confirm: result.confirm, cancel: result.cancel })
      return { confirm: result.confirm, cancel: result.cancel }
    },
    throttle,
    debounce,
    downTime,
  }
}

/** "刚刚", "3分钟前", … for message and notice times. */
export function relativeTime(then: number, now = Date.now(), t: (k: string) => string = (k) => k): string {
  const diff = Math.max(0, now - then) / 1000
  if (diff < 60) return t('刚刚')
  if (diff < 3600) return Math.floor(diff / 60) + t('分钟前')
  if (diff < 86400) return Math.floor(diff / 3600) + t('小时前')
  if (diff < 86400 * 30) return Math.floor(diff / 86400) + t('天前')
  if (diff < 86400 * 365) return Math.floor(diff / (86400 * 30)) + t('个月前')
  return Math.floor(diff / (86400 * 365)) + t('年前')
}

/**
 * Reads a record that travelled as JSON text in a query parameter. Anything malformed (or of
 * the wrong shape) gives the fallback, so a bad link never breaks a screen.
 */
export function parseJsonParam<T extends object>(text: unknown, fallback: T): T {
  if (typeof text !== 'string' || text === '') return fallback
  try {
    const value: unknown = JSON.parse(text)
    return typeof value === 'object' && value !== null && Array.isArray(value) === Array.isArray(fallback) ? (value as T) : fallback
  } catch {
    // Links are typed by hand or cut off by chat apps; a broken one is expected input.
    return fallback
  }
}
