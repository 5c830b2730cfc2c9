import { inject, onBeforeUnmount, type InjectionKey, type Ref } from 'vue'
import type { Query, ScreenEntry } from './types'

type Hook<A extends unknown[] = []> = (...args: A) => void
type BackHook = () => boolean | void

export interface ScreenHooks {
  load: Array<Hook<[Query]>>
  show: Hook[]
  hide: Hook[]
  unload: Hook[]
  pullDownRefresh: Hook[]
  reachBottom: Hook[]
  backPress: BackHook[]
}

/** What a screen frame offers the screen inside it. */
export interface ScreenContext {
  entry: ScreenEntry
  hooks: ScreenHooks
  refreshing: Ref<boolean>
  /** Scrolls the screen's own scroll container. */
  scrollTo(top: number): void
}

export const ScreenContextKey: InjectionKey<ScreenContext> = Symbol('screen')

export function emptyHooks(): ScreenHooks {
  return { load: [], show: [], hide: [], unload: [], pullDownRefresh: [], reachBottom: [], backPress: [] }
}

function context(): ScreenContext {
  const ctx = inject(ScreenContextKey, null)
  if (!ctx) throw new Error('page lifecycle hooks can only be used inside a screen')
  return ctx
}

function register<K extends keyof ScreenHooks>(name: K, hook: ScreenHooks[K][number]): void {
  const list = context().hooks[name] as Array<ScreenHooks[K][number]>
  list.push(hook)
  // A component inside a screen may go away before its screen does.
  onBeforeUnmount(() => {
    const at = list.indexOf(hook)
    if (at >= 0) list.splice(at, 1)
  })
}

/** Runs once when the screen opens, with its query parameters. */
export const onLoad = (hook: Hook<[Query]>) => register('load', hook)
/** Runs each time the screen becomes the visible top screen (and when the app returns to the foreground). */
export const onShow = (hook: Hook) => register('show', hook)
export const onHide = (hook: Hook) => register('hide', hook)
export const onUnload = (hook: Hook) => register('unload', hook)
export const onPullDownRefresh = (hook: Hook) => register('pullDownRefresh', hook)
export const onReachBottom = (hook: Hook) => register('reachBottom', hook)
/** Return true to keep the screen open when the user goes back. */
export const onBackPress = (hook: BackHook) => register('backPress', hook)

export function usePage() {
  const ctx = context()
  return {
    entry: ctx.entry,
    query: ctx.entry.query,
    stopPullDownRefresh: () => {
      ctx.refreshing.value = false
    },
    startPullDownRefresh: () => {
      if (ctx.refreshing.value) return
      ctx.refreshing.value = true
      for (const h of [...ctx.hooks.pullDownRefresh]) h()
    },
    pageScrollTo: (top: number) => ctx.scrollTo(top),
  }
}

const liveScreens = new Set<ScreenContext>()

/** Called by the screen frame for as long as a screen lives. */
export function trackScreen(ctx: ScreenContext): () => void {
  liveScreens.add(ctx)
  return () => liveScreens.delete(ctx)
}

/**
 * Ends a running pull-down refresh; callable from a reply handler, after setup. Only the visible
 * screen can be refreshing, since pulling needs the finger on it.
 */
export function stopPullDownRefresh(): void {
  for (const ctx of liveScreens) ctx.refreshing.value = false
}

/** Runs the back-press hooks of the screen of `entry`; true when one of them keeps the screen open. */
export function runBackPress(entry: ScreenEntry): boolean {
  for (const ctx of liveScreens) {
    if (ctx.entry.id !== entry.id) continue
    let keep = false
    for (const hook of [...ctx.hooks.backPress]) {
      try {
        if (hook() === true) keep = true
      } catch (error) {
        console.error('Back-press hook failed', entry.path, error)
      }
    }
    return keep
  }
  return false
}
