/** Builds the settings flows' dependencies from the app's services, scoped to the calling screen. */
import { useApi, useAppStore, useIm, useRouter } from '@/services'
import { LOGIN_PAGE_URL } from '@/common/config'
import { endSession } from '@/app/signOut'
import { useAccount } from '../login/useAccount'
import type { SettingsDeps } from './settingsDeps'

/** Ends this session on the server, and the IM tokens issued on it. */
export const SIGN_OUT_PATH = '/v1/6603b1e8a4f7c'

export function useSettings(): SettingsDeps {
  const account = useAccount()
  const api = useApi()
  const store = useAppStore()
  const router = useRouter()
  const im = useIm()
  return {
    post: account.post,
    info: account.info,
    router: account.router,
    wait: account.wait,
    isDev: account.isDev,
    get: (path, params) => api.get(path, params),
    endSession: () => endSession({ store, app: im.app, router, loginUrl: LOGIN_PAGE_URL }),
    changeCredentials: (request) => im.app.changeCredentials(request, (res) => res.code === 1),
    signOut: () => {
      // Sent with the session's token before the device forgets it; the device signs out whatever the answer.
      void api.post(SIGN_OUT_PATH).then((reply) => {
        if (reply.code !== 1) console.warn('Sign-out not confirmed by the server', reply.code, reply.msg)
      })
      endSession({ store, app: im.app, router, loginUrl: LOGIN_PAGE_URL })
    },
  }
}
