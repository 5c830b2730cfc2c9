import type { Navigation, NavigateOptions, Query } from '@/platform/navigation/types'
import { parseUrl } from '@/platform/navigation/url'

export type Target = string | { url: string; animationType?: string }

function urlOf(target: Target): string {
  return typeof target === 'string' ? target : target.url
}

export interface RouterOptions {
  navigation: Navigation & { userBack?(delta?: number): boolean }
  needLoginPages: readonly string[]
  loginPageUrl: string
  isLogin: () => boolean
  /** The screen a screen is opened from (with the query it needs), where back leads when nothing lies below it. */
  parentOf?: (path: string, query: Query) => string | undefined
  /** Where back leads from a screen without a parent of its own. */
  homeUrl?: string
}

/** Navigation with the login guard: a login-required screen opens sign-in while signed out. */
export class AppRouter {
  constructor(private readonly options: RouterOptions) {}

  private guard(url: string): string {
    const { path } = parseUrl(url)
    if (this.options.needLoginPages.includes(path) && !this.options.isLogin()) return this.options.loginPageUrl
    return url
  }

  navigateTo(target: Target, options?: NavigateOptions): boolean {
    const animation = typeof target === 'object' && target.animationType === 'none' ? 'none' : options?.animation
    return this.options.navigation.navigateTo(this.guard(urlOf(target)), animation ? { animation } : undefined)
  }

  redirectTo(target: Target): boolean {
    return this.options.navigation.redirectTo(this.guard(urlOf(target)))
  }

  reLaunch(target: Target): boolean {
    return this.options.navigation.reLaunch(this.guard(urlOf(target)))
  }

  switchTab(target: Target): boolean {
    return this.options.navigation.switchTab(urlOf(target))
  }

  navigateBack(delta = 1): void {
    this.options.navigation.navigateBack(delta)
  }

  /** The user's own back action (the bar's back arrow): the screen may keep itself open. */
  back(delta = 1): void {
    const nav = this.options.navigation
    if (nav.userBack) nav.userBack(delta)
    else nav.navigateBack(delta)
  }

  /**
   * Back from a screen with nothing below it: its parent screen, else the home tab, in its place.
   * A parent that is not a tab has a parent of its own, so back from there goes on upwards.
   */
  upFrom(path: string, query: Query = {}): boolean {
    const parent = this.options.parentOf?.(path, query) ?? this.options.homeUrl
    if (!parent || parseUrl(parent).path === path) return false
    return this.switchTab(parent) || this.reLaunch(parent)
  }

  /** Declarative navigation on a control: data-type "back" | "navigateTo" | "redirectTo", data-url. */
  handleJumpDiy(dataset: { type?: string; url?: string }): void {
    const url = dataset.url ?? ''
    if (dataset.type === 'back') this.navigateBack(Number(url) || 1)
    else if (dataset.type === 'navigateTo') this.navigateTo(url)
    else if (dataset.type === 'redirectTo') this.redirectTo(url)
  }

  /** Pushes the screen at the control's data-url. */
  handleJump(dataset: { url?: string }): void {
    if (dataset.url) this.navigateTo(dataset.url)
  }
}

/** Reads data-type / data-url from a tapped element. */
export function datasetOf(event: Event): { type?: string; url?: string } {
  const el = event.currentTarget as HTMLElement | null
  return { type: el?.dataset.type, url: el?.dataset.url }
}
