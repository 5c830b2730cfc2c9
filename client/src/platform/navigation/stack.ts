import type { NavigateOptions, Navigation, NavigationListener, OpenAnimation, ScreenEntry } from './types'
import { parseUrl } from './url'

export interface RouteTable {
  has(path: string): boolean
  isTab(path: string): boolean
  animation(path: string): OpenAnimation
}

export type StackChange =
  | { kind: 'push' }
  | { kind: 'replace' }
  | { kind: 'pop'; count: number; fromHistory: boolean }
  | { kind: 'reset' }

export type ChangeListener = (change: StackChange, stack: readonly ScreenEntry[]) => void

/**
 * The screen stack. Tab screens are created once and kept for the life of the stack (until a
 * relaunch); other screens live from their push to their pop. The view layer renders `mounted`
 * and shows the top of `stack`.
 */
export class ScreenStack implements Navigation {
  private entries: ScreenEntry[] = []
  private tabs = new Map<string, ScreenEntry>()
  private nextId = 1
  private readonly listeners = new Set<NavigationListener>()
  private readonly changeListeners = new Set<ChangeListener>()
  /** Asked before a back action that the user started; true cancels it. */
  backPressHandler: ((entry: ScreenEntry) => boolean) | null = null
  /**
   * Asked when a back action finds no screen below the top one (opened by its address, a reload or
   * a link), so that back still leads somewhere; true when it did.
   */
  bottomBackHandler: ((entry: ScreenEntry) => boolean) | null = null

  constructor(private readonly routes: RouteTable) {}

  get stack(): readonly ScreenEntry[] {
    return this.entries
  }

  /** Every live screen instance: kept tabs first, then the pushed screens. */
  get mounted(): readonly ScreenEntry[] {
    const tabs = [...this.tabs.values()]
    return [...tabs, ...this.entries.filter((e) => !e.isTab)]
  }

  current(): ScreenEntry | undefined {
    return this.entries[this.entries.length - 1]
  }

  private create(url: string, animation?: OpenAnimation): ScreenEntry | null {
    const { path, query } = parseUrl(url)
    if (!this.routes.has(path)) return null
    const isTab = this.routes.isTab(path)
    if (isTab) {
      const kept = this.tabs.get(path)
      if (kept) return kept
    }
    const entry: ScreenEntry = {
      id: this.nextId++,
      path,
      query,
      isTab,
      animation: animation ?? this.routes.animation(path),
    }
    if (isTab) this.tabs.set(path, entry)
    return entry
  }

  navigateTo(url: string, options: NavigateOptions = {}): boolean {
    if (this.routes.isTab(parseUrl(url).path)) return false
    const entry = this.create(url, options.animation)
    if (!entry) return false
    this.entries = [...this.entries, entry]
    this.emit({ kind: 'push' })
    return true
  }

  redirectTo(url: string): boolean {
    if (this.routes.isTab(parseUrl(url).path)) return false
    const entry = this.create(url, 'none')
    if (!entry) return false
    this.entries = [...this.entries.slice(0, -1), entry]
    this.emit({ kind: 'replace' })
    return true
  }

  reLaunch(url: string): boolean {
    const { path } = parseUrl(url)
    if (!this.routes.has(path)) return false
    this.tabs = new Map()
    const entry = this.create(url, 'none')
    if (!entry) return false
    this.entries = [entry]
    this.emit({ kind: 'reset' })
    return true
  }

  switchTab(url: string): boolean {
    const { path } = parseUrl(url)
    if (!this.routes.has(path) || !this.routes.isTab(path)) return false
    const entry = this.create(path, 'none')
    if (!entry) return false
    if (this.entries.length === 1 && this.entries[0] === entry) return true
    this.entries = [entry]
    this.emit({ kind: 'reset' })
    return true
  }

  navigateBack(delta = 1): void {
    if (this.entries.length <= 1) this.backFromBottom()
    else this.pop(delta, false)
  }

  /** A back action the user started (back button, system back): screens may cancel it. */
  userBack(delta = 1, fromHistory = false): boolean {
    const top = this.current()
    if (top && this.backPressHandler?.(top)) return false
    if (this.entries.length <= 1) return this.backFromBottom()
    this.pop(delta, fromHistory)
    return true
  }

  /** A tab at the bottom has nothing to go back to: back leaves the app there. */
  private backFromBottom(): boolean {
    const top = this.current()
    if (!top || top.isTab || !this.bottomBackHandler) return false
    return this.bottomBackHandler(top)
  }

  private pop(delta: number, fromHistory: boolean): void {
    const count = Math.min(Math.max(1, Math.floor(delta) || 1), this.entries.length - 1)
    if (count <= 0) return
    this.entries = this.entries.slice(0, this.entries.length - count)
    this.emit({ kind: 'pop', count, fromHistory })
  }

  subscribe(listener: NavigationListener): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  onChange(listener: ChangeListener): () => void {
    this.changeListeners.add(listener)
    return () => this.changeListeners.delete(listener)
  }

  private emit(change: StackChange): void {
    for (const l of this.changeListeners) l(change, this.entries)
    for (const l of this.listeners) l(this.entries)
  }
}
