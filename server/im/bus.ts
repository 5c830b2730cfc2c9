import { randomBytes } from 'node:crypto'
import type { RedisLink } from '../redis'

/** What one process tells the others about a user. */
export type BusMessage =
  /** A push written for the user, as the event frame's text. */
  | { k: 'push'; pid: string; seq: number; text: string }
  /** The user signed in on process `pid` at `at`: an older connection elsewhere is replaced. */
  | { k: 'attach'; pid: string; at: number }
  /** The user's sessions ended: the connection, wherever it is, closes. */
  | { k: 'disconnect'; pid: string }

export interface PushBus {
  /** This process's name on the bus. */
  readonly pid: string
  /** Starts hearing the user's messages; resolves once they are heard. */
  listen(username: string): Promise<void>
  /** Stops hearing them (no connection of the user here any more). */
  unlisten(username: string): void
  /** Sends the messages, each to its user, in the order given. */
  publish(messages: Array<[string, BusMessage]>): void
  onMessage(handler: (username: string, message: BusMessage) => void): void
  close(): Promise<void>
}

const CHANNEL = 'im:user:'

/**
 * Pushes between server processes over Redis pub/sub: each process listens on the channel of
 * every user connected to it, and a process that wrote a push for a user publishes it there
 * after the commit. Nobody listening (the user is offline) loses nothing: the push waits in the
 * inbox for the next sign-in, as it does with one process.
 */
export function redisBus(link: RedisLink): PushBus {
  const pid = randomBytes(8).toString('hex')
  let handler: (username: string, message: BusMessage) => void = () => undefined
  link.subscriber.on('message', (channel: string, text: string) => {
    if (!channel.startsWith(CHANNEL)) return
    let message: BusMessage
    try {
      message = JSON.parse(text) as BusMessage
    } catch (error) {
      console.warn('IM bus: unreadable message dropped', error)
      return
    }
    handler(channel.slice(CHANNEL.length), message)
  })
  const report = (what: string) => (error: unknown) => console.warn(`IM bus: ${what} failed`, error)
  return {
    pid,
    async listen(username) {
      await link.subscriber.subscribe(CHANNEL + username)
    },
    unlisten(username) {
      link.subscriber.unsubscribe(CHANNEL + username).catch(report('unsubscribe'))
    },
    publish(messages) {
      if (messages.length === 0) return
      // One round trip for a whole fan-out; the connection keeps them in order.
      const pipeline = link.commands.pipeline()
      for (const [username, message] of messages) pipeline.publish(CHANNEL + username, JSON.stringify(message))
      pipeline.exec().catch(report('publish'))
    },
    onMessage(h) {
      handler = h
    },
    close: () => link.close(),
  }
}
