import type { ScreenStack, StackChange } from './stack'
import type { ScreenEntry } from './types'
import { buildUrl } from './url'

interface HistoryState {
  pellamoDepth: number
}

function depthOf(state: unknown): number {
  const d = (state as HistoryState | null)?.pellamoDepth
  return typeof d === 'number' ? d : 0
}

/**
 * Keeps the browser's history in step with the screen stack: one history entry per stacked
 * screen above the bottom one, the address showing the top screen. The browser's back button
 * becomes a user back action (which a screen may cancel); forward is undone.
 */
export class HistorySync {
  private depth = 0
  /** Pending history.go() moves that we started ourselves and must not treat as the user's. */
  private expected: Array<() => void> = []

  constructor(
    private readonly stack: ScreenStack,
    private readonly win: Window = window,
  ) {
    const top = stack.current()
    if (top) this.win.history.replaceState({ pellamoDepth: 0 }, '', this.urlOf(top))
    stack.onChange((change, entries) => this.apply(change, entries))
    this.win.addEventListener('popstate', (event) => this.onPop(event.state))
  }

  private urlOf(entry: ScreenEntry): string {
    return buildUrl(entry.path, entry.query)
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
        this.win.history.pushState({ pellamoDepth: this.depth }, '', url)
        break
      case 'replace':
        this.win.history.replaceState({ pellamoDepth: this.depth }, '', url)
        break
      case 'pop':
        this.depth -= change.count
        if (change.fromHistory) this.win.history.replaceState({ pellamoDepth: this.depth }, '', url)
        else {
          const depth = this.depth
          this.go(-change.count, () => this.win.history.replaceState({ pellamoDepth: depth }, '', this.urlOf(this.topNow())))
        }
        break
      case 'reset': {
        const back = this.depth
        this.depth = 0
        if (back > 0) this.go(-back, () => this.win.history.replaceState({ pellamoDepth: 0 }, '', this.urlOf(this.topNow())))
        else this.win.history.replaceState({ pellamoDepth: 0 }, '', url)
        break
      }
    }
  }

  private topNow(): ScreenEntry {
    const top = this.stack.current()
    if (!top) throw new Error('screen stack is empty')
    return top
  }

  private onPop(state: unknown): void {
    const ours = this.expected.shift()
    if (ours) {
      ours()
      return
    }
    const target = depthOf(state)
    if (target < this.depth) {
      const count = this.depth - target
      const depthBefore = this.depth
      if (!this.stack.userBack(count, true)) {
        // Cancelled by the screen: put the entries back so the address stays in step.
        this.depth = target
        for (let d = target + 1; d <= depthBefore; d++) {
          this.win.history.pushState({ pellamoDepth: d }, '', this.urlOf(this.topNow()))
        }
        this.depth = depthBefore
      }
    } else if (target > this.depth) {
      // Forward to a screen that no longer exists: return to where the stack is.
      this.go(this.depth - target, () => undefined)
    }
  }
}
