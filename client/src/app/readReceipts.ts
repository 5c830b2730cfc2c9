import type { ImClient } from '@/im/client/types'

export interface ReadReceiptOptions {
  /** How long receipts gather before they leave: a backlog arrives within it as one batch. */
  gatherMs: number
  /** Receipt frames sent at most per `paceMs`; the rest follow, so a backlog never floods the socket. */
  framesPerTick: number
  paceMs: number
  /** Message ids one frame carries at most. */
  idsPerFrame: number
}

export const READ_RECEIPT_DEFAULTS: ReadReceiptOptions = { gatherMs: 50, framesPerTick: 10, paceMs: 500, idsPerFrame: 200 }

/**
 * Read receipts of received messages, gathered per sender: the messages that came from one sender
 * within a short while go back in one frame, and frames leave at a steady pace. A user back after
 * a weekend reads thousands of messages at once; one receipt frame each would flood the socket.
 */
export class ReadReceipts {
  /** Ids waiting, by sender, oldest first, each once. */
  private readonly waiting = new Map<string, Set<string>>()
  private timer: ReturnType<typeof setTimeout> | null = null

  constructor(
    private readonly client: Pick<ImClient, 'send' | 'getUniqueId'>,
    private readonly options: ReadReceiptOptions = READ_RECEIPT_DEFAULTS,
  ) {}

  /** Tells `from` that its message `id` was read, together with the others read meanwhile. */
  add(from: string, id: string): void {
    let ids = this.waiting.get(from)
    if (!ids) this.waiting.set(from, (ids = new Set()))
    ids.add(id)
    this.timer ??= setTimeout(() => this.tick(), this.options.gatherMs)
  }

  /** Receipts not yet sent (a sign-out forgets them). */
  clear(): void {
    this.waiting.clear()
    if (this.timer !== null) clearTimeout(this.timer)
    this.timer = null
  }

  private tick(): void {
    this.timer = null
    const { framesPerTick, idsPerFrame, paceMs } = this.options
    for (let frames = 0; frames < framesPerTick && this.waiting.size > 0; frames++) {
      const [to, set] = this.waiting.entries().next().value as [string, Set<string>]
      const ids = [...set].slice(0, idsPerFrame)
      this.waiting.delete(to)
      // What does not fit waits behind the other senders, so a long conversation does not hold them up.
      if (ids.length < set.size) {
        for (const id of ids) set.delete(id)
        this.waiting.set(to, set)
      }
      this.sendFrame(to, ids)
    }
    if (this.waiting.size > 0) this.timer = setTimeout(() => this.tick(), paceMs)
  }

  private sendFrame(to: string, ids: string[]): void {
    const ackId = ids[ids.length - 1]!
    // Always the batch form, one id or many: the single form has a smaller allowance of its own, which
    // the rest of a backlog's receipts have already used up.
    const receipt = { kind: 'read' as const, id: this.client.getUniqueId(), ackId, to, ackIds: ids }
    this.client.send(receipt).catch((error: unknown) => console.warn('Read receipts not sent', to, ids.length, error))
  }
}
