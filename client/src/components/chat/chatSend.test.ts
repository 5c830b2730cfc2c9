/*
 * Exercises the chat's sending path against in-memory fakes, so no network, browser picker or IM
 * connection is needed. Texts and pictures run through a real sender and a real message store,
 * while a scripted client decides whether each send succeeds. Picture uploads run with replaceable
 * picker, compressor and fetch functions that record what they were given. The remaining groups
 * feed malformed or hostile input to the bubble renderer and the room entry parsers and check what
 * they fall back to.
 */
import { describe, expect, it } from 'vitest'
import { MemoryStorage } from '@/platform/storage/memory'
import { MessageStore, type MessageRecord } from '@/im/messageStore'
import { MsgType } from '@/im/msgType'
import { ImError, type OutgoingMessage } from '@/im/client/types'
import { ChatSender, isSendablePicture } from './chatSend'
import { pickAndUpload, type ChatImageDeps } from './chatImage'
import { bodyOf, SHOWN_TEXT_MAX } from './msglist/msgBody'
import { parseGroupEntry, parsePeerEntry } from '../../pages/chatroom/roomEntry'

/**
 * Serves both as the sender's name and as the tail of the storage keys checked below, so changing
 * it means changing those keys too.
 */
const OWN = 'vexo7'
/**
 * A zero timeout fires only after the pending promise callbacks have run, so the sent or failed
 * report of a delivery has arrived once this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

/**
 * Builds a sender whose client takes one entry of `answers` per send, in order; once the list is
 * used up, each further send succeeds. The returned arrays and storage are the live ones, so a
 * test can look at them between steps.
 */
function sender(chatType: string, answers: Array<'ok' | 'down'> = []) {
  const storage = new MemoryStorage({ myUsername: OWN })
  const store = new MessageStore(storage)
  const sent: OutgoingMessage[] = []
  const outcome: string[] = []
  let id = 0
  const s = new ChatSender(
    {
      client: {
        getUniqueId: () => `id${++id}`,
        send: (m) => {
          sent.push(m)
          // A rejected promise, not a throw, is what leads to `onFailed`; the message is recorded
          // in `sent` either way, so `sent` counts attempts and `outcome` counts results.
          return (answers.shift() ?? 'ok') === 'ok' ? Promise.resolve({ id: m.id, time: 1 }) : Promise.reject(new ImError('socket_error', 'not connected'))
        },
      },
      messages: store,
      onSent: (i) => outcome.push(`sent ${i}`),
      onFailed: (i) => outcome.push(`failed ${i}`),
    },
    { myName: OWN, your: 'vexo25', groupId: chatType === MsgType.chatType.CHAT_ROOM ? '1234' : undefined },
    chatType,
  )
  return { s, sent, outcome, storage }
}

describe('sending', () => {
  // The last column is the storage key: the recipient followed by the own name, so 'vexo25' and
  // 'vexo7' give 'vexo25vexo7', and the group id takes the peer's place in a group.
  it.each([
    ['a one-to-one text goes to the peer', MsgType.chatType.SINGLE_CHAT, 'vexo25', undefined, 'vexo25vexo7'],
    ['a group text goes to the group id', MsgType.chatType.CHAT_ROOM, '1234', 'groupchat', '1234vexo7'],
  ])('%s, as typed, and is stored at once', async (_l, chatType, to, group, key) => {
    const { s, sent, outcome, storage } = sender(chatType)
    // Blank text returns before an id is taken or the client is called, which is why the next
    // check still finds nothing sent.
    expect(s.sendText('   ')).toBeNull()
    expect(s.sendText('\n\t')).toBeNull()
    expect(sent).toHaveLength(0)
    const id = s.sendText('  去爬山  ')
    expect(sent).toEqual([expect.objectContaining({ id, kind: 'txt', msg: '  去爬山  ', from: OWN, to, chatType })])
    // The ternary narrows the union so that `group` can be read; 'none' matches neither row and
    // would fail the test. A one-to-one message must have no group at all.
    expect(sent[0]!.kind === 'txt' ? sent[0]!.group : 'none').toBe(group)
    // Checked before the flush on purpose: the record has to be stored while the send is still
    // unconfirmed.
    expect(storage.get<MessageRecord[]>(key)).toHaveLength(1)
    await flush()
    expect(outcome).toEqual([`sent ${id}`])
  })

  it('keeps a text sent while down, reports it failed, and resends it under its id without storing it again', async () => {
    const { s, sent, outcome, storage } = sender(MsgType.chatType.SINGLE_CHAT, ['down', 'ok'])
    s.sendText('断网了[ee_3]')
    await flush()
    expect(outcome).toEqual(['failed id1'])
    const [stored] = storage.get<MessageRecord[]>('vexo25vexo7')!
    // Resending works from the stored record, so the text must come back from its stored form
    // exactly as typed, face code included.
    expect(s.resend(stored!)).toBe(true)
    await flush()
    expect(outcome).toEqual(['failed id1', 'sent id1'])
    expect(sent.map((m) => m.id)).toEqual(['id1', 'id1'])
    expect(sent[1]).toMatchObject({ kind: 'txt', msg: '断网了[ee_3]', to: 'vexo25' })
    expect(storage.get<MessageRecord[]>('vexo25vexo7')).toHaveLength(1)
  })

  it('resends a picture with its address and refuses what it cannot resend', () => {
    const { s, sent } = sender(MsgType.chatType.CHAT_ROOM)
    // `style: 'self'` and a non-empty `mid` are what make a record resendable; the recipient is
    // taken from `info.to` first and from the conversation only when that is empty.
    const picture = { mid: 'p1', info: { from: OWN, to: '1234' }, username: '1234', style: 'self', time: '', chatType: 'chatRoom', msg: { type: 'img', data: 'http://x/a.png', ext: {}, size: { width: 3, height: 2 } } } as MessageRecord
    expect(s.resend(picture)).toBe(true)
    expect(sent[0]).toMatchObject({ id: 'p1', kind: 'img', to: '1234', group: 'groupchat', body: { url: 'http://x/a.png', size: { width: 3, height: 2 } } })
    expect(s.resend({ ...picture, style: '' })).toBe(false)
    expect(s.resend({ ...picture, msg: { type: 'audio', data: 'x', ext: {} } })).toBe(false)
  })

  // Only what follows the last dot counts, in any letter case: 'photo.jpg.exe' yields 'exe' and is
  // refused, while the blob address yields 'jpeg' and passes.
  it.each([
    ['photo.JPG', true],
    ['blob:http://x/1#IMG_0001.jpeg', true],
    ['a.b.Png', true],
    ['anim.gif', true],
    ['photo.webp', false],
    ['noextension', false],
    ['photo.jpg.exe', false],
  ])('takes %s as a picture: %s', (path, ok) => {
    expect(isSendablePicture(path)).toBe(ok)
  })
})

describe('uploading a picture', () => {
  // The overrides are spread last, so a whole function passed in replaces the default one, while
  // `name`, `width`, `height`, `bytes` and `reply` merely tune the defaults.
  function deps(overrides: Partial<ChatImageDeps> & { name?: string; width?: number; height?: number; bytes?: number; reply?: () => Response }) {
    const calls: { url: string; init: RequestInit }[] = []
    const toasts: string[] = []
    const shrunk: number[] = []
    const d: ChatImageDeps = {
      // The path carries the name after '#', because a picture is accepted if either its name or
      // its path has a sendable extension; a refusal test needs both to be wrong.
      chooseImage: async () => [{ path: `blob:x#${overrides.name ?? 'photo.JPG'}`, size: overrides.bytes ?? 100, name: overrides.name ?? 'photo.JPG' }],
      getImageInfo: async (path) => ({ width: overrides.width ?? 800, height: overrides.height ?? 600, path }),
      readFile: async () => new Blob([new Uint8Array(overrides.bytes ?? 100)], { type: 'image/jpeg' }),
      // As the shared compressor does: a photo over 1 MB or 1 920 px comes back smaller, others as they are.
      compress: async (b) => {
        const info = { width: overrides.width ?? 800, height: overrides.height ?? 600 }
        // Returning the very same blob matters: the upload compares identity to choose between the
        // original size and the scaled one.
        if (b.size < 1024 * 1024 && Math.max(info.width, info.height) <= 1920) return b
        shrunk.push(b.size)
        return new Blob([new Uint8Array(10)], { type: 'image/jpeg' })
      },
      uploadUrl: () => 'http://im/pellamo/dev/chatfiles',
      accessToken: () => 'tok',
      fetch: (async (url: string, init: RequestInit) => {
        calls.push({ url, init })
        return overrides.reply ? overrides.reply() : new Response(JSON.stringify({ uri: 'http://im/pellamo/dev/chatfiles', entities: [{ uuid: 'u-1' }] }))
      }) as typeof fetch,
      toast: (t) => toasts.push(t),
      ...overrides,
    }
    return { d, calls, toasts, shrunk }
  }

  it('uploads with the access token and hands back the address and size', async () => {
    const { d, calls, shrunk } = deps({})
    expect(await pickAndUpload(d)).toEqual({
      kind: 'uploaded',
      picture: { url: 'http://im/pellamo/dev/chatfiles/u-1', width: 800, height: 600, filetype: 'JPG', filename: 'blob:x#photo.JPG' },
    })
    // An exact match, so it also proves that no content type is set by hand; the multipart
    // boundary has to come from the platform.
    expect(calls[0]!.init.headers).toEqual({ Authorization: 'Bearer tok' })
    expect((calls[0]!.init.body as FormData).get('file')).toBeInstanceOf(Blob)
    expect(shrunk).toEqual([])
  })

  it('scales a large camera photo to 1920 on its longest side before upload, never a GIF', async () => {
    const big = deps({ width: 4032, height: 3024, bytes: 12 * 1024 * 1024 })
    const result = await pickAndUpload(big.d)
    expect(big.shrunk).toEqual([12 * 1024 * 1024])
    // The reported size is computed, not read from the new blob: 4032 × 3024 scaled by 1920/4032
    // gives 1920 × 1440.
    expect(result).toMatchObject({ picture: { width: 1920, height: 1440 } })
    expect(((big.calls[0]!.init.body as FormData).get('file') as Blob).size).toBe(10)
    // At 3 MB and 4000 px wide this would be shrunk if it reached the compressor, so an empty
    // `shrunk` shows that the GIF bypassed it.
    const gif = deps({ name: 'anim.gif', width: 4000, height: 100, bytes: 3 * 1024 * 1024 })
    await pickAndUpload(gif.d)
    expect(gif.shrunk).toEqual([])
  })

  // Only status 400 shows a toast. The 500 row carries a complete body, so it fails on the status
  // alone.
  it.each([
    ['a refused picture shows the refusal', () => new Response('{}', { status: 400 }), ['图片检测不合法']],
    ['an answer that is no JSON sends nothing', () => new Response('<html>', { status: 200 }), []],
    ['an answer without entities sends nothing', () => new Response('{"uri":"x"}', { status: 200 }), []],
    ['a server error sends nothing', () => new Response('{"uri":"x","entities":[{"uuid":"u"}]}', { status: 500 }), []],
  ])('%s', async (_l, reply, toasts) => {
    const d = deps({ reply })
    expect((await pickAndUpload(d.d)).kind).toBe('failed')
    expect(d.toasts).toEqual(toasts)
  })

  it('sends nothing for another type or a cancelled pick', async () => {
    const webp = deps({ name: 'photo.webp' })
    expect(await pickAndUpload(webp.d)).toEqual({ kind: 'refused' })
    // The type is checked before the file is read, so a refused picture causes no request.
    expect(webp.calls).toEqual([])
    expect(await pickAndUpload({ ...webp.d, chooseImage: async () => [] })).toEqual({ kind: 'cancelled' })
  })
})

describe('what a bubble shows for what came over the wire', () => {
  const msg = (m: unknown) => ({ msg: m }) as MessageRecord
  // Each row pairs a stored body with its view. Unusable bodies become a bracketed note, markup
  // stays plain text, and in the last row only the piece with the unknown face file turns into
  // text while its neighbour remains a face.
  it.each([
    ['a picture without an address', { type: 'img', data: '' }, { kind: 'note', text: '[图片]' }],
    ['a picture with a script address', { type: 'img', data: 'javascript:alert(1)' }, { kind: 'note', text: '[图片]' }],
    ['an unknown type', { type: 'location', data: 'x' }, { kind: 'note', text: '[暂不支持的消息]' }],
    ['a record without a body', undefined, { kind: 'note', text: '[暂不支持的消息]' }],
    ['a text body that is no list', { type: 'txt', data: 42 }, { kind: 'note', text: '[空消息]' }],
    ['markup, kept as text', { type: 'txt', data: [{ type: 'txt', data: '<img src=x onerror=alert(1)>' }] }, { kind: 'text', pieces: [{ type: 'txt', data: '<img src=x onerror=alert(1)>' }], cut: false }],
    ['a face of an unknown file, shown as its text', { type: 'emoji', data: [{ type: 'emoji', data: '../../x.svg' }, { type: 'emoji', data: 'ee_3.png' }] }, { kind: 'text', pieces: [{ type: 'txt', data: '../../x.svg' }, { type: 'emoji', data: 'ee_3.png' }], cut: false }],
  ])('%s', (_l, body, view) => {
    expect(bodyOf(msg(body))).toEqual(view)
  })

  it('cuts 100 000 characters of text on screen', () => {
    const view = bodyOf(msg({ type: 'txt', data: [{ type: 'txt', data: 'x'.repeat(100_000) }] }))
    expect(view).toMatchObject({ kind: 'text', cut: true })
    // If the view were not a text, the expression would be false and the comparison would fail, so
    // the kind is checked along with the length.
    expect(view.kind === 'text' && view.pieces[0]!.data.length).toBe(SHOWN_TEXT_MAX)
  })
})

describe('room entries', () => {
  const q = (o: unknown) => encodeURIComponent(JSON.stringify(o))
  // The peer may arrive as JSON in `your`, or as a plain name or JSON in `username`. Broken JSON,
  // a path-like name and an empty query all give null.
  it.each([
    [{ your: JSON.stringify({ username: 'vexo25', user_id: 25, user_name: '阿明' }) }, { username: 'vexo25', user_id: 25, user_name: '阿明' }],
    [{ username: 'vexo25' }, { username: 'vexo25' }],
    [{ username: JSON.stringify({ username: 'vexo25' }) }, { username: 'vexo25' }],
    [{ your: '{broken' }, null],
    [{ your: JSON.stringify({ username: '../../etc' }) }, null],
    [{}, null],
  ])('one-to-one %j', (query, entry) => {
    expect(parsePeerEntry(query as Record<string, string>)).toEqual(entry)
  })

  it('takes the group entry as it came, and refuses one without a usable group id', () => {
    // `q` encodes and `decodeURIComponent` undoes it, so the parser receives plain JSON here. The
    // numeric `activity_id` 9 comes out as the string '9'.
    expect(parseGroupEntry({ username: decodeURIComponent(q({ myName: 'vexo7', your: '徒步', groupId: '1234', activity_id: 9 })) })).toEqual({
      myName: 'vexo7',
      your: '徒步',
      groupId: '1234',
      activity_id: '9',
    })
    expect(parseGroupEntry({ username: JSON.stringify({ your: '徒步' }) })).toBeNull()
    // An array is valid JSON but has no group id, so it is refused like the object without one.
    expect(parseGroupEntry({ username: '[1,2]' })).toBeNull()
  })
})
