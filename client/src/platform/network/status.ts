import { readonly, ref, type Ref } from 'vue'

export type NetworkListener = (online: boolean) => void

/**
 * Whether the device has a network, as the browser tells it. "Online" only means a network is
 * there, not that the server answers; "offline" is certain, so requests then fail at once.
 */
export class NetworkStatus {
  private readonly state: Ref<boolean>
  private readonly listeners = new Set<NetworkListener>()

  constructor(target: Pick<Window, 'addEventListener'> | null = typeof window === 'undefined' ? null : window, initial = typeof navigator === 'undefined' || navigator.onLine !== false) {
    this.state = ref(initial)
    target?.addEventListener('online', () => this.set(true))
    target?.addEventListener('offline', () => this.set(false))
  }

  get online(): boolean {
    return this.state.value
  }

  /** The same state for templates. */
  get ref(): Readonly<Ref<boolean>> {
    return readonly(this.state)
  }

  onChange(listener: NetworkListener): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  private set(online: boolean): void {
    if (this.state.value === online) return
    this.state.value = online
    for (const listener of [...this.listeners]) listener(online)
  }
}

/** The one status of the page. */
export const network = new NetworkStatus()
