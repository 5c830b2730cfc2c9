import type { ImStore } from './store'
import type { OutboundFrame } from './protocol'

/** One signed-in socket as the hub sees it. */
export interface Connection {
  send(frame: OutboundFrame): void
  close(code: number, reason: string): void
}

/** Close code sent to a socket whose user signed in somewhere else. */
export const CLOSE_REPLACED = 4001
/** Close code sent to a socket whose user's sessions ended (password, phone or account gone). */
export const CLOSE_SIGNED_OUT = 4003

/**
 * Routes pushes to users. Every push is written to the user's inbox first and stays there until
 * that user's client acknowledges its sequence number, so an offline user (or one whose socket
 * died before the push arrived) gets it on the next sign-in.
 */
export class Hub {
  private readonly online = new Map<string, Connection>()

  constructor(private readonly store: ImStore) {}

  /** Makes `conn` the user's one connection (a second sign-in replaces the first) and sends the backlog. */
  attach(username: string, conn: Connection): void {
    const previous = this.online.get(username)
    this.online.set(username, conn)
    if (previous && previous !== conn) {
      previous.send({ op: 'event', type: 'conflict', payload: {} })
      previous.close(CLOSE_REPLACED, 'signed in elsewhere')
    }
    for (const row of this.store.pending(username)) {
      conn.send({ op: 'event', type: row.type, payload: JSON.parse(row.payload) as unknown, seq: row.seq })
    }
  }

  detach(username: string, conn: Connection): void {
    if (this.online.get(username) === conn) this.online.delete(username)
  }

  /** Closes the user's connection, e.g. once the tokens it signed in with are revoked. */
  disconnect(username: string): void {
    const conn = this.online.get(username)
    this.online.delete(username)
    conn?.close(CLOSE_SIGNED_OUT, 'signed out')
  }

  isOnline(username: string): boolean {
    return this.online.has(username)
  }

  push(recipient: string, type: string, payload: unknown): void {
    const seq = this.store.enqueue(recipient, type, payload)
    this.online.get(recipient)?.send({ op: 'event', type, payload, seq })
  }

  closeAll(): void {
    for (const conn of this.online.values()) conn.close(1001, 'server closing')
    this.online.clear()
  }
}
