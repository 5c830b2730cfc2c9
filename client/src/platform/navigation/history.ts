import type { ScreenStack, StackChange } from './stack'
import type { ScreenEntry } from './types'
import { buildUrl } from './url'

interface HistoryState {
  pellamoDepth: number
  /** The client instance that wrote the entry: a reload leaves the last instance's entries behind. */
  pellamoRun: string
}

function stateOf(state: unknown): Partial<HistoryState> {
  return state && typeof state === 'object' ? (state as Partial<HistoryState>) : {}
}

/**
 * Keeps the browser's history in step with the screen stack: one history entry per stacked
 * screen above the bottom one, the address showing the top screen. The browser's back button
 * becomes a user back action (which a screen may cancel); forward is undone.
 */
export class HistorySync {
  private depth = 0
  private readonly run = Math.random().toString(36).slice(2)
  /** Pending history.go() moves that we started ourselves and must not treat as the user's. */
  private expected: Array<() => void> = []

  constructor(
    private readonly stack: ScreenStack,
    private readonly win: Window = window,
  ) {
    const top = stack.current()
    if (top) this.mark(0, this.urlOf(top), 'replace')
    stack.onChange((change, entries) => this.apply(change, entries))
    this.win.addEventListener('popstate', (event) => this.onPop(event.state))
  }

  private urlOf(entry: ScreenEntry): string {
    return buildUrl(entry.path, entry.query)
  }

  private mark(depth: number, url: string, how: 'push' | 'replace'): void {
    const state: HistoryState = { pellamoDepth: depth, pellamoRun: this.run }
    if (how === 'push') this.win.history.pushState(state, '', url)
    else this.win.history.replaceState(state, '', url)
  }

  private go(delta: number, then: () => void): void {
    this.expected.push(then)
    this.win.history.go(delta)
  }

  private apply(change: StackChange, entries: readonly ScreenEntry[]): void {
    const top = entries[entries.length - 1]
    if (!top) return
    const url = this.urlOf(top)
    switch (change.kind) {
      case 'push':
        this.depth++
        this.mark(this.depth, url, 'push')
        break
      case 'replace':
        this.mark(this.depth, url, 'replace')
        break
      case 'pop':
        this.depth -= change.count
        if (change.fromHistory) this.mark(this.depth, url, 'replace')
        else {
          const depth = this.depth
          this.go(-change.count, () => this.mark(depth, this.urlOf(this.topNow()), 'replace'))
        }
        break
      case 'reset': {
        const back = this.depth
        this.depth = 0
        if (back > 0) this.go(-back, () => this.mark(0, this.urlOf(this.topNow()), 'replace'))
        else this.mark(0, url, 'replace')
        break
      }
    }
  }

  private topNow(): ScreenEntry {
    const top = this.stack.current()
    if (!top) throw new Error('screen stack is empty')
    return top
  }

  private onPop(raw: unknown): void {
    const ours = this.expected.shift()
    if (ours) {
      ours()
      return
    }
    const state = stateOf(raw)
    // An entry the last instance wrote before a reload lies below this one's bottom screen.
    const target = state.pellamoRun === this.run && typeof state.pellamoDepth === 'number' ? state.pellamoDepth : 0
    if (target < this.depth) {
      const count = this.depth - target
      const depthBefore = this.depth
      if (!this.stack.userBack(count, true)) {
        // Cancelled by the screen: put the entries back so the address stays in step.
        this.depth = target
        const below = this.stack.stack[target]
        this.mark(target, below ? this.urlOf(below) : this.urlOf(this.topNow()), 'replace')
        for (let d = target + 1; d <= depthBefore; d++) this.mark(d, this.urlOf(this.topNow()), 'push')
        this.depth = depthBefore
      }
    } else if (target > this.depth) {
      // Forward to a screen that no longer exists: return to where the stack is.
      this.go(this.depth - target, () => undefined)
    } else {
      // Nothing to close (an entry from before a reload, or the bottom screen's own): the address
      // shows the screen that is on top, never one that is gone.
      this.mark(this.depth, this.urlOf(this.topNow()), 'replace')
    }
  }
}
