/**
 * The vendor client over the vendor's real SDK module: only the socket is stubbed, and the stub
 * reads and answers the SDK's own protocol (protobuf `MSync` frames, decoded with the schema the
 * SDK ships in `connection.root`). What the double in testing.ts accepts, the real SDK may not.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createImSettings } from '../../settings'
import { eventually } from '../../testing'
import type { ImEventName, ImEvents } from '../types'
import { importSdk, type SdkConnectionOptions, type SdkModule } from './sdk'
import { VendorImClient } from './vendorImClient'

/**
 * A structural view of the SDK's schema types. `decode` gives the raw message, with numeric enums
 * and byte fields as `Uint8Array`; `toObject` turns it into plain values, with 64-bit ids as
 * strings so that no digit is rounded.
 */
interface PbType {
  decode(bytes: Uint8Array): Record<string, unknown>
  encode(value: Record<string, unknown>): { finish(): Uint8Array }
  toObject(message: Record<string, unknown>, options: { longs: StringConstructor; enums: StringConstructor; defaults?: boolean }): Record<string, unknown>
}
interface PbRoot {
  lookup(name: string): PbType
}

/**
 * Compared with raw decoded frames, where `command` is still a number, and written into answers.
 */
const COMMAND = { SYNC: 0, UNREAD: 1, NOTICE: 2, PROVISION: 3 }
/**
 * Outgoing metas take the number; the same field reads as the string "CHAT" once `decode` has
 * converted it.
 */
const NS_CHAT = 1

/** One socket the SDK opened, as the vendor's server sees it. */
class StubSocket {
  /**
   * Sockets in the order they were opened, so `all.at(-1)` is the current one, also after a
   * reconnection.
   */
  static all: StubSocket[] = []
  readyState = 0
  binaryType = ''
  onopen: ((event: unknown) => void) | null = null
  onmessage: ((event: { data: ArrayBuffer }) => void) | null = null
  onclose: ((event: unknown) => void) | null = null
  readonly frames: Uint8Array[] = []

  constructor(readonly url: string) {
    StubSocket.all.push(this)
    // Opening waits for a later task because `onopen` can only be assigned after the constructor
    // has returned.
    setTimeout(() => {
      this.readyState = 1
      this.onopen?.({})
    }, 0)
  }

  send(data: ArrayBuffer | Uint8Array): void {
    const bytes = data instanceof Uint8Array ? data : new Uint8Array(data)
    this.frames.push(bytes)
    wire?.received(this, bytes)
  }

  /**
   * Stands both for a close by the SDK and for a lost connection when a test calls it. A repeated
   * call does nothing, so `onclose` is scheduled once per socket.
   */
  close(): void {
    if (this.readyState === 3) return
    this.readyState = 3
    setTimeout(() => this.onclose?.({ code: 1000 }), 0)
  }

  push(bytes: Uint8Array): void {
    // The encoded bytes may be a view into a larger buffer. Passing `bytes.buffer` whole could
    // hand the SDK unrelated bytes around the frame, so exactly the view's range is copied.
    this.onmessage?.({ data: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer })
  }
}

/** The vendor's message server, scripted: tokens it accepts, messages it acknowledges, messages it delivers. */
/** Token → user that the server accepts; any other token is refused at provision. */
const tokens = new Map<string, string>()

class VendorWire {
  /** Every decoded message the SDK sent (`MessageBody` plus the meta's id). */
  readonly messages: Array<{ metaId: string; body: Record<string, unknown> }> = []
  /** False: sends are left unanswered. */
  acknowledge = true
  /**
   * A bigint counter whose ids leave as decimal strings: the first is "7000000000000001". They
   * never equal the sender's ids such as "lq2x9k1abc", so a test can tell which of the two it got.
   */
  private serial = 7_000_000_000_000_000n
  private readonly backlog: Array<Record<string, unknown>> = []

  constructor(private readonly root: PbRoot) {}

  private type(name: string): PbType {
    return this.root.lookup(`easemob.pb.${name}`)
  }

  /**
   * Enums come out as names ("CHAT", "READ_ACK"), which the expectations use. Fields that were not
   * set are left out of the result, and `handle` relies on this to tell a sent message from a
   * queue pull.
   */
  private decode(name: string, bytes: Uint8Array): Record<string, unknown> {
    const type = this.type(name)
    return type.toObject(type.decode(bytes), { longs: String, enums: String })
  }

  /**
   * Frames are nested: the payload is encoded under its own type first, and the resulting bytes
   * become the `payload` field of the `MSync` envelope.
   */
  private answer(socket: StubSocket, command: number, payloadType: string, payload: Record<string, unknown>): void {
    const bytes = this.type(payloadType).encode(payload).finish()
    socket.push(this.type('MSync').encode({ command, payload: bytes }).finish())
  }

  nextServerId(): string {
    return String(++this.serial)
  }

  /**
   * The answer comes in a later task, as over a network, so the SDK's `send` has returned before
   * any reply reaches it.
   */
  received(socket: StubSocket, bytes: Uint8Array): void {
    const frame = this.type('MSync').decode(bytes) as { command: number; auth?: string; payload?: Uint8Array }
    setTimeout(() => this.handle(socket, frame), 0)
  }

  /**
   * Plays the server's side of a session: a provision frame is checked against `tokens`, an unread
   * query gets an empty list, and a sync frame either carries a message to record and acknowledge
   * or asks for the waiting messages of a queue.
   */
  private handle(socket: StubSocket, frame: { command: number; auth?: string; payload?: Uint8Array }): void {
    if (frame.command === COMMAND.PROVISION) {
      // The SDK sends the token behind a "$t$" marker: "$t$tok-vexo1" becomes "tok-vexo1", the key
      // in `tokens`. A frame without `auth` gives an empty token.
      const token = (frame.auth ?? '').replace(/^\$t\$/, '')
      if (!tokens.has(token)) {
        this.answer(socket, COMMAND.PROVISION, 'Provision', { status: { errorCode: 1, reason: 'Sorry, token expired' } })
        return
      }
      this.answer(socket, COMMAND.PROVISION, 'Provision', {
        status: { errorCode: 0 },
        resource: 'webim_stub',
        authToken: JSON.stringify({ expires_in: Date.now() + 3_600_000 }),
      })
      return
    }
    if (frame.command === COMMAND.UNREAD) {
      this.answer(socket, COMMAND.UNREAD, 'CommUnreadDL', { status: { errorCode: 0 }, unread: [], timestamp: Date.now() })
      return
    }
    if (frame.command !== COMMAND.SYNC || !frame.payload) return
    const ul = this.decode('CommSyncUL', frame.payload) as { meta?: { id: string; ns: string; payload?: string }; queue?: Record<string, unknown> }
    if (ul.meta && ul.meta.ns === 'CHAT') {
      // `MessageBody` has to be decoded from the payload's raw bytes, so the frame is read a
      // second time without conversion; `ul` serves only for the id and namespace as strings.
      const raw = this.type('CommSyncUL').decode(frame.payload) as { meta: { payload: Uint8Array } }
      const body = this.decode('MessageBody', raw.meta.payload)
      // Recorded before the `acknowledge` check, so a test can see that a message arrived while
      // its send is still pending.
      this.messages.push({ metaId: ul.meta.id, body })
      if (!this.acknowledge) return
      // `metaId` repeats the id the SDK sent, which ties the acknowledgement to its send;
      // `serverId` is a fresh one.
      this.answer(socket, COMMAND.SYNC, 'CommSyncDL', { status: { errorCode: 0 }, metaId: ul.meta.id, serverId: this.nextServerId(), timestamp: Date.now() })
      return
    }
    if (ul.queue) {
      // Taking everything out delivers each waiting message once; a further pull gets an empty
      // `metas`.
      const metas = this.backlog.splice(0)
      this.answer(socket, COMMAND.SYNC, 'CommSyncDL', { status: { errorCode: 0 }, metas, queue: ul.queue, isLast: true, nextKey: this.nextServerId(), timestamp: Date.now() })
    }
  }

  /** Delivers a text from `from` to `to` the way the server does: a notice, then the pulled meta. */
  deliverText(socket: StubSocket, options: { id: string; from: string; to: string; text: string; mid: string; appKey: string }): void {
    // The sender's id travels in `ext` under `_mid`, while the meta below carries the server's id.
    // `receivedMessage` makes the first the message id and keeps the second for the receipt.
    const body = this.type('MessageBody').encode({
      type: 1,
      from: { name: options.from },
      to: { name: options.to },
      contents: [{ type: 0, text: options.text }],
      ext: [{ key: '_mid', type: 7, stringValue: options.mid }],
    }).finish()
    // Queued before the notice goes out, because the notice holds no text: it names a queue, and
    // the SDK's pull for that queue must find the message here.
    this.backlog.push({
      id: options.id,
      from: { appKey: options.appKey, name: options.from, domain: 'easemob.com' },
      to: { appKey: options.appKey, name: options.to, domain: 'easemob.com' },
      timestamp: Date.now(),
      ns: NS_CHAT,
      payload: body,
    })
    this.answer(socket, COMMAND.NOTICE, 'CommNotice', { queue: { appKey: options.appKey, name: options.from, domain: 'easemob.com' } })
  }
}

/**
 * Null until the first connection of a test is constructed, since the schema comes from that
 * connection.
 */
let wire: VendorWire | null = null

const settings = createImSettings({ url: 'wss://im.example.test/websocket', apiURL: 'https://im-rest.example.test', appkey: 'acme#chat', heartBeatInterval: 30 }, {})

/**
 * Gathers every later emission as its argument list, hence `texts[0]![0]` for the first message.
 * It has to be called before the action under test, as earlier events are not replayed.
 */
function collect<K extends ImEventName>(client: VendorImClient, event: K): Array<ImEvents[K]> {
  const seen: Array<ImEvents[K]> = []
  client.on(event, (...args) => seen.push(args))
  return seen
}

describe('vendor IM client over the real SDK module', () => {
  const realSocket = window.WebSocket
  const clients: VendorImClient[] = []
  let root: PbRoot | null = null

  /** The real SDK, with each connection's protobuf schema handed to the stub server. */
  async function load(): Promise<SdkModule> {
    const sdk = await importSdk()
    const Base = sdk.connection
    return {
      ...sdk,
      connection: class extends Base {
        /**
         * The schema exists only after the SDK's own constructor has run. `??=` keeps one server
         * per test, so a further connection would not discard the recorded messages.
         */
        constructor(options: SdkConnectionOptions) {
          super(options)
          root = (this as unknown as { root: PbRoot }).root
          wire ??= new VendorWire(root)
        }
      },
    } as SdkModule
  }

  function client(): VendorImClient {
    const c = new VendorImClient(settings, { load, ready: async () => undefined })
    clients.push(c)
    return c
  }

  // The token is registered before opening because the server refuses unknown ones at provision.
  // For "vexo1" the default is "tok-vexo1".
  async function openAs(user: string, token = `tok-${user}`): Promise<VendorImClient> {
    tokens.set(token, user)
    const c = client()
    await c.open({ user, accessToken: token })
    return c
  }

  beforeEach(() => {
    StubSocket.all = []
    tokens.clear()
    wire = null
    ;(window as unknown as { WebSocket: unknown }).WebSocket = StubSocket
  })

  afterEach(() => {
    // Closing stops reconnecting, so it comes before the real `WebSocket` is put back; otherwise a
    // client still retrying could open a real connection.
    clients.splice(0).forEach((c) => c.close())
    ;(window as unknown as { WebSocket: unknown }).WebSocket = realSocket
  })

  it('sends a text and a picture under the SDK\'s numeric ids, with our id in ext, and settles each send on the server\'s acknowledgement', async () => {
    const printed: unknown[][] = []
    // Installed before the client opens, so output from loading and connecting is captured too.
    for (const level of ['log', 'info', 'debug', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation((...args) => void printed.push(args))
    const a = await openAs('vexo1')
    // Not awaited yet: the frame on the wire is examined first, then the settled result, which
    // must name the caller's id and not the SDK's numeric one.
    const sending = a.send({ kind: 'txt', id: 'lq2x9k1abc', from: 'vexo1', to: 'vexo2', msg: '周六见', ext: { nickname: '小林' } })
    await eventually(() => wire!.messages.length === 1)
    // The SDK writes the message id into a 64-bit field: a non-numeric id arrives as 0 and no acknowledgement can name it.
    expect(wire!.messages[0]!.metaId).toMatch(/^[1-9]\d{8,19}$/)
    expect((await sending).id).toBe('lq2x9k1abc')
    const img = { type: 'img' as const, url: 'https://files.example.test/p.jpg', size: { width: 640, height: 480 } }
    await a.send({ kind: 'img', id: 'lq2x9k2abc', from: 'vexo1', to: 'vexo2', body: img })

    const [text, picture] = wire!.messages
    for (const sent of [text!, picture!]) expect(sent.metaId).toMatch(/^[1-9]\d{8,19}$/)
    expect(text!.body).toMatchObject({ type: 'CHAT', to: { name: 'vexo2' }, contents: [{ type: 'TEXT', text: '周六见' }] })
    expect(text!.body.ext).toEqual(expect.arrayContaining([expect.objectContaining({ key: '_mid', stringValue: 'lq2x9k1abc' }), expect.objectContaining({ key: 'nickname', stringValue: '小林' })]))
    expect(picture!.body).toMatchObject({ contents: [{ type: 'IMAGE', remotePath: img.url, size: { width: 640, height: 480 } }] })
    // An exact match: a message sent without `ext` carries the `_mid` entry and nothing else.
    expect(picture!.body.ext).toEqual([expect.objectContaining({ key: '_mid', stringValue: 'lq2x9k2abc' })])
    // The SDK's logging is off and nothing of a message reaches the console.
    expect(printed.map((args) => args.map(String).join(' ')).filter((line) => /周六见|vexo2|p\.jpg/.test(line))).toEqual([])
    vi.restoreAllMocks()
  })

  it('takes a delivered message under our id and answers its read receipt with the server\'s id in the numeric field', async () => {
    const b = await openAs('vexo2')
    const texts = collect(b, 'text')
    const serverId = wire!.nextServerId()
    wire!.deliverText(StubSocket.all.at(-1)!, { id: serverId, from: 'vexo1', to: 'vexo2', text: '在吗', mid: 'lq2x9k1abc', appKey: 'acme#chat' })
    await eventually(() => texts.length === 1)
    expect(texts[0]![0]).toMatchObject({ id: 'lq2x9k1abc', from: 'vexo1', to: 'vexo2', data: '在吗', kind: 'txt' })

    // The caller names the message by the sender's id. The client can translate it to `serverId`
    // because it received that message just before.
    await b.send({ kind: 'read', id: b.getUniqueId(), ackId: 'lq2x9k1abc', to: 'vexo1' })
    await eventually(() => wire!.messages.some((m) => m.body.type === 'READ_ACK'))
    const ack = wire!.messages.find((m) => m.body.type === 'READ_ACK')!
    expect(ack.body).toMatchObject({ type: 'READ_ACK', to: { name: 'vexo1' }, ackMessageId: serverId })

    // A receipt for a message whose vendor id is no longer known is not sent at all.
    const before = wire!.messages.length
    await b.send({ kind: 'read', id: b.getUniqueId(), ackId: 'forgotten-id', to: 'vexo1' })
    // Nothing signals that a frame was not sent, so the test allows 20 ms, ample for the stub's
    // zero-delay timers, before comparing the count.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(wire!.messages.length).toBe(before)
  })

  it('reports a send lost with its socket as a socket error, and reconnects', async () => {
    const a = await openAs('vexo1')
    const errors = collect(a, 'error')
    const reconnecting = collect(a, 'reconnecting')
    // Switched off after opening, so the send is still unanswered when the socket closes. Waiting
    // for the frame below makes sure the message was already under way.
    wire!.acknowledge = false
    const sending = a.send({ kind: 'txt', id: 'lq2x9k3abc', from: 'vexo1', to: 'vexo2', msg: '嗨' })
    await eventually(() => wire!.messages.length === 1)
    StubSocket.all.at(-1)!.close()
    await expect(sending).rejects.toMatchObject({ type: 'socket_error' })
    expect(errors.map(([e]) => e.type)).toContain('socket_error')
    await eventually(() => reconnecting.length >= 1)
  })

  it('reports a refused token as a token error, not a password error', async () => {
    // Uses `client()` because `openAs` would register the token and have it accepted.
    const c = client()
    const errors = collect(c, 'error')
    const opening = c.open({ user: 'vexo1', accessToken: 'expired-token' })
    await expect(opening).rejects.toMatchObject({ type: 'auth_error' })
    // The exact list also rules out a second error event beside the rejected promise.
    expect(errors.map(([e]) => e.type)).toEqual(['auth_error'])
    expect(c.isOpened).toBe(false)
  })
})
