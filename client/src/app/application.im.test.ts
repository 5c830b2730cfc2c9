// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { MemoryStorage } from '@/platform/storage/memory'
import { FakeUi } from '@/platform/ui/fake'
import { FakeSystem } from '@/platform/system/fake'
import { issueImToken, registerAccount } from '../../../server/im/testing'
import { eventually, NodeWebSocket, startImServer, testSettings, type RunningServer } from '@/im/testing'
import type { BusTopic } from '@/im/eventBus'
import type { MessageRecord } from '@/im/messageStore'
import { MsgType } from '@/im/msgType'
import { createImSettings, type ImSettings } from '@/im/settings'
import { VendorImClient } from '@/im/client/vendor/vendorImClient'
import { FakeVendorCloud } from '@/im/client/vendor/testing'
import { createIm, type CreateImOptions, type ImLayer } from './index'

/**
 * One simulated device: an IM layer over its own storage and UI double, so several phones in a
 * test share nothing but the backend. Tests act through `im` and then read the effects from
 * `storage`, `ui` and `fired`.
 */
interface Phone {
  name: string
  im: ImLayer
  storage: MemoryStorage
  ui: FakeUi
  /**
   * Topics in the order they fired, repeats kept, so a test can count them. Only the topics that
   * `phone` subscribes to show up here.
   */
  fired: BusTopic[]
  /**
   * Reads storage afresh on each call, so it can be polled inside `eventually`; a key never
   * written gives an empty list.
   */
  list(key: string): MessageRecord[]
}

/** Where the phones' IM clients connect: what a new account gets, and how its socket is lost. */
interface Backend {
  start(): Promise<void>
  stop(): Promise<void>
  /** A new account's name and the IM part of its `createIm` options. */
  account(settings: Partial<ImSettings>): Promise<{ name: string; id: number; token: string; im: Partial<CreateImOptions> & Pick<CreateImOptions, 'credentials'> }>
  /**
   * Cuts the connections of the whole backend, not those of one phone.
   */
  dropSockets(): void
}

/** The IM stand-in on a free port, with the stand-in's client. */
function standIn(): Backend {
  // Set by `start`, so `start` has to finish before an account is made or a socket dropped.
  let running: RunningServer
  // Counts up across the tests of one backend: the server is shared by them, and a fresh id per
  // account keeps one test's messages and friends out of the next.
  let nextId = 900
  return {
    start: async () => void (running = await startImServer()),
    stop: () => running.close(),
    account: async (overrides) => {
      const account = await registerAccount(running, nextId++)
      return {
        name: account.username,
        id: account.id,
        token: account.sessionToken,
        im: {
          settings: { ...testSettings(running), ...overrides },
          WebSocket: NodeWebSocket,
          // The API's credentials endpoint, as the app asks it.
          credentials: async () => ({ user: account.username, accessToken: await issueImToken(running, account) }),
        },
      }
    },
    // `terminate` ends the socket without a closing handshake, so the client sees a lost
    // connection rather than an orderly close.
    dropSockets: () => {
      for (const socket of running.server.app.websocketServer.clients) socket.terminate()
    },
  }
}

/** The scripted double of the vendor's SDK, with the vendor client over it. */
function vendorDouble(): Backend {
  // `start` replaces this double, and the closures below read the variable when they are called.
  // An account made before `start` would be registered with the discarded double.
  let cloud = new FakeVendorCloud()
  let nextId = 900
  const names: string[] = []
  return {
    start: async () => void (cloud = new FakeVendorCloud()),
    stop: async () => undefined,
    account: async (overrides) => {
      const id = nextId++
      const name = `vexo${id}`
      cloud.addUser(name)
      names.push(name)
      const settings = createImSettings({ autoReconnectInterval: 0.05, ...overrides }, {})
      // The loader hands over the double's module in place of the SDK, and `ready` resolves at
      // once, so nothing is fetched.
      const client = new VendorImClient(settings, { load: async () => cloud.module(), ready: async () => undefined })
      const credentials = async () => ({ user: name, accessToken: cloud.tokenFor(name) })
      return { name, id, token: `session-${id}`, im: { settings, client, credentials } }
    },
    // `names` is never emptied, so this also drops users of phones that earlier tests have closed.
    dropSockets: () => names.forEach((name) => cloud.drop(name)),
  }
}

// Runs the whole suite once per row. Each row calls its own factory, so backend, id counter and
// phone list are separate, and both clients must meet the same expectations.
describe.each([
  ['the IM stand-in', standIn],
  ['the vendor SDK double', vendorDouble],
])('application objects on three phones through %s', (_label, makeBackend) => {
  const backend = makeBackend()
  const phones: Phone[] = []

  // Builds a phone that is launched but not yet signed in. `overrides` is spread after the
  // account's options, so a test can replace the credentials request while keeping the backend's
  // other settings.
  async function phone(overrides: Partial<Pick<CreateImOptions, 'credentials'>> = {}): Promise<Phone> {
    const account = await backend.account({})
    const storage = new MemoryStorage()
    const ui = new FakeUi()
    const userInfo = { id: account.id, user_token: account.token, is_new: 0 }
    const session = { userInfo, token: account.token, initApp: () => undefined }
    const im = createIm({ storage, ui, system: new FakeSystem(), session, ...account.im, ...overrides })
    const fired: BusTopic[] = []
    const topics: BusTopic[] = ['em.subscribe', 'em.subscribed', 'em.unreadspot', 'em.invite.deleteGroup', 'em.error.passwordErr', 'em.error.tokenErr']
    // Subscribed before `launch`, so topics fired during the launch are recorded too.
    for (const topic of topics) im.bus.on(topic, () => fired.push(topic))
    im.app.launch()
    const p: Phone = { name: account.name, im, storage, ui, fired, list: (key) => storage.get<MessageRecord[]>(key) ?? [] }
    phones.push(p)
    return p
  }
  const signIn = async (p: Phone) => expect(await p.im.app.imSignIn(p.name)).toBe(true)
  // Sends as the app does and returns the message id, which the tests look for again as `mid` in
  // the stored records and as the id of the read receipt.
  const sendText = async (from: Phone, to: string, text: string, group = false) => {
    const message = {
      kind: 'txt' as const,
      id: from.im.client.getUniqueId(),
      from: from.name,
      to,
      msg: text,
      chatType: group ? MsgType.chatType.CHAT_ROOM : MsgType.chatType.SINGLE_CHAT,
      ...(group ? { group: 'groupchat' as const } : {}),
    }
    const sent = from.im.client.send(message)
    // The sender's copy is stored while the send is still under way; a failed send would surface
    // only at the `await` after it, with the record already saved.
    from.im.messages.saveMsg(message, MsgType.TEXT)
    await sent
    return message.id
  }

  beforeAll(() => backend.start())
  // `splice(0)` empties the list and returns the phones, so each client is closed once and none
  // stays connected to the shared backend during the next test.
  afterEach(() => phones.splice(0).forEach((p) => p.im.client.close()))
  afterAll(() => backend.stop())

  // The key order differs by side. With the SDK double the first two phones are vexo900 (a) and
  // vexo901 (b): a stores the message under "vexo901vexo900", b under "vexo900vexo901".
  it('stores a one-to-one message under the peer + own name, recounts, and the read receipt reaches the sender', async () => {
    const [a, b] = [await phone(), await phone()]
    await Promise.all([signIn(a), signIn(b)])
    expect(a.storage.get('myUsername')).toBe(a.name)
    expect(typeof a.storage.get('accessToken')).toBe('string')
    expect(a.im.app.state.hx_is_login).toBe(1)

    const reads: string[] = []
    // Listens before the message goes out, so a quick receipt cannot be missed. No step opens the
    // conversation on a; receiving the message is enough to acknowledge it.
    b.im.client.on('read', (r) => reads.push(r.id))
    const id = await sendText(b, a.name, '周六见')
    await eventually(() => a.list(b.name + a.name).length === 1)
    expect(a.list(b.name + a.name)[0]).toMatchObject({ mid: id, username: b.name, style: '', info: { from: b.name, to: a.name } })
    expect(a.im.app.state.unReadMessageNum).toBe(1)
    expect(a.fired).toContain('em.unreadspot')
    expect(b.list(a.name + b.name)[0]).toMatchObject({ mid: id, username: a.name, style: 'self' })
    await eventually(() => reads.length === 1)
    expect(reads).toEqual([id])
  })

  it('stores a message sent while the user was away at the next sign-in, once, and acknowledges it', async () => {
    const [a, b] = [await phone(), await phone()]
    await signIn(b)
    const reads: string[] = []
    b.im.client.on('read', (r) => reads.push(r.id))
    const id = await sendText(b, a.name, '在吗')
    await signIn(a)
    await eventually(() => a.list(b.name + a.name).length === 1 && reads.length === 1)
    expect(reads).toEqual([id])
    a.im.app.signOut()
    await signIn(a)
    // A round trip to the server after the second sign-in gives a repeated delivery time to
    // arrive; the count of one would otherwise hold before anything could have come.
    await a.im.client.getRoster()
    expect(a.list(b.name + a.name)).toHaveLength(1)
  })

  it('turns a friend request into "subscribe" there and "subscribed" back after acceptance', async () => {
    const [a, b] = [await phone(), await phone()]
    await Promise.all([signIn(a), signIn(b)])
    await a.im.client.requestFriend({ to: b.name, message: `${a.name}请求添加好友` })
    // The same request again: the event fires twice, but the saved friend list and the INFORM list
    // each keep one entry.
    await a.im.client.requestFriend({ to: b.name, message: `${a.name}请求添加好友` })
    await eventually(() => b.fired.filter((t) => t === 'em.subscribe').length === 2)
    expect(b.im.app.state.saveFriendList).toHaveLength(1)
    expect(b.list('INFORM')).toHaveLength(1)

    await b.im.client.acceptFriend({ to: a.name, message: '[resp:true]' })
    await eventually(() => a.fired.includes('em.subscribed'))
    expect(a.ui.toastTexts).toContain('添加成功')
    expect((await a.im.client.getContacts()).data).toEqual([b.name])
  })

  it('keys a group message by group id + own name on every member, and a dissolved group reaches the members', async () => {
    const [owner, b, c] = [await phone(), await phone(), await phone()]
    await Promise.all([signIn(owner), signIn(b), signIn(c)])
    const { data } = await owner.im.client.createGroup({
      groupname: '周末爬山',
      public: true,
      approval: false,
      owner: owner.name,
      inviteNeedConfirm: false,
    })
    const gid = data.groupid
    await owner.im.client.inviteToGroup({ groupId: gid, users: [b.name] })
    await c.im.client.joinGroup({ groupId: gid })
    // The two members enter by different routes, b by invitation and c by joining, and both must
    // end up with a stored group list.
    await eventually(() => Array.isArray(b.storage.get('listGroup')) && Array.isArray(c.storage.get('listGroup')))
    expect(b.storage.get('listGroup')).toEqual([{ groupid: gid, groupname: '周末爬山' }])

    const id = await sendText(b, gid, '大家好', true)
    await eventually(() => owner.list(gid + owner.name).length === 1 && c.list(gid + c.name).length === 1)
    expect(c.list(gid + c.name)[0]).toMatchObject({ mid: id, chatType: 'groupchat', info: { from: b.name, to: gid } })
    // The round trip leaves time for an echo of b's own group message; the single "self" record
    // shows that none was stored as a second copy.
    await b.im.client.getRoster()
    expect(b.list(gid + b.name).map((r) => r.style)).toEqual(['self'])

    await owner.im.client.dissolveGroup({ groupId: gid })
    await eventually(() => b.fired.includes('em.invite.deleteGroup') && c.fired.includes('em.invite.deleteGroup'))
  })

  it('follows a dropped socket with the connection flag until the connection is back', async () => {
    const a = await phone()
    await signIn(a)
    // Holds the login flag as it stood when each event arrived, for example [0, 1]. The listeners
    // are added after sign-in, so the first opening is not in it.
    const flags: number[] = []
    a.im.client.on('reconnecting', () => flags.push(a.im.app.state.hx_is_login))
    a.im.client.on('opened', () => flags.push(a.im.app.state.hx_is_login))
    backend.dropSockets()
    // On an empty list `at(-1)` is undefined, so this waits through the drop as well. Further
    // attempts may add entries in between; only the first and last are checked.
    await eventually(() => flags.at(-1) === 1)
    expect(flags[0]).toBe(0)
    expect(a.ui.toastTexts).toEqual(expect.arrayContaining(['重连中...', 'socket连接成功']))
  })

  it('signs out: the connection closes, the IM token is gone and the foreground opens nothing', async () => {
    const a = await phone()
    await signIn(a)
    a.im.app.signOut()
    // Checked without waiting, so `signOut` has to clear the flag and the token before it returns.
    expect(a.im.app.state.hx_is_login).toBe(0)
    expect(a.storage.get('accessToken')).toBeUndefined()
    a.im.app.foreground()
    expect(a.im.client.isOpened).toBe(false)
  })

  it('reports a refused token as a token error, and a refused credentials request opens nothing', async () => {
    let stale = true
    const a = await phone({
      credentials: async () => {
        if (!stale) throw new Error('登录失效，请重新登录')
        // The name is not known when this callback is passed in. It runs only at sign-in, when
        // `phone` has already pushed the new phone as the last entry.
        return { user: phones.at(-1)!.name, accessToken: 'stale' }
      },
    })
    expect(await a.im.app.imSignIn(a.name)).toBe(false)
    stale = false
    expect(await a.im.app.imSignInByToken()).toBe(false)
    // Exactly one event after two failed sign-ins: the refused token fires it, while the failed
    // credentials request only makes the sign-in answer false.
    expect(a.fired).toEqual(['em.error.tokenErr'])
    expect(a.im.app.state.hx_is_login).toBe(0)
  })

  it('opens every sign-in with the server\'s credentials: after sign-in, and in the foreground step once closed', async () => {
    const a = await phone()
    await signIn(a)
    expect(a.storage.get('accessToken')).toBe(a.im.client.accessToken)
    const first = a.im.client.accessToken
    a.im.client.close()
    // Puts the earlier token back into storage, so the check below proves that the foreground step
    // asks for new credentials instead of reusing the stored token.
    a.storage.set('accessToken', first)
    a.im.app.foreground()
    await eventually(() => a.im.client.isOpened)
    expect(a.im.client.accessToken).not.toBe(first)
    expect(a.storage.get('accessToken')).toBe(a.im.client.accessToken)
  })
})

describe('an IM sign-in while the client reconnects', () => {
  let running: RunningServer
  beforeAll(async () => {
    running = await startImServer()
  })
  afterAll(() => running.close())

  // Covers the gap in which the flag is 0 although the client is already reconnecting. Sign-ins
  // made then must resolve true through that reconnection.
  it('waits for the reconnection instead of cancelling it, and runs no second sign-in', async () => {
    const account = await registerAccount(running, 990)
    const storage = new MemoryStorage()
    const session = { userInfo: { id: account.id, user_token: account.sessionToken, is_new: 0 }, token: account.sessionToken, initApp: () => undefined }
    const im = createIm({
      storage,
      ui: new FakeUi(),
      system: new FakeSystem(),
      session,
      settings: testSettings(running, { autoReconnectInterval: 0.3 }),
      WebSocket: NodeWebSocket,
      credentials: async () => ({ user: account.username, accessToken: await issueImToken(running, account) }),
    })
    im.app.launch()
    try {
      expect(await im.app.imSignIn(account.username)).toBe(true)
      const opens: unknown[] = []
      const open = im.client.open.bind(im.client)
      // Wrapped after the first sign-in, so that opening is not counted. The list stays empty only
      // if neither later sign-in calls `open`.
      im.client.open = (options) => {
        opens.push(options)
        return open(options)
      }
      let reconnecting = false
      im.client.on('reconnecting', () => (reconnecting = true))
      // The network drops: the server side of the socket goes away.
      for (const socket of running.server.app.websocketServer.clients) socket.terminate()
      // Makes sure that the sign-ins below start during the reconnection and not before the client
      // has noticed the loss.
      await eventually(() => reconnecting)
      expect(im.app.state.hx_is_login).toBe(0)

      // The home tab shows meanwhile and finds the flag at 0.
      const [first, second] = await Promise.all([im.app.imSignIn(account.username), im.app.imSignIn(account.username)])
      expect([first, second]).toEqual([true, true])
      expect(opens).toEqual([])
      expect(im.app.state.hx_is_login).toBe(1)
    } finally {
      // Closes the client even when an expectation fails, so it does not go on reconnecting while
      // the server shuts down.
      im.client.close()
    }
  })
})
