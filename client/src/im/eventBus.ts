import { Emitter } from './emitter'
import type { GroupInvitation, ImError, Presence } from './client/types'

/** The "em." topics and the values each carries. */
export interface BusTopics {
  'em.main.ready': []
  'em.chatroom.leave': []
  'em.chat.session.remove': []
  'em.main.deleteFriend': []
  'em.chat.audio.fileLoaded': []
  /** The message that caused the recount, or nothing. */
  'em.unreadspot': [message?: unknown]
  'em.subscribe': []
  'em.subscribed': []
  'em.unsubscribed': []
  /** The invitation from the invitation callback; nothing from the presence event. */
  'em.invite.joingroup': [invitation?: GroupInvitation]
  'em.contacts.remove': []
  'em.group.leaveGroup': [presence: Presence]
  /** A record with the group id in `gid` (the presence event, or one built by group management). */
  'em.invite.deleteGroup': [group: { gid?: string; [key: string]: unknown }]
  'em.error.passwordErr': []
  'em.error.tokenErr': []
  'em.error.sendMsgErr': [error: ImError]
  'em.chat.sendSuccess': [id: string, text?: string]
}

export type BusTopic = keyof BusTopics
export type BusHandler<T extends BusTopic> = (...values: BusTopics[T]) => void

/** The app-wide dispatcher of the "em." topics. `on` returns the function that drops the handler. */
export class EventBus {
  private readonly emitter = new Emitter<BusTopics>('EventBus')

  on<T extends BusTopic>(topic: T, handler: BusHandler<T>): () => void {
    return this.emitter.on(topic, handler)
  }

  off<T extends BusTopic>(topic: T, handler: BusHandler<T>): void {
    this.emitter.off(topic, handler)
  }

  fire<T extends BusTopic>(topic: T, ...values: BusTopics[T]): void {
    this.emitter.emit(topic, ...values)
  }

  /** Number of handlers on a topic (for checking that a screen let go of its handlers). */
  listenerCount(topic: BusTopic): number {
    return this.emitter.count(topic)
  }
}
