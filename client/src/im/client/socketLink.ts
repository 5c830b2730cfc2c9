import { ImError } from './types'

export type WebSocketCtor = new (url: string) => WebSocket

export interface EventFrame {
  type: string
  payload: unknown
  seq?: number
}

interface ResFrame {
  op: 'res'
  id: number
  ok: boolean
  data?: unknown
  error?: { code?: string; message?: string }
}

interface LinkHandlers {
  onEvent(frame: EventFrame): void
  /** The socket went away without `close()` being called. */
  onLost(code: number): void
}

interface Pending {
  resolve(data: unknown): void
  reject(error: ImError): void
  timer: ReturnType<typeof setTimeout>
  late?: (data: unknown) => void
}

/** Timed-out requests whose late answer is still wanted, at most. */
const LATE_KEPT = 500

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** One WebSocket speaking the request/answer/event frames of the IM service. */
export class SocketLink {
  private readonly pending = new Map<number, Pending>()
  /** Requests that timed out but whose accepted answer, should it still come, is reported. */
  private readonly late = new Map<number, (data: unknown) => void>()
  private nextId = 1
  private ended = false

  private constructor(
    private readonly socket: WebSocket,
    private readonly handlers: LinkHandlers,
    private readonly timeoutMs: number,
  ) {
    socket.onmessage = (event: MessageEvent) => this.receive(event.data)
    socket.onclose = (event: CloseEvent) => this.lost(event.code)
    socket.onerror = () => {
      // A failing socket also closes; the close handler does the work.
    }
  }

  /** Resolves once the socket is open; rejects with a socket error when it cannot connect. */
  static connect(url: string, Ctor: WebSocketCtor, handlers: LinkHandlers, timeoutMs: number): Promise<SocketLink> {
    return new Promise((resolve, reject) => {
      let socket: WebSocket
      try {
        socket = new Ctor(url)
      } catch (error) {
        reject(new ImError('socket_error', `cannot open ${url}: ${String(error)}`))
        return
      }
      const fail = (why: string) => {
        clearTimeout(timer)
        socket.onopen = socket.onclose = socket.onerror = null
        try {
          socket.close()
        } catch (error) {
          console.warn('IM: closing a failed socket', error)
        }
        reject(new ImError('socket_error', why))
      }
      const timer = setTimeout(() => fail('connect timed out'), timeoutMs)
      socket.onopen = () => {
        clearTimeout(timer)
        socket.onopen = null
        resolve(new SocketLink(socket, handlers, timeoutMs))
      }
      socket.onerror = () => fail('connect failed')
      socket.onclose = () => fail('closed while connecting')
    })
  }

  get isOpen(): boolean {
    return !this.ended
  }

  /**
   * Sends a request and waits `timeoutMs` for its answer. A stalled network may still carry the
   * frame later: `late` then hears of an accepted answer that came after the time-out.
   */
  request(
    method: string,
    params: Record<string, unknown> = {},
    timeoutMs = this.timeoutMs,
    late?: (data: unknown) => void,
  ): Promise<unknown> {
    if (this.ended) return Promise.reject(new ImError('socket_error', 'not connected'))
    const id = this.nextId++
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id)
        if (late) {
          this.late.set(id, late)
          if (this.late.size > LATE_KEPT) this.late.delete(this.late.keys().next().value as number)
        }
        reject(new ImError('request_error', `${method} timed out`, { error: 'timeout' }))
      }, timeoutMs)
      this.pending.set(id, { resolve, reject, timer })
      this.sendFrame({ op: 'req', id, method, params })
    })
  }

  sendFrame(frame: Record<string, unknown>): void {
    if (this.ended) return
    this.socket.send(JSON.stringify(frame))
  }

  /** Ends the link on purpose; no loss is reported. */
  close(): void {
    if (this.ended) return
    this.ended = true
    this.failPending('closed')
    this.socket.onclose = this.socket.onmessage = null
    this.socket.close(1000)
  }

  /** Drops a link that stopped answering, reporting it as lost. */
  drop(): void {
    if (this.ended) return
    this.socket.onclose = null
    this.socket.close(1000)
    this.lost(1006)
  }

  private lost(code: number): void {
    if (this.ended) return
    this.ended = true
    this.failPending('connection lost')
    this.handlers.onLost(code)
  }

  private failPending(why: string): void {
    for (const [id, p] of this.pending) {
      clearTimeout(p.timer)
      p.reject(new ImError('socket_error', why))
      this.pending.delete(id)
    }
  }

  private receive(raw: unknown): void {
    let frame: unknown
    try {
      frame = JSON.parse(typeof raw === 'string' ? raw : String(raw))
    } catch {
      console.warn('IM: unreadable frame ignored', String(raw).slice(0, 200))
      return
    }
    if (!isRecord(frame)) {
      console.warn('IM: frame ignored', frame)
      return
    }
    if (frame.op === 'res' && typeof frame.id === 'number') {
      this.answer(frame as unknown as ResFrame)
    } else if (frame.op === 'event' && typeof frame.type === 'string') {
      const seq = typeof frame.seq === 'number' ? frame.seq : undefined
      this.handlers.onEvent({ type: frame.type, payload: frame.payload, seq })
    } else {
      console.warn('IM: frame ignored', frame)
    }
  }

  private answer(frame: ResFrame): void {
    const p = this.pending.get(frame.id)
    if (!p) {
      // Answered after its time-out: an accepted one is reported to whoever still wants it.
      const late = this.late.get(frame.id)
      this.late.delete(frame.id)
      if (late && frame.ok) late(frame.data)
      return
    }
    this.pending.delete(frame.id)
    clearTimeout(p.timer)
    if (frame.ok) p.resolve(frame.data)
    else {
      const message = frame.error?.message ?? 'refused'
      p.reject(new ImError('request_error', message, { error: frame.error?.code, error_description: message }))
    }
  }
}
