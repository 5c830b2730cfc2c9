import { onBeforeUnmount } from 'vue'
import type { BusHandler, BusTopic, EventBus } from './eventBus'

/** Subscribes a screen or component to a bus topic for as long as it is mounted. */
export function useBusEvent<T extends BusTopic>(bus: EventBus, topic: T, handler: BusHandler<T>): () => void {
  const off = bus.on(topic, handler)
  onBeforeUnmount(off)
  return off
}
