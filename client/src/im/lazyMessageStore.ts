import type { DeviceStorage } from '@/platform/types'
import type { MessageRecord, MessageStore, NewChatMsgHandler } from './messageStore'
import type { MsgTypeValue, StoredType } from './msgType'
import type { GroupInvitation, ImMessage, OutgoingImage, OutgoingText, Presence } from './client/types'

/**
 * The message store, with its code fetched on first use (the IM half asks for it before it takes
 * any message), so that it is not part of what the first screen loads. Handlers registered
 * meanwhile are attached as soon as it is there; a message handed over meanwhile is stored then,
 * in its order.
 */
export class LazyMessageStore implements Pick<MessageStore, 'onNewChatMsg' | 'saveMsg' | 'saveReceiveMsg'> {
  private store: MessageStore | null = null
  private loading: Promise<MessageStore> | null = null
  private readonly handlers = new Set<{ handler: NewChatMsgHandler; off?: () => void }>()

  constructor(private readonly storage: DeviceStorage) {}

  /** Loads the store's code now; resolves with the store. A failed download is tried again next time. */
  load(): Promise<MessageStore> {
    this.loading ??= import('./messageStore').then(
      ({ MessageStore }) => {
        const store = new MessageStore(this.storage)
        for (const entry of this.handlers) entry.off = store.onNewChatMsg(entry.handler)
        return (this.store = store)
      },
      (error: unknown) => {
        this.loading = null
        throw error
      },
    )
    return this.loading
  }

  onNewChatMsg(handler: NewChatMsgHandler): () => void {
    const entry: { handler: NewChatMsgHandler; off?: () => void } = { handler }
    this.handlers.add(entry)
    if (this.store) entry.off = this.store.onNewChatMsg(handler)
    return () => {
      this.handlers.delete(entry)
      entry.off?.()
    }
  }

  /** Stores an incoming message or notice; the record once the store is there, null before (it is stored then). */
  saveReceiveMsg(message: ImMessage | Presence | GroupInvitation, type: StoredType): MessageRecord | null {
    return this.store ? this.store.saveReceiveMsg(message, type) : this.later((s) => s.saveReceiveMsg(message, type))
  }

  /** Stores a message handed over for sending; the record once the store is there, null before (it is stored then). */
  saveMsg(message: OutgoingText | OutgoingImage, type: MsgTypeValue): MessageRecord | null {
    return this.store ? this.store.saveMsg(message, type) : this.later((s) => s.saveMsg(message, type))
  }

  private later(store: (s: MessageStore) => void): null {
    this.load().then(store, (error: unknown) => console.error('Message not stored: the message store could not be loaded', error))
    return null
  }
}
