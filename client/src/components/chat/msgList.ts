import { reactive } from 'vue'
import type { DeviceStorage } from '@/platform/types'
import type { MessageRecord } from '@/im/messageStore'
import { conversationKey, readList, renderedKey } from '@/im/storageKeys'
import { MsgType } from '@/im/msgType'

/** Who the conversation is with: the room hands it to the chat view. */
export interface ChatDescriptor {
  myName: string
  /** The peer's IM user name in a one-to-one room; the group name in a group room. */
  your: string
  groupId?: string
  activity_id?: string
}

export const OPEN_COUNT = 10
export const PAGE_COUNT = 10
/** How far back in the shown history a render looks for a record it already wrote. */
const DEDUPE_WINDOW = 200

export type RenderMode = 'open' | 'new'

/** Profile fields the lookup adds to a shown message. */
export interface Profile {
  user_id?: number
  user_name?: string
  user_name_avatar?: string
}

export interface MsgListDeps {
  storage: DeviceStorage
  /** Looks up one IM user; null when the lookup failed. */
  lookup(username: string): Promise<Profile | null>
  /** Scrolls to the message with this `mid` once it is drawn; `bottom` for the end of the list. */
  scrollTo?(mid: string, where: 'bottom' | 'top'): void
}

export function isGroupChat(chatType: string): boolean {
  return chatType === MsgType.chatType.CHAT_ROOM
}

/** The storage key of a conversation's unread list. */
export function descriptorKey(d: ChatDescriptor): string {
  return d.groupId ? conversationKey(d.groupId, d.myName) : conversationKey(d.your, d.myName)
}

/**
 * The message list of one open conversation: takes the unread list into the shown history as it
 * shows it, shows the last ten on opening and ten more per page, and shows each `mid` once
 * however renders overlap. Storage work happens at once; only names and avatars wait for lookups.
 */
export class MessageListModel {
  readonly state = reactive({
    messages: [] as MessageRecord[],
    scrollTarget: '',
  })
  readonly key: string
  /** How many records of the shown history, counted from its end, are on screen. */
  count = 0
  visible = false
  private readonly profiles = new Map<string, Promise<Profile | null>>()

  constructor(
    private readonly deps: MsgListDeps,
    readonly descriptor: ChatDescriptor,
    readonly chatType: string,
  ) {
    this.key = descriptorKey(descriptor)
  }

  /** Opening: the unread list is shown and emptied. Returns the records it took from the unread list. */
  open(): MessageRecord[] {
    this.visible = true
    this.count = 0
    const unread = readList<MessageRecord>(this.deps.storage, this.key).slice()
    this.renderMsg(unread, this.key, 'open')
    this.deps.storage.set(this.key, null)
    return unread
  }

  close(): void {
    this.visible = false
  }

  /** Handler of the store's event: a record of this conversation shows at once, others are ignored. */
  dispMsg(record: MessageRecord, list: readonly MessageRecord[], key: string): boolean {
    if (!this.visible || key !== this.key) return false
    const partner = this.descriptor.groupId && isGroupChat(this.chatType) ? this.descriptor.groupId : this.descriptor.your
    if (record.info?.from !== partner && record.info?.to !== partner) return false
    this.renderMsg(list.slice(), key, 'new')
    return true
  }

  renderMsg(records: MessageRecord[], key: string, mode: RenderMode): void {
    const { storage } = this.deps
    const historyKey = renderedKey(key)
    const stored = storage.get<unknown>(historyKey)
    let history = Array.isArray(stored) ? (stored as MessageRecord[]) : []
    // A record another render already wrote (the unread list can still hold it) is not written again.
    const written = new Set(history.slice(-DEDUPE_WINDOW).map((r) => r.mid))
    const fresh: MessageRecord[] = []
    for (const r of records) {
      if (!r || typeof r !== 'object' || typeof r.mid !== 'string' || written.has(r.mid)) continue
      written.add(r.mid)
      fresh.push(r)
    }
    if (fresh.length > 0) {
      // Appended, not written whole: a long history is not copied again for a few new records.
      if (storage.append) {
        storage.append(historyKey, fresh)
        history = readList<MessageRecord>(storage, historyKey)
      } else {
        history.push(...fresh)
        storage.set(historyKey, history)
      }
    }
    // Whatever was handed over has reached the shown history now: take it out of the unread list.
    if (records.length > 0) {
      const given = new Set(records.map((r) => r?.mid))
      const unread = readList<MessageRecord>(storage, key)
      if (unread.length > 0) {
        const left = unread.filter((r) => !given.has(r?.mid))
        if (left.length !== unread.length) storage.set(key, left.length > 0 ? left : null)
      }
    }
    if (history.length === 0) return

    if (mode === 'open') {
      this.state.messages = history.slice(-OPEN_COUNT).map((r) => ({ ...r }))
      this.count = this.state.messages.length
    } else {
      const onScreen = new Set(this.state.messages.map((m) => m.mid))
      const added = fresh.filter((r) => !onScreen.has(r.mid)).map((r) => ({ ...r }))
      if (added.length === 0) return
      this.state.messages.push(...added)
      this.count += added.length
    }
    const last = this.state.messages[this.state.messages.length - 1]
    if (last) this.state.scrollTarget = last.mid
    this.deps.scrollTo?.(this.state.scrollTarget, 'bottom')
    void this.decorate()
  }

  /**
   * Ten earlier records in front of the shown ones; returns how many came. Past the part of a long
   * history the storage has in memory, the next part is read first and shown when it is in (0 now).
   */
  getHistoryMsg(): number {
    const { storage } = this.deps
    const historyKey = renderedKey(this.key)
    const history = readList<MessageRecord>(storage, historyKey)
    if (this.count >= history.length) {
      if (storage.loadOlder && storage.olderMissing?.(historyKey)) {
        storage
          .loadOlder(historyKey)
          .then(() => this.visible && this.getHistoryMsg())
          .catch((error: unknown) => console.error('Earlier messages could not be read', error))
      }
      return 0
    }
    const end = history.length - this.count
    const page = history.slice(Math.max(0, end - PAGE_COUNT), end).map((r) => ({ ...r }))
    this.state.messages.unshift(...page)
    this.count += page.length
    const last = page[page.length - 1]
    if (last) {
      this.state.scrollTarget = last.mid
      this.deps.scrollTo?.(last.mid, 'top')
    }
    void this.decorate()
    return page.length
  }

  /** Shows an own message as under way (on screen only: a stored record is never "sending"). */
  markSending(mid: string, sending: boolean): void {
    const shown = this.state.messages.find((m) => m.mid === mid)
    if (shown) shown.isSending = sending || undefined
  }

  /** Marks an own message whose send failed, on screen and in the shown history. */
  markFailed(mid: string, failed = true): void {
    const shown = this.state.messages.find((m) => m.mid === mid)
    if (shown) shown.isFail = failed || undefined
    const historyKey = renderedKey(this.key)
    const history = readList<MessageRecord>(this.deps.storage, historyKey)
    for (let i = history.length - 1; i >= 0; i--) {
      const r = history[i]!
      if (r.mid !== mid) continue
      // Every sent message is cleared here: only a change writes the history.
      if (!!r.isFail === failed) return
      if (failed) r.isFail = true
      else delete r.isFail
      this.deps.storage.set(historyKey, history)
      return
    }
  }

  /** Names and avatars: one lookup per distinct user for as long as the list is open. */
  private async decorate(): Promise<void> {
    const shown = this.state.messages
    const names = [...new Set(shown.filter((m) => m.style !== 'self').map((m) => m.info?.from ?? m.username))]
    const found = new Map<string, Profile | null>()
    await Promise.all(
      names.map(async (name) => {
        if (!name) return
        let p = this.profiles.get(name)
        if (!p) {
          p = this.deps.lookup(name).catch(() => null)
          this.profiles.set(name, p)
        }
        const profile = await p
        // A failed lookup is tried again by the next render.
        if (!profile) this.profiles.delete(name)
        found.set(name, profile)
      }),
    )
    for (const m of this.state.messages) {
      if (m.style === 'self') continue
      const profile = found.get(m.info?.from ?? m.username)
      if (!profile) continue
      m.user_id = profile.user_id
      m.user_name = profile.user_name
      m.user_name_avatar = profile.user_name_avatar
    }
  }
}
