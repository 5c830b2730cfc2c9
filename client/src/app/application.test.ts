// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { WebSocketServer, type WebSocket as WsSocket } from 'ws'
import { MemoryStorage } from '@/platform/storage/memory'
import { FakeUi } from '@/platform/ui/fake'
import { FakeSystem } from '@/platform/system/fake'
import type { UserInfo } from '@/common/types'
import { createIm, type ImLayer } from './index'
import { NodeWebSocket, eventually } from '@/im/testing'
import type { BusTopic } from '@/im/eventBus'
import type { MessageRecord } from '@/im/messageStore'

/** An IM service that accepts any token and pushes whatever the test scripts. */
class ScriptedService {
  readonly server = new WebSocketServer({ port: 0, host: '127.0.0.1' })
  socket: WsSocket | null = null
  readonly sent: Array<Record<string, unknown>> = []
  /** Connections to drop at once, as a network that is not back yet. */
  refuse = 0
  private seq = 0

  constructor() {
    this.server.on('connection', (socket) => {
      if (this.refuse > 0) {
        this.refuse--
        socket.terminate()
        return
      }
      this.socket = socket
      socket.on('message', (raw) => {
        const frame = JSON.parse(raw.toString()) as { op: string; id: number; method: string; params: Record<string, unknown> }
        if (frame.op !== 'req') return
        this.sent.push({ method: frame.method, ...frame.params })
        const data = frame.method === 'group.joined' ? [{ groupid: 'g1', groupname: '读书会' }] : { id: frame.params.id, time: 1 }
        socket.send(JSON.stringify({ op: 'res', id: frame.id, ok: true, data }))
      })
    })
  }

  get url(): string {
    const address = this.server.address()
    return `ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
  }

  push(type: string, payload: Record<string, unknown>): void {
    this.socket?.send(JSON.stringify({ op: 'event', type, payload, seq: ++this.seq }))
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()))
  }
}

const USER: UserInfo = { id: 7, user_token: 'session-7', is_new: 0 }

function build(url: string, stored: Record<string, unknown> = {}, system = new FakeSystem()) {
  const storage = new MemoryStorage(stored)
  const ui = new FakeUi()
  const session = { userInfo: null as UserInfo | null, token: '', initApp: vi.fn() }
  session.initApp.mockImplementation(() => {
    session.userInfo = storage.get<UserInfo>('USER_INFO') ?? null
  })
  // The scripted service takes any token; the server's credentials endpoint is played here.
  const credentials = async () => ({ user: 'vexo7', accessToken: 'issued-token' })
  const im = createIm({ storage, ui, system, session, settings: { url, autoReconnectInterval: 0.05 }, WebSocket: NodeWebSocket, credentials })
  const fired: Array<[BusTopic, unknown[]]> = []
  const topics: BusTopic[] = ['em.subscribe', 'em.invite.joingroup', 'em.contacts.remove', 'em.group.leaveGroup', 'em.invite.deleteGroup', 'em.unreadspot']
  for (const t of topics) im.bus.on(t, (...values: unknown[]) => fired.push([t, values]))
  return { storage, ui, session, system, im, fired }
}

describe('application object with a scripted IM service', () => {
  let service: ScriptedService
  let t: ReturnType<typeof build>
  const opened = async (im: ImLayer) => {
    im.app.launch()
    im.app.foreground()
    await eventually(() => im.app.state.hx_is_login === 1)
  }

  beforeAll(async () => {
    service = new ScriptedService()
    await new Promise((resolve) => service.server.once('listening', resolve))
  })
  beforeEach(async () => {
    t = build(service.url, { USER_INFO: USER, accessToken: 'tok', myUsername: 'vexo7' })
    await opened(t.im)
  })
  afterEach(() => t.im.client.close())
  afterAll(() => service.close())

  it('keeps one pending entry and one notice for two friend requests from one sender', async () => {
    service.push('presence', { type: 'subscribe', from: 'vexo25', to: 'vexo7', status: 'first' })
    service.push('presence', { type: 'subscribe', from: 'vexo25', to: 'vexo7', status: 'second' })
    await eventually(() => t.fired.filter(([topic]) => topic === 'em.subscribe').length === 2)
    expect(t.im.app.state.saveFriendList.map((e) => e.status)).toEqual(['second'])
    expect(t.storage.get<MessageRecord[]>('INFORM')).toHaveLength(1)
  })

  it('replaces a second group invitation from one sender without a second notice', async () => {
    service.push('presence', { type: 'invite', from: 'vexo25', to: 'vexo7', gid: 'g1' })
    service.push('presence', { type: 'invite', from: 'vexo25', to: 'vexo7', gid: 'g2' })
    service.push('invitation', { from: 'vexo30', gid: 'g3' })
    await eventually(() => t.fired.filter(([topic]) => topic === 'em.invite.joingroup').length === 3)
    expect(t.im.app.state.saveGroupInvitedList.map((e) => e.gid)).toEqual(['g2', 'g3'])
    expect(t.storage.get<MessageRecord[]>('INFORM')).toHaveLength(1)
    expect(t.fired.filter(([topic]) => topic === 'em.invite.joingroup').map(([, v]) => v.length)).toEqual([0, 0, 1])
  })

  it('announces "unavailable" as contacts removed before the group leave, and a dissolved group by its gid', async () => {
    service.push('presence', { type: 'unavailable', from: 'vexo25', to: 'vexo7' })
    service.push('presence', { type: 'deleteGroupChat', from: 'vexo25', to: 'vexo7', gid: 'g9' })
    await eventually(() => t.fired.some(([topic]) => topic === 'em.invite.deleteGroup'))
    expect(t.fired.map(([topic]) => topic)).toEqual(['em.contacts.remove', 'em.group.leaveGroup', 'em.invite.deleteGroup'])
    expect(t.fired[2][1][0]).toMatchObject({ gid: 'g9' })
  })

  it('empties the conversation of a friend who removed this user and of a dissolved group, and nothing else', async () => {
    const record = [{ mid: 'm1' }]
    for (const key of ['vexo25vexo7', 'rendered_vexo25vexo7', 'g9vexo7', 'rendered_g9vexo7', 'vexo26vexo7']) t.storage.set(key, record)
    service.push('presence', { type: 'unavailable', from: 'vexo25', to: 'vexo7' })
    service.push('presence', { type: 'deleteGroupChat', from: 'vexo25', to: 'vexo7', gid: 'g9' })
    await eventually(() => t.fired.some(([topic]) => topic === 'em.invite.deleteGroup'))
    for (const key of ['vexo25vexo7', 'rendered_vexo25vexo7', 'g9vexo7', 'rendered_g9vexo7']) expect(t.storage.get(key)).toBe('')
    expect(t.storage.get('vexo26vexo7')).toEqual(record)
  })

  it('shows an error message without storing it, stores the next one and acknowledges all as read in one receipt', async () => {
    service.push('message', { id: 'e1', type: 'error', kind: 'txt', from: 'vexo25', to: 'vexo7', errorText: '消息发送失败' })
    service.push('message', { id: 'v1', type: 'error', kind: 'video', from: 'vexo25', to: 'vexo7', errorText: '视频不可用' })
    service.push('message', { id: 'm2', type: 'chat', kind: 'txt', from: 'vexo25', to: 'vexo7', data: 'hi' })
    await eventually(() => t.storage.get('vexo25vexo7') !== undefined)
    expect(t.ui.toastTexts).toEqual(['消息发送失败', '视频不可用'])
    expect(t.storage.get<MessageRecord[]>('vexo25vexo7')!.map((r) => r.mid)).toEqual(['m2'])
    expect(t.im.app.state.unReadMessageNum).toBe(1)
    await eventually(() => service.sent.some((s) => s.method === 'read'))
    const receipts = service.sent.filter((s) => s.method === 'read' || s.kind === 'read')
    expect(receipts.map((s) => [s.method, s.to, s.ids])).toEqual([['read', 'vexo25', ['e1', 'v1', 'm2']]])
  })

  it('says "重连中..." once for a reconnection of many attempts, and again for the next one', async () => {
    const attempts: number[] = []
    t.im.client.on('reconnecting', () => attempts.push(Date.now()))
    const reconnected = () => t.im.app.state.hx_is_login === 1
    service.refuse = 3
    service.socket?.terminate()
    await eventually(() => attempts.length >= 4 && reconnected(), 8000)
    expect(t.ui.toastTexts.filter((text) => text === '重连中...')).toHaveLength(1)
    expect(t.ui.toastTexts.at(-1)).toBe('socket连接成功')
    service.socket?.terminate()
    await eventually(() => attempts.length >= 5 && reconnected(), 8000)
    expect(t.ui.toastTexts.filter((text) => text === '重连中...')).toHaveLength(2)
  })

  it('refreshes the joined groups and says so when the user is put into a group', async () => {
    service.push('presence', { type: 'direct_joined', from: 'vexo25', to: 'vexo7', gid: 'g1' })
    await eventually(() => t.storage.get('listGroup') !== undefined)
    expect(t.storage.get('listGroup')).toEqual([{ groupid: 'g1', groupname: '读书会' }])
    expect(t.ui.toastTexts).toContain('已进群')
  })
})

describe('application object, without a connection', () => {
  it.each([
    ['an Android phone', { platform: 'android' as const, statusBarHeight: 24, windowWidth: 375, model: 'Pixel 7' }, 74, false],
    ['an iPhone X', { platform: 'ios' as const, statusBarHeight: 24, windowWidth: 375, model: 'iPhone X' }, 69, true],
  ])('measures %s at launch', (_label, info, customBar, ipx) => {
    const t = build('ws://127.0.0.1:9', {}, new FakeSystem(info))
    t.im.app.launch()
    expect(t.im.app.state).toMatchObject({ StatusBar: 24, CustomBar: customBar, unitRatio: 2, StatusBarRpx: 48, isIPX: ipx })
    expect(t.im.app.state.CustomBarRpx).toBe(customBar * 2)
    expect(t.session.initApp).toHaveBeenCalledOnce()
    expect(t.system.splashClosed).toBe(0)
  })

  it.each([
    ['no token', { USER_INFO: USER }],
    ['a token but no user', { accessToken: 'tok' }],
  ])('opens nothing in the foreground with %s', (_label, stored) => {
    const t = build('ws://127.0.0.1:9', stored)
    const open = vi.spyOn(t.im.client, 'open')
    t.im.app.launch()
    t.im.app.foreground()
    expect(open).not.toHaveBeenCalled()
  })

  it('closes the splash screen at launch only when a user record is stored', () => {
    const t = build('ws://127.0.0.1:9', { USER_INFO: USER })
    t.im.app.launch()
    expect(t.system.splashClosed).toBe(1)
  })

  it('counts the own unread lists only: empty texts and null count 0, shown histories and other accounts never', () => {
    const record = { mid: 'x' }
    const t = build('ws://127.0.0.1:9', {
      myUsername: 'vexo7',
      vexo25vexo7: [record, record],
      vexo26vexo7: '',
      vexo27vexo7: null,
      '1234vexo7': [record],
      rendered_vexo25vexo7: [record, record, record],
      vexo25vexo8: [record],
      INFORM: [record],
    })
    const message = { id: 'm' }
    expect(t.im.app.recountUnread(message)).toBe(3)
    expect(t.im.app.state.unReadMessageNum).toBe(3)
    expect(t.fired).toEqual([['em.unreadspot', [message]]])
  })

  it('has the stored unread total at launch, and the new account’s once another signs in, before any message or screen', async () => {
    const record = { mid: 'x' }
    const t = build('ws://127.0.0.1:9', {
      USER_INFO: USER,
      myUsername: 'vexo7',
      vexo25vexo7: [record, record],
      '1234vexo7': [record],
      rendered_vexo25vexo7: [record],
      vexo25vexo8: [record, record, record, record],
    })
    t.im.app.launch()
    expect(t.im.app.state.unReadMessageNum).toBe(3)
    expect(t.fired).toEqual([])
    void t.im.app.imSignIn('vexo8')
    expect(t.im.app.state.unReadMessageNum).toBe(4)
    t.im.client.close()
  })

  it('keeps two accounts of one device apart, whichever way the unread total is reached', () => {
    const record = { mid: 'x' }
    // "vexo12" starts with "vexo1": its lists must never count for "vexo1".
    const t = build('ws://127.0.0.1:9', { myUsername: 'vexo1', vexo25vexo1: [record], vexo25vexo12: [record, record] })
    t.im.app.launch()
    expect(t.im.app.recountUnread()).toBe(1)
    t.storage.set('vexo26vexo12', [record])
    expect(t.im.app.recountUnread({ id: 'm' })).toBe(1)
    t.storage.set('myUsername', 'vexo12')
    expect(t.im.app.recountUnread({ id: 'm' })).toBe(3)
  })

  it('recounts when a screen announces a change', () => {
    const t = build('ws://127.0.0.1:9', { myUsername: 'vexo7', vexo25vexo7: [{ mid: 'a' }] })
    t.im.app.launch()
    t.im.bus.fire('em.chatroom.leave')
    expect(t.im.app.state.unReadMessageNum).toBe(1)
  })
})
