/** A scripted server and recording router, session and IM for the account flows' tests. */
import type { ApiResponse, UserInfo } from '@/common/types'
import type { AccountDeps, ImDeps, SessionDeps } from './accountDeps'
import { LOGIN_PAGE_URL } from '@/common/config'

/**
 * A function is called when the request is made, so a test can return a promise it settles later
 * and look at the state in between.
 */
type Reply = ApiResponse | (() => ApiResponse | Promise<ApiResponse>)

/**
 * Replies are keyed by request path. A single reply answers every call to its path, while an array
 * is used up one entry per call.
 */
export function fakeAccount(replies: Record<string, Reply | Reply[]> = {}) {
  const calls: Array<{ path: string; params: Record<string, unknown> }> = []
  const toasts: string[] = []
  const nav: string[] = []
  const waits: number[] = []
  // Starts empty, so comparing it with {} proves that no session was stored or ended.
  const user: { record?: UserInfo; token?: string; signedOut?: boolean } = {}
  // Tests can replace signInDone with a pending promise, because signIn reads it at the moment of
  // the call.
  const im = { signedIn: [] as string[], signInDone: Promise.resolve() as Promise<void> }
  let releaseWait: (() => void) | null = null
  let holdWaits = false

  const deps: AccountDeps & { session: SessionDeps; im: ImDeps } = {
    async post(path, params = {}) {
      calls.push({ path, params })
      const script = replies[path]
      // shift() empties the caller's own array, so an array shared between two fakes would run out
      // early.
      const reply = Array.isArray(script) ? script.shift() : script
      // An unscripted or used-up path answers as a failure that names the path, which then shows
      // up among the toasts if the flow reports it.
      if (!reply) return { code: 0, msg: `no reply for ${path}` }
      return typeof reply === 'function' ? reply() : reply
    },
    info: (m) => {
      // Empty texts are dropped, in line with the contract of info in AccountDeps.
      if (m) toasts.push(m)
    },
    router: {
      navigateTo: (url, options) => nav.push(`navigateTo ${url}${options?.animation ? ' ' + options.animation : ''}`),
      redirectTo: (url) => nav.push(`redirectTo ${url}`),
      reLaunch: (url) => nav.push(`reLaunch ${url}`),
      switchTab: (url) => nav.push(`switchTab ${url}`),
      navigateBack: (delta = 1) => void nav.push(`navigateBack ${delta}`),
    },
    wait: (ms) => {
      waits.push(ms)
      // Waits resolve at once by default, so tests take no real time; the requested length is
      // still recorded.
      if (!holdWaits) return Promise.resolve()
      // One resolver is kept, so with two held waits release() frees the later one.
      return new Promise<void>((resolve) => (releaseWait = resolve))
    },
    isDev: 1,
    session: {
      updateUserInfo: (u) => (user.record = u),
      saveToken: (t) => (user.token = t),
      endSession: () => {
        user.signedOut = true
        // Ending the session is recorded as navigation too, so its place among the other moves can
        // be checked.
        nav.push(`reLaunch ${LOGIN_PAGE_URL}`)
      },
    },
    im: {
      signIn: (name) => {
        im.signedIn.push(name)
        return im.signInDone
      },
    },
  }

  return {
    deps,
    calls,
    toasts,
    nav,
    waits,
    user,
    im,
    paths: () => calls.map((c) => c.path),
    /** Makes `wait` pend until `release` is called. */
    holdWaits() {
      holdWaits = true
    },
    release() {
      releaseWait?.()
    },
  }
}

/**
 * Overrides are spread last and win over the defaults, for example { is_new: 0 } for an account
 * that lands on the home tab.
 */
export const signedInUser = (over: Partial<UserInfo> = {}): UserInfo => ({ id: 42, user_token: 'tok-42', is_new: 1, user_nickname: '小鹿', ...over })

/** Lets pending promise callbacks run. */
export const settle = () => new Promise<void>((r) => setTimeout(r, 0))
