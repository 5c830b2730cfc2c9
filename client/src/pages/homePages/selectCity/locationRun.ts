export interface LocationRunState {
  position: string
  po_tips: string
  seconds: number
}

export interface Timers {
  setInterval(fn: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
}

const browserTimers: Timers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
}

export const ATTEMPTS = 3

/**
 * One location run of the city screen: three attempts a second apart; every city that comes
 * back becomes the located city. A failed attempt changes nothing.
 */
export class LocationRun {
  private handle: unknown = null

  constructor(
    private readonly state: LocationRunState,
    private readonly locate: () => Promise<string | null>,
    private readonly timers: Timers = browserTimers,
  ) {}

  get running(): boolean {
    return this.handle !== null
  }

  start(): void {
    this.stop()
    this.state.seconds = ATTEMPTS
    this.state.po_tips = '定位中...'
    this.handle = this.timers.setInterval(() => this.tick(), 1000)
  }

  stop(): void {
    if (this.handle === null) return
    this.timers.clearInterval(this.handle)
    this.handle = null
  }

  private tick(): void {
    this.state.seconds -= 1
    this.locate().then(
      (city) => {
        if (city) this.state.position = city
      },
      () => {
        // A failed attempt is silent by design; the next one, or a relocate tap, may succeed.
      },
    )
    if (this.state.seconds <= 0) {
      this.state.seconds = ATTEMPTS
      this.state.po_tips = '重新定位'
      this.stop()
    }
  }
}
