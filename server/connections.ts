import type { IncomingMessage, Server } from 'node:http'
import type { Socket } from 'node:net'

export interface ConnectionLimits {
  /** A connection that has not delivered a complete request head by then is closed; 0 for never. */
  firstRequestMs: number
  /** Connections one remote address may hold open at once; 0 for no cap. */
  perAddress: number
  /** Addresses without that cap: the reverse proxies in front, which carry every client's connections. */
  uncapped?: readonly string[]
}

/** "::ffff:127.0.0.1" (an IPv4 peer of a dual-stack socket) → "127.0.0.1". */
function plainAddress(address: string): string {
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address
}

/**
 * Guards the listening server against connections that cost a file descriptor and never do
 * anything. Node's own header timeout only runs once a request has begun, so a socket that never
 * sends a byte would stay open for ever: each one gets a deadline for its first request head. And
 * one address may hold only so many connections; the address is the socket's peer, never a header.
 */
export function guardConnections(server: Server, limits: ConnectionLimits): void {
  const open = new Map<string, number>()
  const uncapped = new Set((limits.uncapped ?? []).map(plainAddress))
  const deadlines = new WeakMap<Socket, NodeJS.Timeout>()

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    const count = open.get(address) ?? 0
    if (limits.perAddress > 0 && count >= limits.perAddress && !uncapped.has(plainAddress(address))) {
      socket.destroy()
      return
    }
    open.set(address, count + 1)
    let deadline: NodeJS.Timeout | undefined
    if (limits.firstRequestMs > 0) {
      deadline = setTimeout(() => socket.destroy(), limits.firstRequestMs)
      deadline.unref()
      deadlines.set(socket, deadline)
    }
    socket.once('close', () => {
      clearTimeout(deadline)
      const left = (open.get(address) ?? 1) - 1
      if (left > 0) open.set(address, left)
      else open.delete(address)
    })
  })

  // From the first complete head on, Node's timeouts (headers, request, keep-alive) take over; a
  // WebSocket's head arrives as an upgrade, and the IM service gives it a deadline of its own.
  const spoke = (request: IncomingMessage) => {
    const socket = request.socket
    const deadline = deadlines.get(socket)
    if (deadline === undefined) return
    clearTimeout(deadline)
    deadlines.delete(socket)
  }
  server.on('request', spoke)
  server.on('upgrade', spoke)
}
