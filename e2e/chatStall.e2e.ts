import type { Socket } from 'node:net'
import type { WebSocket as ServerSocket } from 'ws'
import { test, expect } from './fixtures'
import { createCertifiedUser, registerImUser } from '../server/api/testing'
import { ImStore } from '../server/im/index'
import type { PellamoServer } from '../server/app'
import { phoneOf, withIm } from './phone'

const ROOM = '/pages/chatroom/chatroom'
const visible = '.pv-screen:not(.pv-screen--hidden)'

/** The server side of the IM sockets open right now. */
const imSockets = (server: PellamoServer) => new Set<ServerSocket>(server.app.websocketServer.clients)
/** The TCP connection under a server-side socket: pausing it is a network that takes frames and carries none. */
const tcp = (socket: ServerSocket) => (socket as unknown as { _socket: Socket })._socket

test('a text sent into a stalled network shows as sending, then failed, and loses the mark when the late acknowledgement comes', async ({ browser, server, origin }) => {
  test.setTimeout(90_000)
  const ann = await createCertifiedUser(server, { nickname: '安妮' })
  const bo = await createCertifiedUser(server, { nickname: '博文' })
  await registerImUser(server, bo)
  const before = imSockets(server)
  const page = await phoneOf(browser, server, origin, ann)
  await withIm(page, origin, ann)
  const mine = [...imSockets(server)].filter((s) => !before.has(s))
  expect(mine).toHaveLength(1)

  const your = encodeURIComponent(JSON.stringify({ username: bo.imName, user_id: bo.id, user_name: bo.nickname }))
  await page.evaluate((u) => window.pellamo!.router.navigateTo(u), `${ROOM}?your=${your}`)
  const room = page.locator(visible)
  await expect(room).toHaveAttribute('data-path', ROOM)

  tcp(mine[0]!).pause()
  await room.getByRole('textbox', { name: '输入消息' }).fill('到了吗')
  await room.getByRole('button', { name: '发送', exact: true }).click()
  const bubble = room.locator('.msg').last()
  await expect(bubble).toContainText('到了吗')
  await expect(bubble.getByRole('status', { name: '发送中' })).toBeVisible()
  await expect(bubble.getByRole('button', { name: '发送失败，点击重新发送' })).toHaveCount(0)
  // The send is given up after its time-out.
  await expect(bubble.getByRole('button', { name: '发送失败，点击重新发送' })).toBeVisible({ timeout: 20_000 })
  await expect(bubble.getByRole('status', { name: '发送中' })).toHaveCount(0)

  // The network comes back and carries the queued frame: the service has it, and the mark goes.
  tcp(mine[0]!).resume()
  await expect(bubble.getByRole('button', { name: '发送失败，点击重新发送' })).toHaveCount(0)
  const waiting = (await new ImStore(server.db).pending(bo.imName)).filter((row) => row.type === 'message')
  expect(waiting.map((row) => (JSON.parse(row.payload) as { data: string }).data)).toEqual(['到了吗'])
  // Stored without the mark too: a reopened room offers no resend either.
  const stored = await page.evaluate((k) => window.pellamo!.storage.get<Array<{ isFail?: boolean }>>(k) ?? [], `rendered_${bo.imName}${ann.imName}`)
  expect(stored.map((r) => r.isFail ?? false)).toEqual([false])
  await page.context().close()
})
