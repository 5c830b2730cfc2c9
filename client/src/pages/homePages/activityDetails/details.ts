import { reactive } from 'vue'
import type { ApiResponse } from '@/common/types'
import type { ShareService } from '@/platform/types'
import type { ActivityIm } from '../imAccess'
import { imFailureText } from '@/im/failureText'
import type { Activity, ActivityPerson } from './activity'
import { chooseCountdown, groupRoomUrl, hasGroup, isGroupMember, type CountdownKind, type GroupMemberEntry } from './activityRules'
import { DETAILS_PATH } from '@/early/directScreens'

export const SHARE_SUMMARY = '我正在使用Pellamo，赶紧跟我一起来体验！'
/** How long "成功参加活动" stays on screen before the group step, whose own toasts replace it. */
export const JOINED_READ_MS = 1500

export interface DetailsDeps {
  post: (path: string, params?: Record<string, unknown>) => Promise<ApiResponse<unknown>>
  /** A toast; `wait` lets it follow the one on screen instead of replacing it. */
  info: (message: string, options?: { wait?: boolean }) => void
  showLoading: (title: string) => void
  hideLoading: () => void
  im: ActivityIm
  myName: () => string
  userId: () => number | undefined
  navigateTo: (url: string) => unknown
  share: ShareService
  shareUrl: string
  /** Resolves after `ms`; the screen's own timer. */
  delay?: (ms: number) => Promise<void>
}

/** The details screen's state and operations, apart from the view. */
export class ActivityDetails {
  readonly state = reactive({
    activity_id: '',
    pageType: undefined as string | undefined,
    data_details: {} as Activity,
    collect_id: 0,
    is_collection: 0,
    join_people: [] as ActivityPerson[],
    isStart: 2 as CountdownKind,
    less_time: 0,
    isOwnID: 0,
    groupArr: [] as GroupMemberEntry[],
    is_click: false,
    is_clickY: false,
    is_clickT: false,
    /** "参加" / "不参加" until the answer and the group step after it are done. */
    is_clickA: false,
    /** "活动群" until the room opens or the join failed. */
    is_clickG: false,
    /** The collect toggle on its way: a second tap would flip it back. */
    is_clickC: false,
    popupShow: false,
    shareShow: false,
  })

  /** Set when the screen goes: a pending group step must not open a room over another screen. */
  private closed = false
  /** The group's member list on its way (settled when there is none to wait for). */
  private members: Promise<void> = Promise.resolve()

  constructor(private readonly deps: DetailsDeps) {}

  dispose(): void {
    this.closed = true
  }

  private delay(ms: number): Promise<void> {
    return this.deps.delay ? this.deps.delay(ms) : new Promise((resolve) => setTimeout(resolve, ms))
  }

  async load(query: Record<string, string>): Promise<void> {
    this.state.activity_id = query.activity_id ?? ''
    this.state.pageType = query.pageType
    this.deps.showLoading('加载中')
    await this.getactivity_details()
  }

  async getactivity_details(): Promise<void> {
    const res = await this.deps.post(DETAILS_PATH, { aid: this.state.activity_id })
    if (res.code !== 1 || typeof res.data !== 'object' || res.data === null) {
      this.deps.hideLoading()
      this.deps.info(res.msg)
      return
    }
    const data = res.data as Activity
    const s = this.state
    s.data_details = data
    s.collect_id = Number(data.aid) || 0
    s.is_collection = Number(data.is_collect) === 1 ? 1 : 0
    s.join_people = Array.isArray(data.apply) ? data.apply : []
    const countdown = chooseCountdown(data.start_seconds, data.end_seconds)
    s.isStart = countdown.isStart
    s.less_time = countdown.less_time
    this.deps.hideLoading()
    const me = this.deps.userId()
    s.isOwnID = me !== undefined && Number(data.user_id) === Number(me) ? 1 : 0
    if (!hasGroup(data.group_id)) return
    // Opened on its own, this screen connects to the IM once it is drawn: the member list comes
    // once the connection is up, and entering the group waits for it.
    this.members = (async () => {
      try {
        await this.deps.im.whenOpen()
        s.groupArr = await this.deps.im.listGroupMembers(String(data.group_id))
      } catch (error) {
        // The member list only decides whether entering the group needs a join first.
        console.warn('Group members unavailable', error)
      }
    })()
    await this.members
  }

  /** Apply tentatively (1) or definitely (2); each button has its own busy flag. */
  async getregistrationActivities(value: 1 | 2): Promise<void> {
    const flag = value === 1 ? 'is_clickY' : 'is_clickT'
    const s = this.state
    if (s[flag]) return
    s[flag] = true
    if (s.isOwnID === 1) {
      this.deps.info('这是您发布的活动，已参与')
      s[flag] = false
      return
    }
    const res = await this.deps.post('/v1/629db42a71564', { part_type: value, activity_aid: s.activity_id })
    s[flag] = false
    if (res.code === 1) s.popupShow = true
    else this.deps.info(res.msg)
  }

  /** Answer the publisher's request: take part (3) or decline (4). */
  async participate(value: 3 | 4): Promise<void> {
    const s = this.state
    if (s.is_clickA) return
    s.is_clickA = true
    try {
      const res = await this.deps.post('/v1/629db42a71564', { part_type: value, activity_aid: s.activity_id })
      if (res.code !== 1) {
        this.deps.info(res.msg)
        return
      }
      this.deps.info(value === 3 ? '成功参加活动' : res.msg)
      // The success is read first: joining the group toasts "已进群" in its place.
      if (value === 3) await this.delay(JOINED_READ_MS)
      if (this.closed) return
      // The bar shows the answer given; the group may have been created meanwhile.
      await this.getactivity_details()
      if (value === 3 && !this.closed) await this.enterGroup()
    } finally {
      s.is_clickA = false
    }
  }

  async createGroup(): Promise<void> {
    const s = this.state
    if (s.is_click) return
    s.is_click = true
    const activity = s.data_details
    let groupId: string
    try {
      // A tap while the connection is still being opened waits for it.
      await this.deps.im.whenOpen()
      groupId = await this.deps.im.createGroup({ groupname: String(activity.title ?? ''), owner: this.deps.myName() })
    } catch (error) {
      this.deps.info(imFailureText(error))
      s.is_click = false
      return
    }
    const res = await this.deps.post('/v1/62b1697fa65b6', { group_id: groupId, group_img: activity.thumb ?? '', activity_aid: s.activity_id })
    if (res.code === 1) {
      this.deps.info('创建成功')
      await this.getactivity_details()
    } else {
      this.deps.info(res.msg)
    }
    s.is_click = false
  }

  /** "活动群": one room, however often it is tapped while the join is on its way. */
  async into_room(): Promise<void> {
    const s = this.state
    if (s.is_clickG) return
    s.is_clickG = true
    try {
      await this.enterGroup()
    } finally {
      s.is_clickG = false
    }
  }

  private async enterGroup(): Promise<void> {
    const activity = this.state.data_details
    if (!hasGroup(activity.group_id)) {
      this.deps.info('发布者还未创建群聊', { wait: true })
      return
    }
    const myName = this.deps.myName()
    const groupId = String(activity.group_id)
    const url = groupRoomUrl(myName, String(activity.title ?? ''), activity.group_id as string | number, this.state.activity_id)
    await this.members
    if (isGroupMember(this.state.groupArr, myName)) {
      this.deps.navigateTo(url)
      return
    }
    try {
      await this.deps.im.whenOpen()
      await this.deps.im.joinGroup(groupId)
    } catch (error) {
      // A failed join keeps the user on the details screen without a message.
      console.warn('Joining the group failed', error)
      return
    }
    await this.getactivity_details()
    this.deps.navigateTo(url)
  }

  async getcollection(): Promise<void> {
    if (this.state.is_clickC) return
    this.state.is_clickC = true
    const res = await this.deps.post('/v1/5d89f462c9c21', { collect_id: this.state.collect_id, type: 4, sku_id: 0 })
    this.state.is_clickC = false
    if (res.code === 1) {
      const next = (res.data as { is_collection?: unknown } | undefined)?.is_collection
      this.state.is_collection = Number(next) === 1 ? 1 : 0
    }
    this.deps.info(res.msg)
  }

  /** Shares the activity's web page; resolves true when the sheet may close. */
  async share(scene: 'WXSceneSession' | 'WXSceneTimeline'): Promise<boolean> {
    const activity = this.state.data_details
    try {
      const how = await this.deps.share.share({
        provider: 'weixin',
        type: 0,
        scene,
        title: String(activity.title ?? ''),
        summary: SHARE_SUMMARY,
        href: `${this.deps.shareUrl}?activity_id=${encodeURIComponent(this.state.activity_id)}`,
        imageUrl: activity.thumb,
      })
      if (how === 'copied') this.deps.info('链接已复制，快去粘贴给好友吧')
      this.state.shareShow = false
      return true
    } catch (error) {
      console.warn('Share failed', error)
      this.deps.info('分享失败')
      return false
    }
  }
}
