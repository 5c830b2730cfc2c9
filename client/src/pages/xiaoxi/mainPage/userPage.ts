import { reactive } from 'vue'
import type { DeviceStorage } from '@/platform/types'
import type { EventBus } from '@/im/eventBus'
import type { ImClient } from '@/im/client/types'
import { conversationKey, ownName, renderedKey } from '@/im/storageKeys'
import { imUserName } from '@/app/session'
import type { ApiResponse } from '@/common/types'

export interface MainPageData {
  id?: number
  head_img?: string
  user_name?: string
  school_name?: string
  iamges?: Array<{ img: string }>
}

export type ActionButton = 'addUser' | 'sendMsg' | null

export interface ActionInput {
  is_my: 0 | 1
  /** The entry parameter: "1" from the Friends tab and chats, "2" from the search, "" from activities. */
  pageType: string
  isFriend: 0 | 1
  /** The same-activity check's count; "" until (or unless) it answered. */
  is_count: number | ''
}

/** The one action button of a user's page, if any. */
export function actionButton({ is_my, pageType, isFriend, is_count }: ActionInput): ActionButton {
  if (is_my === 1) return null
  if (pageType === '1') return isFriend === 1 ? 'sendMsg' : 'addUser'
  if (is_count !== 2) return null
  return isFriend === 1 ? 'sendMsg' : 'addUser'
}

export interface UserPageDeps {
  post: (path: string, params: Record<string, unknown>) => Promise<ApiResponse<unknown>>
  client: Pick<ImClient, 'getContacts' | 'requestFriend' | 'getRoster' | 'removeFriend'>
  storage: DeviceStorage
  bus: EventBus
  myId: () => number | string | undefined
  toast: (title: string) => void
  info: (message: unknown) => void
  switchTab: (url: string) => void
  navigateTo: (url: string) => void
  setTimeout?: (fn: () => void, ms: number) => unknown
}

/** A user's main page: profile, album, friendship and the action button. */
export class UserPage {
  readonly state = reactive({
    person_id: '',
    activity_id: '',
    pageType: '',
    info: null as MainPageData | null,
    /** The profile has been fetched (the empty album block shows only then). */
    fetched: false,
    /** Waiting for the profile's reply. */
    loading: false,
    is_my: 0 as 0 | 1,
    isFriend: 0 as 0 | 1,
    is_count: '' as number | '',
    friendNames: [] as string[],
    showDelete: false,
    is_click: false,
    /** A request went out from this page: a second tap, however late, does not send another. */
    requested: false,
  })

  constructor(private readonly deps: UserPageDeps) {}

  get partner(): string {
    return imUserName(this.state.person_id)
  }

  get button(): ActionButton {
    return actionButton(this.state)
  }

  onLoad(query: Record<string, string | undefined>): void {
    const s = this.state
    s.person_id = query.person_id ?? ''
    s.activity_id = query.activity_id ?? ''
    s.pageType = query.pageType ?? ''
    void this.getInfo()
    s.is_my = s.person_id !== '' && s.person_id === String(this.deps.myId() ?? '') ? 1 : 0
    if (s.is_my === 0 && s.pageType === '') void this.isSameActivity()
  }

  async getInfo(): Promise<void> {
    this.state.loading = true
    const res = await this.deps.post('/v1/62a454684f4d4', { user_id: this.state.person_id })
    this.state.loading = false
    if (res.code !== 1) {
      this.deps.info(res.msg)
      return
    }
    const data = (res.data ?? {}) as MainPageData
    this.state.info = { ...data, iamges: Array.isArray(data.iamges) ? data.iamges.filter((i) => i && typeof i.img === 'string') : [] }
    this.state.fetched = true
  }

  async isSameActivity(): Promise<void> {
    const res = await this.deps.post('/v1/63291b4ec832b', { user_id: this.state.person_id, aid: this.state.activity_id })
    if (res.code !== 1) return
    const count = Number((res.data as { count?: unknown } | undefined)?.count)
    if (Number.isFinite(count)) this.state.is_count = count
  }

  /** On show: whether the user is a friend (never set back while the page lives). */
  async getfrilist(): Promise<void> {
    try {
      const { data } = await this.deps.client.getContacts()
      this.state.friendNames = data
      if (data.includes(this.partner)) this.state.isFriend = 1
    } catch (error) {
      console.warn('Contacts not fetched', error)
    }
  }

  async addUser(): Promise<void> {
    const s = this.state
    if (s.is_click) return
    if (s.friendNames.includes(this.partner)) {
      s.isFriend = 1
      return
    }
    // The reply may come before a double tap's second touch: the busy flag alone would not stop it.
    if (s.requested) {
      this.deps.toast('好友申请已发送')
      return
    }
    s.is_click = true
    try {
      await this.deps.client.requestFriend({ to: this.partner, message: ownName(this.deps.storage) + '请求添加好友' })
      s.requested = true
      await this.deps.client.getRoster()
      this.deps.toast('好友申请已发送')
    } catch (error) {
      console.warn('Friend request not sent', error)
    } finally {
      s.is_click = false
    }
  }

  sendMsg(): void {
    const your = { username: this.partner, user_name: this.state.info?.user_name ?? '', user_id: this.state.person_id }
    this.deps.navigateTo('/pages/chatroom/chatroom?your=' + encodeURIComponent(JSON.stringify(your)))
  }

  async getdelete_friends(): Promise<void> {
    const s = this.state
    s.showDelete = false
    if (s.is_click) return
    s.is_click = true
    try {
      await this.deps.client.removeFriend({ to: this.partner })
    } catch (error) {
      // Still a friend on the service: keep the history and say so.
      console.warn('Friend not removed', error)
      s.is_click = false
      this.deps.toast('删除失败，请稍后重试')
      return
    }
    const key = conversationKey(this.partner, ownName(this.deps.storage))
    this.deps.storage.set(key, '')
    this.deps.storage.set(renderedKey(key), '')
    this.deps.bus.fire('em.main.deleteFriend')
    const later = this.deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms))
    later(() => {
      this.deps.switchTab('/pages/tabBar/friends/friends')
      this.deps.toast('删除成功')
    }, 1000)
  }
}
