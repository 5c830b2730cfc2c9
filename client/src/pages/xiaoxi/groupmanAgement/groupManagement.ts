import { reactive } from 'vue'
import type { AppEvents, DeviceStorage, ModalOptions, ModalResult } from '@/platform/types'
import type { EventBus } from '@/im/eventBus'
import type { GroupMemberEntry, ImClient } from '@/im/client/types'
import { conversationKey, ownName, renderedKey } from '@/im/storageKeys'
import { decorateCached, type Decorated, type ProfileCache } from '@/common/imProfile'
import type { ApiResponse } from '@/common/types'
import { cutGraphemes, graphemeCount } from '@/common/graphemes'

export const ANNOUNCEMENT_MAX = 120

export type MemberRow = Decorated<GroupMemberEntry>

export interface GroupActivity {
  title?: string
  actividad_num?: number | string
  is_apply_num?: number | string
  address?: string
  start_time?: string
  end_time?: string
  introduce?: string
}

/** The IM user name a member entry carries: its `owner`, else its `member`. */
export function memberName(entry: GroupMemberEntry): string {
  return 'owner' in entry && typeof entry.owner === 'string' ? entry.owner : ((entry as { member?: string }).member ?? '')
}

/** The owner's IM user name: the `owner` of the entry that carries one, wherever it stands. */
export function ownerOf(entries: readonly GroupMemberEntry[]): string {
  for (const entry of entries) {
    if ('owner' in entry && typeof entry.owner === 'string' && entry.owner !== '') return entry.owner
  }
  return ''
}

/** Whether the signed-in user owns the group; nobody does while either name is unknown. */
export function isOwner(myName: string, entries: readonly GroupMemberEntry[]): boolean {
  return ownsGroup(myName, ownerOf(entries))
}

function ownsGroup(myName: string, owner: string): boolean {
  return myName !== '' && owner !== '' && myName === owner
}

export interface GroupManagementDeps {
  client: Pick<ImClient, 'getGroupMembers' | 'getAnnouncement' | 'updateAnnouncement' | 'dissolveGroup' | 'leaveGroup'>
  post: (path: string, params: Record<string, unknown>) => Promise<ApiResponse<unknown>>
  storage: DeviceStorage
  bus: EventBus
  events: AppEvents
  profiles: ProfileCache
  info: (message: unknown) => void
  toast: (title: string) => void
  showModal: (options: ModalOptions) => Promise<ModalResult>
  navigateBack: () => void
  switchTab: (url: string) => void
  setTimeout?: (fn: () => void, ms: number) => unknown
}

const MESSAGES_TAB = '/pages/tabBar/message/message'

/** Group management: members, the group's activity, the announcement, and dissolving or leaving. */
export class GroupManagement {
  readonly state = reactive({
    groupId: '',
    myName: '',
    owner: '',
    members: [] as MemberRow[],
    activity: null as GroupActivity | null,
    announcement: '',
    showConfirm: false,
    /** Busy while a publication, dissolution or departure is under way. */
    is_click: false,
    /** The member list has arrived, so whether the user owns the group is known. */
    membersLoaded: false,
    /** "删除并退出" was tapped before that: the confirmation opens once it is known. */
    awaitingMembers: false,
  })
  /** The member fetch under way, which "删除并退出" waits for. */
  private members: Promise<void> | null = null
  /** The server has already let go of the group's activity: a retry only dissolves the IM group. */
  private unbound = false

  constructor(private readonly deps: GroupManagementDeps) {}

  /** The announcement's length as the user counts it, for the counter under the field. */
  get announcementLength(): number {
    return graphemeCount(this.state.announcement)
  }

  /** What was typed into the field, cut to the limit in characters as seen (an emoji is one). */
  setAnnouncement(text: string): string {
    this.state.announcement = cutGraphemes(text, ANNOUNCEMENT_MAX)
    return this.state.announcement
  }

  get isOwner(): boolean {
    return ownsGroup(this.state.myName, this.state.owner)
  }

  onLoad(query: Record<string, string | undefined>): void {
    this.state.myName = ownName(this.deps.storage)
    this.state.groupId = query.groupId ?? ''
    void this.getID()
    void this.loadMembers()
    void this.getAnnouncement()
  }

  private loadMembers(): Promise<void> {
    this.members ??= this.getMember().finally(() => (this.members = null))
    return this.members
  }

  /**
   * "删除并退出": the confirmation names what will happen (dissolve or leave), so it waits until the
   * member list says whether the user owns the group; a list that failed to arrive is asked for again.
   */
  async openConfirm(): Promise<void> {
    const s = this.state
    if (s.is_click || s.awaitingMembers) return
    if (!s.membersLoaded) {
      s.awaitingMembers = true
      try {
        await this.loadMembers()
      } finally {
        s.awaitingMembers = false
      }
      if (!s.membersLoaded) {
        this.deps.toast('群成员加载失败，请稍后重试')
        return
      }
    }
    s.showConfirm = true
  }

  async getID(): Promise<void> {
    const res = await this.deps.post('/v1/62b169baa3fb9', { group_id: this.state.groupId })
    if (res.code !== 1) return
    const aid = (res.data as { activity_aid?: unknown } | undefined)?.activity_aid
    if (aid !== undefined && aid !== null && aid !== '') await this.getDetail(aid)
  }

  async getDetail(aid: unknown): Promise<void> {
    const res = await this.deps.post('/v1/629da96137e9a', { aid })
    if (res.code !== 1) {
      this.deps.info(res.msg)
      return
    }
    this.state.activity = (res.data ?? {}) as GroupActivity
  }

  async getMember(): Promise<void> {
    let entries: GroupMemberEntry[]
    try {
      entries = (await this.deps.client.getGroupMembers({ pageNum: 1, pageSize: 1000, groupId: this.state.groupId })).data
    } catch (error) {
      console.warn('Group members not fetched', error)
      return
    }
    this.state.owner = ownerOf(entries)
    this.state.membersLoaded = true
    this.state.members = await decorateCached(this.deps.profiles, entries, { nameOf: memberName, withSchool: true })
  }

  async getAnnouncement(): Promise<void> {
    try {
      const { data } = await this.deps.client.getAnnouncement({ groupId: this.state.groupId })
      this.state.announcement = typeof data?.announcement === 'string' ? data.announcement : ''
    } catch (error) {
      console.warn('Announcement not fetched', error)
    }
  }

  /** "发布": the field's text becomes the group's announcement. */
  async release(): Promise<void> {
    const s = this.state
    if (s.is_click || !this.isOwner) return
    s.is_click = true
    let result: unknown
    try {
      result = (await this.deps.client.updateAnnouncement({ groupId: s.groupId, announcement: cutGraphemes(s.announcement, ANNOUNCEMENT_MAX) })).data?.result
    } catch (error) {
      console.warn('Announcement not published', error)
    }
    if (result !== 1) {
      s.is_click = false
      return
    }
    await this.deps.showModal({ content: '发布成功', showCancel: false })
    await this.getAnnouncement()
    this.later(() => {
      s.is_click = false
      this.deps.navigateBack()
    }, 1000)
  }

  /** "确定" in the confirmation: the owner dissolves the group, anybody else leaves it. */
  async del_group(): Promise<void> {
    const s = this.state
    s.showConfirm = false
    // Without the member list an owner would only leave the group: nothing happens until it is known.
    if (s.is_click || !s.membersLoaded) return
    s.is_click = true
    const done = await (this.isOwner ? this.dissolve() : this.leave())
    if (!done) s.is_click = false
  }

  /**
   * The server lets go of the activity's group first, the IM group goes after: a refusal then
   * leaves a live group that is still the activity's, and a failed IM step leaves no activity bound
   * to a dead group (the retry only repeats the IM step).
   */
  private async dissolve(): Promise<boolean> {
    const { client, post } = this.deps
    const groupId = this.state.groupId
    if (!this.unbound) {
      const res = await post('/v1/62b530b6c1f0b', { group_id: groupId })
      if (res.code !== 1) {
        this.deps.info(res.msg)
        return false
      }
      this.unbound = true
    }
    try {
      await client.dissolveGroup({ groupId })
    } catch (error) {
      console.warn('Group not dissolved', error)
      return false
    }
    this.forgetConversation(groupId)
    this.deps.bus.fire('em.invite.deleteGroup', { gid: groupId })
    this.later(() => {
      this.deps.switchTab(MESSAGES_TAB)
      this.deps.toast('已解散')
    }, 1000)
    return true
  }

  private async leave(): Promise<boolean> {
    const groupId = this.state.groupId
    let result: unknown
    try {
      result = (await this.deps.client.leaveGroup({ groupId })).data?.result
    } catch (error) {
      console.warn('Group not left', error)
    }
    if (result !== 1) return false
    this.forgetConversation(groupId)
    this.deps.bus.fire('em.invite.deleteGroup', { gid: groupId })
    this.later(() => {
      this.deps.events.emit('upDateList', { groupID: groupId })
      this.deps.switchTab(MESSAGES_TAB)
      this.deps.toast('已退群')
    }, 500)
    return true
  }

  /** The group's stored messages go with it, whether or not the Messages tab is open to remove them. */
  private forgetConversation(groupId: string): void {
    const key = conversationKey(groupId, this.state.myName)
    this.deps.storage.remove(key)
    this.deps.storage.remove(renderedKey(key))
  }

  private later(fn: () => void, ms: number): void {
    const schedule = this.deps.setTimeout ?? ((f: () => void, t: number) => setTimeout(f, t))
    schedule(fn, ms)
  }
}
