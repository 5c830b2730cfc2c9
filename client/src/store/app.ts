import { defineStore } from 'pinia'
import type { DeviceStorage, SystemService, UiService } from '@/platform/types'
import type { ApiClient } from '@/common/apiClient'
import type { ApiResponse, UserInfo } from '@/common/types'
import { TOKEN_KEY } from '@/common/storageKeys'
import { USER_INFO_PATH } from '@/common/startPaths'
import { formatSize, isCacheKey, measureCache } from './cache'

export { TOKEN_KEY }
export const USER_INFO_KEY = 'USER_INFO'

export interface AppStoreDeps {
  storage: DeviceStorage
  system: SystemService
  ui: UiService
  api: () => ApiClient
  t: (key: string) => string
  /** Bytes held by the media layer's local picture copies, and how to drop them. */
  mediaCache?: { size(): number; clear(): void }
}

export function defineAppStore(deps: AppStoreDeps) {
  let userInfoRequest: Promise<ApiResponse<UserInfo>> | null = null

  // One user-info request serves everything that asks during a tab show: both badge refreshes,
  // the Me tab's card and the home tab's certification check.
  function loadUserInfo(): Promise<ApiResponse<UserInfo>> {
    userInfoRequest ??= deps
      .api()
      .post<UserInfo>(USER_INFO_PATH, {})
      .finally(() => setTimeout(() => (userInfoRequest = null), 0))
    return userInfoRequest
  }
  const loadCounts = () =>
    loadUserInfo().then((res) => (res.code === 1 && res.data && typeof res.data === 'object' ? res.data : null))

  return defineStore('app', {
    state: () => ({
      token: '' as string,
      userInfoState: null as UserInfo | null,
      badge: 0,
      badgeActivity: 0,
      appVersion: '',
      appRubbishCacheSize: '0B',
      /** The last user-info reply of this session (card and counts of the Me tab); never stored. */
      userRecord: null as UserInfo | null,
    }),
    getters: {
      isLogin: (state): boolean => state.token !== '',
      userInfo: (state): UserInfo | null => state.userInfoState,
    },
    actions: {
      saveToken(token: string) {
        this.token = token
        deps.storage.set(TOKEN_KEY, token)
      },
      updateUserInfo(userinfo: UserInfo) {
        this.userInfoState = userinfo
        deps.storage.set(USER_INFO_KEY, userinfo)
        // A saved profile shows on the Me tab at once, before its own reload answers.
        if (this.userRecord) this.userRecord = { ...this.userRecord, ...userinfo }
      },
      logout() {
        this.token = ''
        this.userInfoState = null
        this.badge = 0
        this.badgeActivity = 0
        this.userRecord = null
        deps.storage.remove(TOKEN_KEY)
        deps.storage.remove(USER_INFO_KEY)
      },
      initApp() {
        const token = deps.storage.get<string>(TOKEN_KEY)
        const user = deps.storage.get<UserInfo>(USER_INFO_KEY)
        this.token = typeof token === 'string' ? token : ''
        this.userInfoState = user && typeof user === 'object' ? user : null
      },
      setBadge(count: number) {
        this.badge = count
      },
      setBadgeActivity(count: number) {
        this.badgeActivity = count
      },
      /** The user-info reply, shared with whatever else asks in the same turn. */
      fetchUserInfo(): Promise<ApiResponse<UserInfo>> {
        return loadUserInfo()
      },
      /** Badge of the Me tab: applications waiting for the user's decision. */
      async getCartList() {
        if (!this.isLogin) return this.setBadge(0)
        const counts = await this.refreshUserRecord()
        if (counts) this.setBadge(Number(counts.apply_num) || 0)
      },
      /** Count of the user's own activities. */
      async getActivity() {
        if (!this.isLogin) return this.setBadgeActivity(0)
        const counts = await this.refreshUserRecord()
        if (counts) this.setBadgeActivity(Number(counts.activity_num) || 0)
      },
      /**
       * Reloads the signed-in user's record through the shared request; resolves with it, or null
       * when the reply was refused or failed (the last good record stays).
       */
      async refreshUserRecord(): Promise<UserInfo | null> {
        const record = await loadCounts()
        if (record) this.userRecord = record
        return record
      },
      getAppVersion() {
        this.appVersion = deps.system.getVersion().name
      },
      getAppCache() {
        this.appRubbishCacheSize = formatSize(measureCache(deps.storage, deps.mediaCache?.size() ?? 0))
      },
      async appClearCache() {
        const answer = await deps.ui.showModal({
          title: deps.t('提示'),
          content: deps.t('确定要清除本地缓存？'),
          cancelText: deps.t('取消'),
          confirmText: deps.t('确认'),
        })
        if (!answer.confirm) return
        deps.storage.clear((key) => !isCacheKey(key))
        deps.mediaCache?.clear()
        this.getAppCache()
        deps.ui.toast({ title: deps.t('缓存清理完成!'), icon: 'none' })
      },
    },
  })
}

export type AppStore = ReturnType<ReturnType<typeof defineAppStore>>
