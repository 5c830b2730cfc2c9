/** Builds the account flows' dependencies from the app's services, scoped to the calling screen. */
import { onBeforeUnmount } from 'vue'
import { useApi, useAppStore, useConfig, useIm, useRouter, useUtils } from '@/services'
import type { ImServices } from '@/services'
import type { AccountDeps, ImDeps, SessionDeps } from './accountDeps'
import { endSession } from '@/app/signOut'
import { LOGIN_PAGE_URL } from '@/common/config'

type Fn = (...args: unknown[]) => unknown

function method(target: unknown, name: string): Fn | null {
  const fn = (target as Record<string, unknown> | null | undefined)?.[name]
  return typeof fn === 'function' ? (fn as Fn).bind(target) : null
}

/** The IM application object signs in, with the credentials the server issues; the server made the IM account. */
export function imDeps(im: ImServices): ImDeps {
  return {
    async signIn(username) {
      const signIn = method(im.app, 'imSignIn')
      if (!signIn) {
        console.error('IM sign-in is not available')
        return
      }
      // Failures arrive as IM error callbacks; the home tab signs in again when it finds IM closed.
      await Promise.resolve(signIn(username)).catch((error: unknown) => console.warn('IM sign-in failed', error))
    },
  }
}

export function useAccount(): AccountDeps & { session: SessionDeps; im: ImDeps } {
  const api = useApi()
  const utils = useUtils()
  const router = useRouter()
  const config = useConfig()
  const store = useAppStore()
  const im = useIm()

  // Delayed steps belong to their screen: once it is gone they never run.
  let alive = true
  const timers = new Set<ReturnType<typeof setTimeout>>()
  onBeforeUnmount(() => {
    alive = false
    for (const t of timers) clearTimeout(t)
  })

  return {
    post: (path, params) => api.post(path, params),
    info: (message) => utils.info(message),
    router: {
      navigateTo: (url, options) => router.navigateTo(url, options),
      redirectTo: (url) => router.redirectTo(url),
      reLaunch: (url) => router.reLaunch(url),
      switchTab: (url) => router.switchTab(url),
      navigateBack: (delta) => router.navigateBack(delta),
    },
    wait: (ms) =>
      new Promise<void>((resolve) => {
        if (!alive) return
        const t = setTimeout(() => {
          timers.delete(t)
          resolve()
        }, ms)
        timers.add(t)
      }),
    isDev: config.IS_DEV,
    session: {
      updateUserInfo: (user) => store.updateUserInfo(user),
      saveToken: (token) => store.saveToken(token),
      endSession: () => endSession({ store, app: im.app, router, loginUrl: LOGIN_PAGE_URL }),
    },
    im: imDeps(im),
  }
}
