import { reactive } from 'vue'
import type { GroupInvitation, Presence } from '@/im/client/types'
import type { ScreenMetrics } from './metrics'

/** What the application object shows to screens; reactive so that views follow it. */
export interface AppState extends ScreenMetrics {
  /** 1 while the IM connection is open, else 0. */
  hx_is_login: 0 | 1
  unReadMessageNum: number
  /** Pending friend requests, at most one per sender. */
  saveFriendList: Presence[]
  /** Pending group invitations. */
  saveGroupInvitedList: Array<Presence | GroupInvitation>
  isIPX: boolean
}

export function createAppState(): AppState {
  return reactive<AppState>({
    hx_is_login: 0,
    unReadMessageNum: 0,
    saveFriendList: [],
    saveGroupInvitedList: [],
    isIPX: false,
    StatusBar: 0,
    CustomBar: 0,
    unitRatio: 1,
    StatusBarRpx: 0,
    CustomBarRpx: 0,
  }) as AppState
}
