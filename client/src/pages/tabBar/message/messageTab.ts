import { shallowReactive } from 'vue'
import type { DeviceStorage } from '@/platform/types'
import type { ImClient } from '@/im/client/types'
import type { AppState } from '@/app/state'
import type { EventBus } from '@/im/eventBus'
import { INFORM_KEY, LIST_GROUP_KEY, MEMBER_KEY, ownName, renderedKey } from '@/im/storageKeys'
import { INFORM } from '@/im/msgType'
import { buildChatRows, isGroupRow, partnerOf, ProfileCache, type ConversationRow, type Profile } from './chatList'

export interface MessageTabDeps {
  storage: DeviceStorage
  client: Pick<ImClient, 'getJoinedGroups' | 'getRoster'>
  bus: EventBus
  state: AppState
  lookup(username: string): Promise<Profile | null>
  confirm(title: string, content: string): Promise<boolean>
  navigateTo(url: string): void
  /** Called when a rebuild has put its rows on screen (for timing). */
  rendered?(rows: number): void
}

/** The Messages tab: rows from the local store, names from the lookup, deletion of a conversation. */
export class MessageTab {
  // Shallow: rows are replaced, never changed in place, so only the list itself needs watching.
  readonly state = shallowReactive({
    rows: [] as ConversationRow[],
    noticeBadge: 0,
    built: false,
  })
  readonly profiles: ProfileCache
  private groupNames = new Map<string, string>()
  /** Groups seen in rows but not among the joined groups, already asked for once. */
  private readonly askedGroups = new Set<string>()
  private generation = 0
  private deleting = false
  own = ''

  constructor(private readonly deps: MessageTabDeps) {
    this.profiles = new ProfileCache(deps.lookup)
    const saved = deps.storage.get<unknown>(LIST_GROUP_KEY)
    if (Array.isArray(saved)) this.setGroups(saved)
  }

  load(): void {
    this.own = ownName(this.deps.storage)
    void this.getRoster()
  }

  show(): void {
    this.own = ownName(this.deps.storage)
    // Names and avatars are asked again once per show; rebuilds in between share them.
    this.profiles.clear()
    void this.listGroups()
    void this.getChatList()
    this.state.noticeBadge = this.deps.state.saveFriendList.length + this.deps.state.saveGroupInvitedList.length
  }

  private setGroups(list: unknown[]): void {
    const names = new Map<string, string>()
    for (const g of list) {
      const group = g as { groupid?: unknown; groupname?: unknown }
      if (typeof group?.groupid === 'string' || typeof group?.groupid === 'number') names.set(String(group.groupid), String(group.groupname ?? ''))
    }
    this.groupNames = names
  }

  async listGroups(): Promise<void> {
    try {
      const reply = await this.deps.client.getJoinedGroups({ limit: 50 })
      const list = Array.isArray(reply?.data) ? reply.data : []
      this.setGroups(list)
      this.deps.storage.set(LIST_GROUP_KEY, list)
    } catch (error) {
      console.warn('Joined groups not fetched', error)
      return
    }
    await this.getChatList()
  }

  async getRoster(): Promise<void> {
    try {
      const roster = await this.deps.client.getRoster()
      this.deps.storage.set(
        MEMBER_KEY,
        (Array.isArray(roster) ? roster : []).filter((e) => e?.subscription === 'both'),
      )
    } catch (error) {
      console.warn('Roster not fetched', error)
      return
    }
    await this.listGroups()
    this.deps.bus.fire('em.main.ready')
  }

  /** Rebuilds the rows; the latest rebuild to start is the one that shows. */
  async getChatList(): Promise<void> {
    const mine = ++this.generation
    if (!this.own) this.own = ownName(this.deps.storage)
    const rows = buildChatRows(this.deps.storage, this.own, this.groupNames)
    // A group that came after the last fetch (a message of a group just joined): fetch the groups once more.
    const unknown = rows.filter((r) => isGroupRow(r) && r.info?.to && !this.groupNames.has(r.info.to) && !this.askedGroups.has(r.info.to))
    if (unknown.length > 0) {
      for (const r of unknown) this.askedGroups.add(r.info.to)
      void this.listGroups()
    }
    const decorated = await this.profiles.decorate(rows)
    if (mine !== this.generation) return
    this.state.rows = reuseUnchanged(this.state.rows, decorated)
    this.state.built = true
    this.deps.rendered?.(decorated.length)
  }

  removeLocalStorage(partner: string): void {
    this.deps.storage.remove(partner + this.own)
    this.deps.storage.remove(renderedKey(partner + this.own))
  }

  removeAndRefresh(row: ConversationRow): void {
    const list = this.deps.state.saveFriendList
    const at = list.findIndex((e) => e.from === row.info?.from)
    if (at >= 0) list.splice(at, 1)
    this.deps.storage.remove(INFORM_KEY)
  }

  async del_chat(row: ConversationRow): Promise<void> {
    if (this.deleting) return
    this.deleting = true
    try {
      if (!(await this.deps.confirm('温馨提示?', '确定要删除吗？'))) return
      const partner = partnerOf(row)
      if (!partner) return
      this.removeLocalStorage(partner)
      if (row.chatType === INFORM) this.removeAndRefresh(row)
      this.deps.bus.fire('em.chat.session.remove')
      await this.getChatList()
    } finally {
      this.deleting = false
    }
  }

  onDeleteGroup(gid: unknown): void {
    void this.listGroups()
    void this.getRoster()
    if (typeof gid === 'string' && gid !== '') this.removeLocalStorage(gid)
    void this.getChatList()
  }

  into_inform(): void {
    this.deps.navigateTo('/pages/notification/notification')
  }

  into_chatRoom(row: ConversationRow): void {
    if (row.chatType === INFORM) return this.into_inform()
    if (isGroupRow(row)) {
      const username = JSON.stringify({ myName: this.own, your: row.groupName ?? '', groupId: row.info?.to ?? '' })
      this.deps.navigateTo(`/pages/groupChatRoom/groupChatRoom?username=${encodeURIComponent(username)}`)
    } else {
      const your = JSON.stringify({ username: row.username, user_id: row.user_id, user_name: row.user_name })
      this.deps.navigateTo(`/pages/chatroom/chatroom?your=${encodeURIComponent(your)}`)
    }
  }
}

/** What a row shows; a row whose signature did not change keeps its object, so its view is not drawn again. */
function signature(row: ConversationRow): string {
  return [row.mid, row.unReadCount, row.time, row.groupName, row.user_name, row.user_name_avatar, row.user_id].join('\u0001')
}

function reuseUnchanged(before: readonly ConversationRow[], after: ConversationRow[]): ConversationRow[] {
  if (before.length === 0) return after
  const known = new Map<string, ConversationRow>()
  for (const row of before) known.set(signature(row), row)
  return after.map((row) => known.get(signature(row)) ?? row)
}
