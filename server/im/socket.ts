import type { FastifyBaseLogger } from 'fastify'
import type { WebSocket } from 'ws'
import type { Connection, Hub } from './hub'
import type { ImStore } from './store'
import type { MethodTable } from './context'
import type { SendLimiter } from './limits'
import { ImRequestError, parseFrame, text, type InboundFrame, type OutboundFrame } from './protocol'

type RequestFrame = Extract<InboundFrame, { op: 'req' }>

export interface SocketDeps {
  store: ImStore
  hub: Hub
  methods: MethodTable
  sends: SendLimiter
  log: FastifyBaseLogger
  /** Interval of the server's pings; a socket that missed the last one is dropped. */
  heartbeatMs: number
  /** Frames a socket may send per second; a socket sending more is a flood and is dropped. */
  framesPerSecond: number
  /** A socket that has not signed in this long after opening is closed; 0 for never. */
  signInTimeoutMs: number
  /**
   * Acknowledgements a socket may send per second, counted apart from the other frames: a client
   * that acknowledges each push one by one answers a full backlog within its first second.
   */
  acksPerSecond: number
}

/** Close code of a socket dropped for sending too many frames. */
export const CLOSE_FLOOD = 1008
/** Close code of a socket that did not sign in in time. */
export const CLOSE_NO_SIGN_IN = 1008

const OPEN = 1
/** Unacknowledged pushes remembered per socket: more than both inbox classes keep together. */
const MAX_UNACKED = 10_000

/**
 * One client socket: the first request must be `login` with an access token; every later request
 * runs as the user of that token. Frames that cannot be read are logged and dropped.
 */
export function serveSocket(socket: WebSocket, deps: SocketDeps): void {
  let me: string | null = null
  let alive = true
  /**
   * Pushes sent on this socket and not acknowledged yet, in the order they were sent. An
   * acknowledgement up to a push takes those sent up to and including it: the client handles
   * frames in the order they arrive. Not by number: with several writers a lower number can
   * commit (and be sent) after a higher one, and one sent after the acknowledged push may still
   * be on its way; a row this socket never sent waits for the next sign-in.
   */
  const unacked = new Set<number>()
  const sent = (seq: number) => {
    unacked.add(seq)
    // A client that never acknowledges: what is older than any inbox keeps is gone from it anyway.
    if (unacked.size > MAX_UNACKED) unacked.delete(unacked.values().next().value!)
  }

  const conn: Connection = {
    send(frame: OutboundFrame) {
      if (socket.readyState !== OPEN) return
      if (frame.op === 'event' && frame.seq !== undefined) sent(frame.seq)
      socket.send(JSON.stringify(frame))
    },
    sendText(text: string, seq: number) {
      if (socket.readyState !== OPEN) return
      sent(seq)
      socket.send(text)
    },
    close(code, reason) {
      // Nothing that is still on the wire runs as this user any more.
      me = null
      socket.close(code, reason)
    },
  }

  const heartbeat = setInterval(() => {
    if (!alive) {
      socket.terminate()
      return
    }
    alive = false
    socket.ping()
  }, deps.heartbeatMs)
  socket.on('pong', () => (alive = true))

  // An open socket that never signs in only holds a connection: it goes after a while.
  const signInDeadline =
    deps.signInTimeoutMs > 0
      ? setTimeout(() => {
          socket.close(CLOSE_NO_SIGN_IN, 'sign in first')
          setTimeout(() => socket.terminate(), 1000).unref()
        }, deps.signInTimeoutMs)
      : undefined

  async function login(params: Record<string, unknown>): Promise<unknown> {
    const username = text(params, 'username', { max: 64 })
    const user = await deps.store.tokenUser(text(params, 'token', { max: 256 }))
    if (!user || user !== username) throw new ImRequestError('unauthorized', 'invalid token')
    if (me !== null && me !== user) throw new ImRequestError('forbidden', 'already signed in as another user')
    me = user
    return { username: user }
  }

  let windowStart = 0
  let requestsInWindow = 0
  let acksInWindow = 0
  let flooded = false
  /** Counts a frame of its kind; false once the socket has sent more of that kind than its share this second. */
  function withinRate(kind: 'ack' | 'request'): boolean {
    const now = Date.now()
    if (now - windowStart >= 1000) {
      windowStart = now
      requestsInWindow = 0
      acksInWindow = 0
    }
    return kind === 'ack' ? ++acksInWindow <= deps.acksPerSecond : ++requestsInWindow <= deps.framesPerSecond
  }

  function dropFlood(): void {
    if (flooded) return
    flooded = true
    // Answering every frame of a flood would starve everyone else: the socket goes.
    deps.log.warn({ user: me }, 'IM socket: frame flood, connection dropped')
    socket.close(CLOSE_FLOOD, 'too many frames')
    setTimeout(() => socket.terminate(), 1000).unref()
  }

  socket.on('message', (raw, isBinary) => {
    alive = true
    if (flooded) return
    const frameText = isBinary ? '' : raw.toString()
    const frame = isBinary ? null : parseFrame(frameText)
    // Acknowledgements are counted on their own: a backlog makes a correct client send them in bursts.
    if (!withinRate(frame?.op === 'ack' ? 'ack' : 'request')) {
      dropFlood()
      return
    }
    if (!frame) {
      deps.log.warn({ frame: frameText.slice(0, 200) }, 'IM socket: unreadable frame ignored')
      return
    }
    if (frame.op === 'ack') {
      if (!me) return
      if ('upTo' in frame) {
        // A push that is not (or no longer) waiting names no place in the order: nothing goes.
        const seqs: number[] = []
        if (unacked.has(frame.upTo)) {
          for (const seq of unacked) {
            seqs.push(seq)
            if (seq === frame.upTo) break
          }
        }
        for (const seq of seqs) unacked.delete(seq)
        deps.store.ack(me, seqs)
      } else {
        unacked.delete(frame.seq)
        deps.store.ack(me, [frame.seq])
      }
      return
    }
    // One request after another, as they came: a sender's messages are written in its order.
    turn = turn.then(() => answer(frame))
  })

  let turn: Promise<void> = Promise.resolve()

  async function answer({ id, method, params }: RequestFrame): Promise<void> {
    try {
      if (method === 'login') {
        const data = await login(params)
        clearTimeout(signInDeadline)
        conn.send({ op: 'res', id, ok: true, data })
        await deps.hub.attach(me!, conn)
        return
      }
      if (method === 'ping') {
        conn.send({ op: 'res', id, ok: true, data: {} })
        return
      }
      if (me === null) throw new ImRequestError('unauthorized', 'sign in first')
      const handler = Object.hasOwn(deps.methods, method) ? deps.methods[method] : undefined
      if (!handler) throw new ImRequestError('unknown_method', `unknown method ${method}`)
      const data = await handler({ me, store: deps.store, hub: deps.hub, sends: deps.sends }, params)
      conn.send({ op: 'res', id, ok: true, data: data ?? {} })
    } catch (error) {
      if (error instanceof ImRequestError) {
        conn.send({ op: 'res', id, ok: false, error: { code: error.code, message: error.message } })
      } else {
        deps.log.error({ err: error, method }, 'IM socket: request failed')
        conn.send({ op: 'res', id, ok: false, error: { code: 'server_error', message: 'server error' } })
      }
    }
  }

  socket.on('close', () => {
    clearInterval(heartbeat)
    clearTimeout(signInDeadline)
    if (me) deps.hub.detach(me, conn)
  })
  socket.on('error', (error) => deps.log.warn({ err: error }, 'IM socket error'))
}
