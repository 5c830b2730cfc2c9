import { shallowReactive } from 'vue'
import type { DeviceStorage } from '@/platform/types'
import type { ImClient } from '@/im/client/types'
import { whenImOpen, IM_OPEN_WAIT_MS } from '@/im/whenImOpen'
import type { AppState } from '@/app/state'
import type { EventBus } from '@/im/eventBus'
import { INFORM_KEY, LIST_GROUP_KEY, MEMBER_KEY, ownName, readList, renderedKey } from '@/im/storageKeys'
import type { MessageRecord } from '@/im/messageStore'
import { INFORM } from '@/im/msgType'
import { ConversationSummary, type ConversationSummaryEntry } from '@/im/conversationSummary'
import type { ProfileCache } from '@/common/imProfile'
import { isGroupRow, lookupName, newestFirst, partnerOf, rowOf, type ConversationRow } from './chatList'

export interface MessageTabDeps {
  storage: DeviceStorage
  client: Pick<ImClient, 'getJoinedGroups' | 'getRoster' | 'isOpened' | 'on'>
  bus: EventBus
  state: AppState
  /** Names and avatars; rows ask it for what they show. */
  profiles: ProfileCache
  confirm(title: string, content: string): Promise<boolean>
  navigateTo(url: string): void
  /** Called when rows changed, with the time the change started (for timing). */
  rendered?(startedAt: number): void
}

/** What the notices row says: the pending requests and invitations, and the latest requester. */
export interface NoticeState {
  pending: number
  /** IM user name of the latest pending requester, '' when nothing is pending. */
  from: string
}

/**
 * The Messages tab: rows from the conversation summary (one row updated per stored message),
 * names from the shared profile source, deletion of a conversation.
 */
export class MessageTab {
  // Shallow: rows are replaced, never changed in place, so only the list itself needs watching.
  readonly state = shallowReactive({
    rows: [] as ConversationRow[],
    noticeBadge: 0,
    notice: { pending: 0, from: '' } as NoticeState,
    built: false,
  })
  readonly profiles: ProfileCache
  readonly summary: ConversationSummary
  private groupNames = new Map<string, string>()
  /** Groups seen in rows but not among the joined groups, already asked for once. */
  private readonly askedGroups = new Set<string>()
  private deleting = false
  /** The row of each conversation (by summary key) last drawn. */
  private rowByKey = new Map<string, ConversationRow>()
  own = ''

  constructor(private readonly deps: MessageTabDeps) {
    this.profiles = deps.profiles
    this.summary = new ConversationSummary(deps.storage)
    this.summary.onChange((key, entry) => this.onConversation(key, entry))
    const saved = deps.storage.get<unknown>(LIST_GROUP_KEY)
    if (Array.isArray(saved)) this.setGroups(saved)
  }

  load(): void {
    this.own = ownName(this.deps.storage)
    void this.getRoster()
  }

  show(): void {
    this.own = ownName(this.deps.storage)
    void this.listGroups()
    void this.getChatList()
    this.state.noticeBadge = this.deps.state.saveFriendList.length + this.deps.state.saveGroupInvitedList.length
    this.readNotices()
  }

  /** The pending requests as the notices row tells them (on show and on every new request). */
  readNotices(): void {
    const { saveFriendList, saveGroupInvitedList } = this.deps.state
    const pending = [...saveGroupInvitedList, ...saveFriendList].filter((e) => !(e as { typeText?: unknown }).typeText)
    this.state.notice = { pending: pending.length, from: pending.at(-1)?.from ?? '' }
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
      // A start on this tab asks before the connection is up: the groups come once it is.
      await whenImOpen(this.deps.client, IM_OPEN_WAIT_MS)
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
      await whenImOpen(this.deps.client, IM_OPEN_WAIT_MS)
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

  /** Rebuilds every row from the summary (on show, after the group names changed, after a deletion). */
  async getChatList(): Promise<void> {
    const startedAt = performance.now()
    this.own = ownName(this.deps.storage) || this.own
    const rows: ConversationRow[] = []
    this.rowByKey = new Map()
    for (const entry of this.summary.all()) {
      const row = this.rowFor(entry)
      if (row) rows.push(row)
    }
    rows.sort(newestFirst)
    this.askGroupsFor(rows)
    this.state.rows = reuseUnchanged(this.state.rows, rows, this.rowByKey)
    this.state.built = true
    this.deps.rendered?.(startedAt)
  }

  /** One conversation changed (a message stored or shown, a conversation deleted): only its row moves. */
  private onConversation(key: string | null, entry: ConversationSummaryEntry | undefined): void {
    if (key === null || !this.state.built) {
      if (this.state.built) void this.getChatList()
      return
    }
    const startedAt = performance.now()
    const rows = this.state.rows.slice()
    const before = this.rowByKey.get(key)
    const at = before ? rows.indexOf(before) : -1
    if (at >= 0) rows.splice(at, 1)
    const row = entry ? this.rowFor(entry) : null
    if (row) {
      this.askGroupsFor([row])
      // After the rows as new or newer, before the first older one.
      let low = 0
      let high = rows.length
      while (low < high) {
        const mid = (low + high) >> 1
        if (newestFirst(rows[mid]!, row) <= 0) low = mid + 1
        else high = mid
      }
      rows.splice(low, 0, row)
    } else if (at < 0) return
    this.state.rows = rows
    this.deps.rendered?.(startedAt)
  }

  private rowFor(entry: ConversationSummaryEntry): ConversationRow | null {
    const row = rowOf(entry, this.own, this.groupNames)
    if (row) this.rowByKey.set(entry.key, row)
    else this.rowByKey.delete(entry.key)
    return row
  }

  /** A group that came after the last fetch (a message of a group just joined): fetch the groups once more. */
  private askGroupsFor(rows: readonly ConversationRow[]): void {
    const unknown = rows.filter((r) => isGroupRow(r) && r.info?.to && !this.groupNames.has(r.info.to) && !this.askedGroups.has(r.info.to))
    if (unknown.length === 0) return
    for (const r of unknown) this.askedGroups.add(r.info.to)
    void this.listGroups()
  }

  /** The profile a row shows (for the rows themselves and for opening a room). */
  profileOf(row: ConversationRow) {
    const name = row.chatType === INFORM ? this.state.notice.from : lookupName(row)
    return name ? this.profiles.profileOf(name) : undefined
  }

  removeLocalStorage(partner: string): void {
    this.deps.storage.remove(partner + this.own)
    this.deps.storage.remove(renderedKey(partner + this.own))
  }

  /**
   * The notices go, and with them the requests they stood for: a request left pending without its
   * notice could be seen nowhere, and a repeated request from its sender would store no new notice.
   */
  removeAndRefresh(row: ConversationRow): void {
    const senders = new Set<string>([row.info?.from])
    for (const notice of readList<MessageRecord>(this.deps.storage, INFORM_KEY)) senders.add(notice?.info?.from ?? notice?.username)
    const list = this.deps.state.saveFriendList
    for (let at = list.length - 1; at >= 0; at--) if (senders.has(list[at]!.from)) list.splice(at, 1)
    this.deps.storage.remove(INFORM_KEY)
    this.readNotices()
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
      const profile = this.profiles.peek(row.username)
      const your = JSON.stringify({ username: row.username, user_id: profile?.id, user_name: profile?.user_name })
      this.deps.navigateTo(`/pages/chatroom/chatroom?your=${encodeURIComponent(your)}`)
    }
  }
}

/** What a row shows; a row whose signature did not change keeps its object, so its view is not drawn again. */
function signature(row: ConversationRow): string {
  return [row.mid, row.unReadCount, row.time, row.groupName].join('\u0001')
}

function reuseUnchanged(before: readonly ConversationRow[], after: ConversationRow[], byKey: Map<string, ConversationRow>): ConversationRow[] {
  if (before.length === 0) return after
  const known = new Map<string, ConversationRow>()
  for (const row of before) known.set(signature(row), row)
  const out = after.map((row) => known.get(signature(row)) ?? row)
  // The conversations keep pointing at the rows on screen.
  for (const [key, row] of byKey) {
    const kept = known.get(signature(row))
    if (kept) byKey.set(key, kept)
  }
  return out
}
