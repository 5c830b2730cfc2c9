import { onUnload } from '@/platform/navigation/lifecycle'
import type { EventBus } from '@/im/eventBus'

/** Announces "em.chatroom.leave" once when the room closes, so the unread total is counted again. */
export function useRoomLeave(bus: EventBus): void {
  let left = false
  onUnload(() => {
    if (left) return
    left = true
    bus.fire('em.chatroom.leave')
  })
}
