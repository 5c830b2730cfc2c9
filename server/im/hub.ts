import type { ImStore, NewMessage, WrittenMessage } from './store'
import type { OutboundFrame } from './protocol'

/** One signed-in socket as the hub sees it. */
export interface Connection {
  send(frame: OutboundFrame): void
  /** Sends an event frame already in its JSON text, with the push's sequence number. */
  sendText(text: string, seq: number): void
  close(code: number, reason: string): void
}

/** Close code sent to a socket whose user signed in somewhere else. */
export const CLOSE_REPLACED = 4001
/** Close code sent to a socket whose user's sessions ended (password, phone or account gone). */
export const CLOSE_SIGNED_OUT = 4003

/** Socket writes done per turn of the event loop before the rest wait for the next turn. */
const SENDS_PER_TURN = 100

/** The text of an event frame around a payload that is JSON text already (as stored in the inbox). */
function eventText(type: string, payload: string, seq: number): string {
  return `{"op":"event","type":${JSON.stringify(type)},"payload":${payload},"seq":${seq}}`
}

interface Outgoing {
  username: string
  /** The connection the frame was meant for: once the user's connection changes, its backlog covers it. */
  conn: Connection
  text: string
  seq: number
}

/**
 * Routes pushes to users. Every push is written to the user's inbox first and stays there until
 * that user's client acknowledges its sequence number, so an offline user (or one whose socket
 * died before the push arrived) gets it on the next sign-in.
 *
 * Frames leave through one queue in the order they were written, so each user gets them in
 * sequence order; a long fan-out (a message to a big group, a backlog) is written a slice per
 * turn of the event loop, so that other requests are answered in between.
 */
export class Hub {
  private readonly online = new Map<string, Connection>()
  private readonly outbox: Outgoing[] = []
  private head = 0
  private scheduled = false

  constructor(private readonly store: ImStore) {}

  /** Makes `conn` the user's one connection (a second sign-in replaces the first) and sends the backlog. */
  attach(username: string, conn: Connection): void {
    const previous = this.online.get(username)
    this.online.set(username, conn)
    if (previous && previous !== conn) {
      previous.send({ op: 'event', type: 'conflict', payload: {} })
      previous.close(CLOSE_REPLACED, 'signed in elsewhere')
    }
    // Frames still queued for an earlier connection are skipped: they are in this backlog.
    for (const row of this.store.pending(username)) this.outbox.push({ username, conn, text: eventText(row.type, row.payload, row.seq), seq: row.seq })
    this.flush()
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

  /**
   * Pushes a notice. A `replaces` key drops the recipient's unacknowledged notice of the same key
   * (the same request made again), so a repeat leaves one notice.
   */
  push(recipient: string, type: string, payload: unknown, replaces: string | null = null): void {
    const text = JSON.stringify(payload)
    const seq = this.store.enqueue(recipient, type, text, replaces)
    this.queue(recipient, eventText(type, text, seq), seq)
    this.flush()
  }

  /** Writes a message for its recipients (see `ImStore.writeMessage`) and sends it to those online. Null when the id is another sender's. */
  sendMessage(message: NewMessage): WrittenMessage | null {
    const written = this.store.writeMessage(message)
    if (!written) return null
    for (const { recipient, seq } of written.pushes) this.queue(recipient, eventText('message', written.payload, seq), seq)
    this.flush()
    return written
  }

  closeAll(): void {
    for (const conn of this.online.values()) conn.close(1001, 'server closing')
    this.online.clear()
    this.outbox.length = 0
    this.head = 0
  }

  private queue(username: string, text: string, seq: number): void {
    const conn = this.online.get(username)
    if (conn) this.outbox.push({ username, conn, text, seq })
  }

  /** Sends the first slice now unless a turn is already scheduled. */
  private flush(): void {
    if (!this.scheduled) this.drain()
  }

  private readonly drain = (): void => {
    this.scheduled = false
    const end = Math.min(this.outbox.length, this.head + SENDS_PER_TURN)
    for (; this.head < end; this.head++) {
      const item = this.outbox[this.head]
      if (this.online.get(item.username) === item.conn) item.conn.sendText(item.text, item.seq)
    }
    if (this.head < this.outbox.length) {
      this.scheduled = true
      setImmediate(this.drain)
    } else {
      this.outbox.length = 0
      this.head = 0
    }
  }
}
