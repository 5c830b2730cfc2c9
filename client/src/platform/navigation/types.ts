export type Query = Record<string, string>

export type OpenAnimation = 'pop-in' | 'slide-in-right' | 'none'

export interface ScreenEntry {
  /** Unique per opened screen instance. */
  id: number
  path: string
  query: Query
  isTab: boolean
  animation: OpenAnimation
}

export interface NavigateOptions {
  /** "none" opens without animation. */
  animation?: OpenAnimation
}

export type NavigationListener = (stack: readonly ScreenEntry[]) => void

/** The screen stack of a phone app: pushes, replacements, relaunches, tabs and back by count. */
export interface Navigation {
  readonly stack: readonly ScreenEntry[]
  current(): ScreenEntry | undefined
  /** Each returns false (and changes nothing) for a path that is not in the page table. */
  navigateTo(url: string, options?: NavigateOptions): boolean
  redirectTo(url: string): boolean
  reLaunch(url: string): boolean
  switchTab(url: string): boolean
  navigateBack(delta?: number): void
  subscribe(listener: NavigationListener): () => void
}
