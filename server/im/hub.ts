import type { ImStore, InboxRow, NewMessage, WrittenMessage } from './store'
import type { OutboundFrame } from './protocol'
import type { BusMessage, PushBus } from './bus'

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

/** A connected user of this process. */
interface Online {
  conn: Connection
  /** When it signed in: of two sign-ins on different processes, the later stays. */
  at: number
  /** False while the backlog is read: pushes meanwhile wait in `held`, to follow it. */
  ready: boolean
  held: Array<{ text: string; seq: number }>
  /** The backlog's sequence numbers: a push of one of them arriving late is not sent twice. */
  backlog: Set<number>
}

/** A push written and waiting for its transaction to commit. */
interface Written {
  recipient: string
  seq: number
  text: string
}

/**
 * Routes pushes to users. Every push is written to the user's inbox first and stays there until
 * that user's client acknowledges its sequence number, so an offline user (or one whose socket
 * died before the push arrived) gets it on the next sign-in. Pushes leave only once what wrote
 * them has committed.
 *
 * Frames leave through one queue in the order they were written, so each user gets them in
 * sequence order; a long fan-out (a message to a big group, a backlog) is written a slice per
 * turn of the event loop, so that other requests are answered in between.
 *
 * With a bus (several processes), a push for a user connected to another process goes there; a
 * sign-in replaces the user's connection on any process, and so does the end of the sessions.
 */
export class Hub {
  private readonly online = new Map<string, Online>()
  private readonly outbox: Outgoing[] = []
  private head = 0
  private scheduled = false

  constructor(
    private readonly store: ImStore,
    private readonly bus: PushBus | null = null,
  ) {
    bus?.onMessage((username, message) => this.heard(username, message))
  }

  /** Makes `conn` the user's one connection (a second sign-in replaces the first) and sends the backlog. */
  async attach(username: string, conn: Connection): Promise<void> {
    const previous = this.online.get(username)
    const entry: Online = { conn, at: Date.now(), ready: false, held: [], backlog: new Set() }
    this.online.set(username, entry)
    if (previous && previous.conn !== conn) this.replace(previous.conn)
    let rows: InboxRow[]
    try {
      if (this.bus) {
        // Heard before the backlog is read: a push committed meanwhile comes one way or the other.
        await this.bus.listen(username)
        this.bus.publish([[username, { k: 'attach', pid: this.bus.pid, at: entry.at }]])
      }
      rows = await this.store.pending(username)
    } catch (error) {
      // A connection without its backlog would miss pushes: it goes, and the client signs in again.
      if (this.online.get(username) === entry) this.detach(username, conn)
      conn.close(1011, 'server error')
      throw error
    }
    if (this.online.get(username) !== entry) return
    // Frames still queued for an earlier connection are skipped: they are in this backlog.
    for (const row of rows) {
      entry.backlog.add(row.seq)
      this.outbox.push({ username, conn, text: eventText(row.type, row.payload, row.seq), seq: row.seq })
    }
    for (const item of entry.held) if (!entry.backlog.has(item.seq)) this.outbox.push({ username, conn, ...item })
    entry.held = []
    entry.ready = true
    this.flush()
  }

  detach(username: string, conn: Connection): void {
    if (this.online.get(username)?.conn !== conn) return
    this.online.delete(username)
    this.bus?.unlisten(username)
  }

  /**
   * Closes the user's connection, on whichever process holds it, e.g. once the tokens it signed
   * in with are revoked. Within a transaction, once that has committed.
   */
  disconnect(username: string): void {
    this.store.afterCommit(() => {
      this.closeHere(username)
      this.bus?.publish([[username, { k: 'disconnect', pid: this.bus.pid }]])
    })
  }

  isOnline(username: string): boolean {
    return this.online.has(username)
  }

  /**
   * Pushes a notice once what wrote it has committed (at once outside a transaction). A `replaces`
   * key drops the recipient's unacknowledged notice of the same key (the same request made
   * again), so a repeat leaves one notice.
   */
  async push(recipient: string, type: string, payload: unknown, replaces: string | null = null): Promise<void> {
    const text = JSON.stringify(payload)
    const seq = await this.store.enqueue(recipient, type, text, replaces)
    const written = [{ recipient, seq, text: eventText(type, text, seq) }]
    this.store.afterCommit(() => this.deliver(written))
  }

  /**
   * Writes a message for its recipients (see `ImStore.writeMessage`) and, once committed, sends it
   * to those online. Null when the id is another sender's.
   */
  async sendMessage(message: NewMessage): Promise<WrittenMessage | null> {
    const written = await this.store.writeMessage(message)
    if (!written) return null
    const pushes = written.pushes.map(({ recipient, seq }) => ({ recipient, seq, text: eventText('message', written.payload, seq) }))
    this.store.afterCommit(() => this.deliver(pushes))
    return written
  }

  closeAll(): void {
    for (const { conn } of this.online.values()) conn.close(1001, 'server closing')
    for (const username of this.online.keys()) this.bus?.unlisten(username)
    this.online.clear()
    this.outbox.length = 0
    this.head = 0
  }

  /**
   * Sends committed pushes to users connected here, and over the bus to every recipient: one that
   * has just signed in on another process may still look connected here until that news comes.
   */
  private deliver(pushes: Written[]): void {
    for (const { recipient, seq, text } of pushes) this.queue(recipient, text, seq)
    if (this.bus) {
      const pid = this.bus.pid
      this.bus.publish(pushes.map(({ recipient, seq, text }): [string, BusMessage] => [recipient, { k: 'push', pid, seq, text }]))
    }
    this.flush()
  }

  private heard(username: string, message: BusMessage): void {
    // Its own messages come back to a process listening on the same user: those were handled.
    if (message.pid === this.bus?.pid) return
    if (message.k === 'push') {
      if (this.queue(username, message.text, message.seq)) this.flush()
      return
    }
    const entry = this.online.get(username)
    if (!entry) return
    if (message.k === 'disconnect') {
      this.closeHere(username)
      return
    }
    // Of two sign-ins at once on two processes, the later (by time, then process) stays.
    if (entry.at < message.at || (entry.at === message.at && this.bus!.pid < message.pid)) {
      this.online.delete(username)
      this.bus?.unlisten(username)
      this.replace(entry.conn)
    }
  }

  private replace(conn: Connection): void {
    conn.send({ op: 'event', type: 'conflict', payload: {} })
    conn.close(CLOSE_REPLACED, 'signed in elsewhere')
  }

  private closeHere(username: string): void {
    const entry = this.online.get(username)
    if (!entry) return
    this.online.delete(username)
    this.bus?.unlisten(username)
    entry.conn.close(CLOSE_SIGNED_OUT, 'signed out')
  }

  /** Queues a push for the user's connection here; false when the user has none here. */
  private queue(username: string, text: string, seq: number): boolean {
    const entry = this.online.get(username)
    if (!entry) return false
    if (!entry.ready) entry.held.push({ text, seq })
    else if (!entry.backlog.has(seq)) this.outbox.push({ username, conn: entry.conn, text, seq })
    return true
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
      if (this.online.get(item.username)?.conn === item.conn) item.conn.sendText(item.text, item.seq)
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
