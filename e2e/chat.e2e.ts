/*
 * Exercises chat between separate browser contexts that act as phones on one test server: direct
 * and group messages, pictures, unread badges, deletion, lost connections, malformed records,
 * blocking and paging back. `phoneOf` stores a session, waits for the IM sign-in and returns a
 * `Phone` whose `sent` list goes on recording socket frames. `openRoom` then puts a room on top of
 * the current screen, and `type` and `bubbles` work inside it. Some tests write records straight
 * into the client's storage or use `ImStore` on the server, to set up states that tapping would
 * reach slowly or not at all.
 */
import { IM_CREDENTIALS_PATH } from '../server/api/imAccounts'
import type { Browser, BrowserContext, Page, WebSocket } from '@playwright/test'
import { test, expect } from './fixtures'
import { call, createCertifiedUser, publishActivity, solidPng, type TestAccount } from '../server/api/testing'
import { ImStore } from '../server/im/index'
import type { PellamoServer } from '../server/app'

const MESSAGES = '/pages/tabBar/message/message'
const ROOM = '/pages/chatroom/chatroom'
const GROUP_ROOM = '/pages/groupChatRoom/groupChatRoom'
const visible = '.pv-screen:not(.pv-screen--hidden)'

/**
 * One browser context per phone, so storage and network state are not shared with the other
 * phones. Closing the context takes the phone away, storage included.
 */
interface Phone {
  context: BrowserContext
  page: Page
  account: TestAccount
  /** Socket frames the phone sent, as text. */
  sent: string[]
}

/**
 * Waits until the wanted screen is the visible one. The locator returned is evaluated on use, so
 * after a navigation it refers to the new visible screen and has to be requested again with the
 * new path.
 */
async function onScreen(page: Page, path: string) {
  await expect(page.locator(visible)).toHaveAttribute('data-path', path)
  return page.locator(visible)
}

/** Makes sure the IM account exists, as the credentials endpoint does (once per account). */
async function registerIm(page: Page, origin: string, account: TestAccount) {
  // Registration made the IM account; the credentials endpoint answers only when it is there.
  const res = await page.request.post(`${origin}/api${IM_CREDENTIALS_PATH}`, { headers: { 'user-token': account.token }, data: {} })
  expect(((await res.json()) as { code: number }).code).toBe(1)
}

/** A phone with the account signed in to the service and to IM, opened at `path`. */
async function phoneOf(browser: Browser, server: PellamoServer, origin: string, account: TestAccount, path = MESSAGES): Promise<Phone> {
  // Touch support is needed by the swipe and pull tests, which send touch events. The fixed size,
  // language and time zone keep results independent of the machine.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const page = await context.newPage()
  const sent: string[] = []
  const watch = (ws: WebSocket) => ws.on('framesent', (f) => sent.push(String(f.payload)))
  // Attached before the first page load, so frames of the sockets opened during sign-in are
  // recorded too. The same array receives frames after later page loads.
  page.on('websocket', watch)
  const me = await call<Record<string, unknown>>(server, '/v1/5c78c4772da97', {}, account.token)
  // Storage belongs to the origin and is written through the client, so some page has to be loaded
  // before the session can be stored.
  await page.goto(origin + '/')
  await page.waitForFunction(() => !!window.pellamo)
  await registerIm(page, origin, account)
  await page.evaluate(
    async ({ token, user, name }) => {
      // The three keys are written together and flushed, because the next page load starts a new
      // client that reads them from storage.
      const storage = window.pellamo!.storage
      storage.set('USER_TOKEN', token)
      storage.set('USER_INFO', { ...user, user_token: token })
      storage.set('myUsername', name)
      await storage.flush()
    },
    { token: account.token, user: me.data ?? {}, name: account.imName },
  )
  // The home tab signs in to IM by password and keeps the access token for the next starts.
  await page.goto(origin + '/pages/tabBar/homePage/homePage')
  // The access token appears once the IM sign-in has succeeded. It is flushed before moving on, so
  // that the next page load finds it.
  await page.waitForFunction(() => typeof window.pellamo?.storage.get('accessToken') === 'string')
  await page.evaluate(() => window.pellamo!.storage.flush())
  // The home tab is already open at this point and need not be loaded a second time.
  if (path !== '/pages/tabBar/homePage/homePage') await page.goto(origin + path)
  return { context, page, account, sent }
}

/**
 * The room takes its peer from a JSON record in the URL. The record is encoded because quotes,
 * braces or an `&` in a nickname would otherwise break the query.
 */
function roomUrl(peer: TestAccount): string {
  return `${ROOM}?your=${encodeURIComponent(JSON.stringify({ username: peer.imName, user_id: peer.id, user_name: peer.nickname }))}`
}

/**
 * Goes through the client's router, so the screen that was open stays beneath the room. The
 * blocking test depends on that stack.
 */
async function openRoom(phone: Phone, peer: TestAccount) {
  await phone.page.evaluate((u) => window.pellamo!.router.navigateTo(u), roomUrl(peer))
  return onScreen(phone.page, ROOM)
}

/**
 * The name must match exactly: Playwright matches part of a name by default, and 发送 is also the
 * beginning of the label on the resend button of a failed message.
 */
async function type(room: ReturnType<Page['locator']>, text: string) {
  await room.getByRole('textbox', { name: '输入消息' }).fill(text)
  await room.getByRole('button', { name: '发送', exact: true }).click()
}

/**
 * Covers sent and received messages alike, so a count includes both sides of the conversation.
 */
const bubbles = (room: ReturnType<Page['locator']>) => room.locator('.msg')
const storedKeys = (page: Page) => page.evaluate(() => window.pellamo!.storage.keys())

test('a message reaches the open room at once, and the closed room as a row with a badge that opening clears', async ({ browser, server, origin }) => {
  const ann = await createCertifiedUser(server, { nickname: '安妮' })
  const bo = await createCertifiedUser(server, { nickname: '博文' })
  const a = await phoneOf(browser, server, origin, ann)
  const b = await phoneOf(browser, server, origin, bo)

  // The one-to-one room opens from its `your` record: the peer's name is the title.
  const roomA = await openRoom(a, bo)
  await expect(roomA.getByRole('heading', { name: '博文' })).toBeVisible()
  await type(roomA, '  周六去爬山吗  ')
  await expect(bubbles(roomA).last()).toContainText('周六去爬山吗')

  // Blank texts are not sent.
  await roomA.getByRole('textbox', { name: '输入消息' }).fill('    ')
  // Four blanks leave the button disabled, while the message above, which has text between its
  // blanks, went out.
  await expect(roomA.getByRole('button', { name: '发送', exact: true })).toBeDisabled()

  const tab = await onScreen(b.page, MESSAGES)
  // Found by a pattern, as the row's accessible name holds more than the nickname and changes with
  // the last message and the unread count.
  const row = tab.getByRole('button', { name: /安妮/ })
  // The row is named by what it shows, the unread count read out after it.
  await expect(row).toHaveAccessibleName(/^安妮 \S+ \S+ 周六去爬山吗 1条未读$/)
  await expect(row).toContainText('周六去爬山吗')
  await expect(b.page.locator('.pv-tabbar__badge')).toHaveText('1')

  // Opening the room shows the message, clears both badges and tells the sender it was read.
  // Receipts leave as one `read` frame per sender, however many messages it covers.
  const receiptFrames = () => b.sent.filter((f) => f.includes('"method":"read"')).length
  // Counted before the room opens, so the check below looks for a new frame and is not satisfied
  // by one sent earlier.
  const receiptsBefore = receiptFrames()
  await row.click()
  const roomB = await onScreen(b.page, ROOM)
  await expect(roomB.getByRole('heading', { name: '安妮' })).toBeVisible()
  await expect(bubbles(roomB)).toHaveCount(1)
  // Sent as typed, blanks and all.
  expect(await bubbles(roomB).first().locator('.msg__text').textContent()).toBe('  周六去爬山吗  ')
  await expect.poll(receiptFrames).toBeGreaterThan(receiptsBefore)

  // Both rooms open: each message shows on the other side at once, and only once.
  await type(roomB, '好呀，几点？')
  await expect(bubbles(roomA).last()).toContainText('好呀，几点？')
  await type(roomA, '八点')
  await expect(bubbles(roomB).last()).toContainText('八点')
  // Three messages have been exchanged, so three bubbles on both sides means none was lost or
  // drawn twice.
  await expect(bubbles(roomA)).toHaveCount(3)
  await expect(bubbles(roomB)).toHaveCount(3)

  await b.page.getByRole('button', { name: '返回' }).click()
  const back = await onScreen(b.page, MESSAGES)
  await expect(back.getByRole('button', { name: '安妮' })).toContainText('八点')
  // The last message arrived while its room was open, so it must not have counted as unread.
  await expect(b.page.locator('.pv-tabbar__badge')).toHaveCount(0)

  // An offline receiver finds the message on return.
  await b.context.close()
  await type(roomA, '记得带水')
  await expect(bubbles(roomA).last()).toContainText('记得带水')
  // The new context begins with empty storage, so the message has to come from the IM service. One
  // unread means that the two messages 博文 had received earlier are not delivered again.
  const b2 = await phoneOf(browser, server, origin, bo)
  const tab2 = await onScreen(b2.page, MESSAGES)
  await expect(tab2.getByRole('button', { name: /安妮/ })).toContainText('记得带水')
  await expect(tab2.getByRole('button', { name: /安妮/ })).toHaveAccessibleName(/^安妮 .* 1条未读$/)
  await a.context.close()
  await b2.context.close()
})

test('an emoji and a picture travel through the chat files and show on the other side', async ({ browser, server, origin }) => {
  const ann = await createCertifiedUser(server, { nickname: '小安' })
  const bo = await createCertifiedUser(server, { nickname: '小博' })
  const a = await phoneOf(browser, server, origin, ann)
  const b = await phoneOf(browser, server, origin, bo)
  const roomA = await openRoom(a, bo)
  const roomB = await openRoom(b, ann)

  await roomA.getByRole('button', { name: '表情', exact: true }).click()
  const panel = roomA.getByRole('group', { name: '表情' })
  await expect(panel.getByRole('button')).toHaveCount(79)
  await panel.getByRole('button', { name: '表情 😂' }).click()
  await panel.getByRole('button', { name: '表情 👧' }).click()
  // Taps on the panel add to the text in the order they are made.
  await expect(roomA.getByRole('textbox', { name: '输入消息' })).toHaveValue('😂👧')
  await roomA.getByRole('button', { name: '发送', exact: true }).click()
  // The panels close once the service confirmed the text.
  await expect(panel).toHaveCount(0)
  await expect(bubbles(roomB).last()).toContainText('😂👧')

  // A picture: picked from the album, uploaded to the chat files, sent as its address.
  const uploads: number[] = []
  // Listens before the picture is chosen and collects the status of each upload, so the list also
  // shows how many there were.
  a.page.on('response', (r) => {
    if (r.url().includes('/chatfiles') && r.request().method() === 'POST') uploads.push(r.status())
  })
  await roomA.getByRole('button', { name: '更多功能' }).click()
  const chooser = a.page.waitForEvent('filechooser')
  await roomA.getByRole('button', { name: '相册' }).click()
  // The extension is in capitals, so the check on picture types has to accept it in that form.
  await (await chooser).setFiles({ name: 'photo.PNG', mimeType: 'image/png', buffer: solidPng([40, 120, 200], 32) })
  const picture = roomB.locator('.msg').last().getByRole('img', { name: '图片' })
  // The address ends in a 36-character id with no extension, so a reader learns the picture's type
  // from the response header checked below.
  await expect(picture).toHaveAttribute('src', /\/im\/pellamo\/dev\/chatfiles\/[0-9a-f-]{36}$/)
  expect(uploads).toEqual([200])
  const src = await picture.getAttribute('src')
  const file = await a.page.request.get(src!)
  expect(file.headers()['content-type']).toContain('image/png')
  // The picture was made 32 pixels wide. Reading that width on the receiving phone proves it was
  // loaded and decoded there; the poll allows for loading time.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(32)

  // A picture of another type is not sent.
  await roomA.getByRole('button', { name: '更多功能' }).click()
  const chooser2 = a.page.waitForEvent('filechooser')
  await roomA.getByRole('button', { name: '相册' }).click()
  // The bytes are still a PNG; just the name and the declared type say webp, and those are enough
  // for it to be turned away.
  await (await chooser2).setFiles({ name: 'photo.webp', mimeType: 'image/webp', buffer: solidPng() })
  // There is no event to wait for when nothing should happen, so the test allows half a second for
  // an unwanted upload to show.
  await a.page.waitForTimeout(500)
  expect(uploads).toEqual([200])
  // The emoji text and the first picture; the refused one must not leave a bubble behind.
  await expect(bubbles(roomA)).toHaveCount(2)
  await a.context.close()
  await b.context.close()
})

test('a group message in an activity group reaches each member room', async ({ browser, server, origin }) => {
  const owner = await createCertifiedUser(server, { nickname: '团长' })
  const one = await createCertifiedUser(server, { nickname: '队员甲' })
  const two = await createCertifiedUser(server, { nickname: '队员乙' })
  const aid = await publishActivity(server, owner.token, { title: '湖边骑行' })
  const im = new ImStore(server.db)
  const phones = [await phoneOf(browser, server, origin, owner), await phoneOf(browser, server, origin, one), await phoneOf(browser, server, origin, two)]
  // The group and its members are written directly to the IM store, after the phones have signed
  // in. The call below then links the group to the activity on the service.
  const groupId = await im.createGroup({ name: '湖边骑行', description: '湖边骑行', public: true, approval: false, allowInvites: false, inviteNeedConfirm: false, owner: owner.imName })
  await im.addMember(groupId, one.imName)
  await im.addMember(groupId, two.imName)
  expect((await call(server, '/v1/62b1697fa65b6', { group_id: groupId, group_img: '', activity_aid: aid }, owner.token)).code).toBe(1)

  // The record differs per phone in `myName`, which has to be that phone's own IM name.
  const url = (p: Phone) =>
    `${GROUP_ROOM}?username=${encodeURIComponent(JSON.stringify({ myName: p.account.imName, your: '湖边骑行', groupId, activity_id: String(aid) }))}`
  const rooms = []
  // The third phone is left out on purpose: it stays on the Messages tab, where the group row is
  // checked later.
  for (const p of phones.slice(0, 2)) {
    await p.page.evaluate((u) => window.pellamo!.router.navigateTo(u), url(p))
    const room = await onScreen(p.page, GROUP_ROOM)
    await expect(room.getByRole('heading', { name: '湖边骑行' })).toBeVisible()
    rooms.push(room)
  }
  // No announcement yet: no strip.
  await expect(rooms[0]!.getByRole('button', { name: '查看群公告' })).toHaveCount(0)

  await type(rooms[0]!, '明早七点集合')
  await expect(bubbles(rooms[1]!).last()).toContainText('明早七点集合')
  await expect(bubbles(rooms[1]!).last().locator('.msg__name')).toHaveText('团长')
  // The third member, on the Messages tab, gets a group row under the group's name.
  const tab = await onScreen(phones[2]!.page, MESSAGES)
  // The pattern requires the row to begin with the group's name and end with one unread message,
  // so a row named after the sender would not match.
  const row = tab.getByRole('button', { name: /^湖边骑行 .* 1条未读$/ })
  await expect(row).toContainText('明早七点集合')
  await row.click()
  const room3 = await onScreen(phones[2]!.page, GROUP_ROOM)
  await expect(bubbles(room3)).toHaveCount(1)

  // An announcement published meanwhile shows when the room is shown again.
  await im.setAnnouncement(groupId, '集合地点：东门')
  // Opening another screen and going back is what makes the room read the announcement, which was
  // written to the store while the room was open.
  await room3.getByRole('button', { name: '群管理' }).click()
  await phones[2]!.page.getByRole('button', { name: '返回' }).click()
  const again = await onScreen(phones[2]!.page, GROUP_ROOM)
  await expect(again.getByRole('button', { name: '查看群公告' })).toContainText('集合地点：东门')
  for (const p of phones) await p.context.close()
})

test('swipe-delete removes a conversation for good', async ({ browser, server, origin }) => {
  const ann = await createCertifiedUser(server, { nickname: '阿青' })
  const bo = await createCertifiedUser(server, { nickname: '阿蓝' })
  const a = await phoneOf(browser, server, origin, ann)
  const b = await phoneOf(browser, server, origin, bo)
  const roomA = await openRoom(a, bo)
  await type(roomA, '在吗')
  const tab = await onScreen(b.page, MESSAGES)
  const row = tab.getByRole('button', { name: /阿青/ })
  await expect(row).toBeVisible()
  // A phone files a conversation under the peer's IM name followed by its own. On this phone that
  // is 阿青's name, then 阿蓝's.
  const key = ann.imName + bo.imName
  expect(await storedKeys(b.page)).toContain(key)

  // Swipe the row left, as a finger does.
  const box = (await row.boundingBox())!
  // Playwright's touchscreen offers taps but no drags, so the swipe is sent as raw touch events
  // over the DevTools protocol.
  const touch = await b.context.newCDPSession(b.page)
  const y = box.y + box.height / 2
  const at = (x: number) => [{ x, y }]
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(box.x + box.width - 20) })
  // Starts 20 pixels inside the right edge and moves left in ten steps of 20, 200 pixels in total.
  // The small steps make it a drag that the row can follow.
  for (let step = 1; step <= 10; step++) {
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(box.x + box.width - 20 - step * 20) })
  }
  // A touch end carries no remaining points, which tells the page that the finger has lifted.
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await tab.getByRole('button', { name: '删除' }).click()
  const dialog = b.page.getByRole('dialog')
  await expect(dialog).toContainText('确定要删除吗？')
  await dialog.getByRole('button', { name: '确认' }).click()
  await expect(row).toHaveCount(0)
  await expect(tab.getByText('暂无聊天消息')).toBeVisible()
  const keys = await storedKeys(b.page)
  expect(keys).not.toContain(key)
  // The received messages and the history already shown in the room are kept under separate keys.
  // Both must go, or the conversation could come back from the one left.
  expect(keys).not.toContain('rendered_' + key)

  // The deletion must be written out before the reload; otherwise the new client could read the
  // old state.
  await b.page.evaluate(() => window.pellamo!.storage.flush())
  await b.page.reload()
  const reloaded = await onScreen(b.page, MESSAGES)
  await expect(reloaded.getByText('暂无聊天消息')).toBeVisible()
  await expect(reloaded.getByRole('button', { name: /阿青/ })).toHaveCount(0)
  await a.context.close()
  await b.context.close()
})

test('a message sent without a connection is kept and marked, and once the held frame gets through the mark goes and it arrives once', async ({ browser, server, origin }) => {
  // Waiting for the failure mark alone may take up to 60 seconds, and the two sign-ins and the
  // recovery come on top of it.
  test.setTimeout(150_000)
  const ann = await createCertifiedUser(server, { nickname: '晓晓' })
  const bo = await createCertifiedUser(server, { nickname: '明明' })
  const a = await phoneOf(browser, server, origin, ann)
  const b = await phoneOf(browser, server, origin, bo)
  const roomA = await openRoom(a, bo)
  const roomB = await openRoom(b, ann)
  await type(roomA, '第一条')
  // Confirms that the connection works both ways before it is cut, so the later failure has one
  // cause.
  await expect(bubbles(roomB)).toHaveCount(1)

  await a.context.setOffline(true)
  // The context's network is already cut; raising the event as well lets the client's own handlers
  // run now.
  await a.page.evaluate(() => window.dispatchEvent(new Event('offline')))
  // Offline, the send gets no answer: it fails when the request times out.
  await type(roomA, '断网时写的')
  // This locator means the last bubble at the time of use. It goes on pointing at the failed
  // message because nothing is added to this room afterwards.
  const failed = bubbles(roomA).last()
  await expect(failed).toContainText('断网时写的')
  await expect(failed.getByRole('button', { name: '发送失败，点击重新发送' })).toBeVisible({ timeout: 60_000 })
  // Reads the saved history of this room, filed under the peer's name, then the phone's own. A
  // missing key gives an empty list.
  const history = () =>
    a.page.evaluate((k) => (window.pellamo!.storage.get('rendered_' + k) as Array<{ mid: string; isFail?: boolean }>) ?? [], bo.imName + ann.imName)
  expect((await history()).at(-1)?.isFail).toBe(true)

  await a.context.setOffline(false)
  await a.page.evaluate(() => window.dispatchEvent(new Event('online')))
  // Back online, the socket carries the frame it held: the service's late acknowledgement takes
  // the mark away, so no resend (which would be a second copy for a retyping user) is offered.
  await expect(bubbles(roomB).last()).toContainText('断网时写的')
  await expect(failed.getByRole('button', { name: '发送失败，点击重新发送' })).toHaveCount(0)
  // A second copy would come late, if at all, so the counts are read after a pause. Two bubbles on
  // both sides are the first message and the one written offline.
  await a.page.waitForTimeout(1000)
  await expect(bubbles(roomB)).toHaveCount(2)
  await expect(bubbles(roomA)).toHaveCount(2)
  const mids = (await history()).map((r) => r.mid)
  // Distinct ids show that the late acknowledgement updated the stored record and did not add
  // another for the same message.
  expect(new Set(mids).size).toBe(mids.length)
  // The flag has to be removed from the record, not set to false.
  expect((await history()).at(-1)?.isFail).toBeUndefined()
  await a.context.close()
  await b.context.close()
})

test('received bodies that are not what their type says show as text or a note, and nothing runs', async ({ browser, server, origin }) => {
  const ann = await createCertifiedUser(server, { nickname: '小雪' })
  const bo = await createCertifiedUser(server, { nickname: '小海' })
  const b = await phoneOf(browser, server, origin, bo)
  // An `alert` from a message would land in this list. It is also dismissed, because an open
  // dialog would block the page and stall the test.
  const dialogs: string[] = []
  b.page.on('dialog', (d) => {
    dialogs.push(d.message())
    void d.dismiss()
  })
  // A complete stored record apart from its id and body; the entries below replace or leave out
  // what is being tested.
  const base = { info: { from: ann.imName, to: bo.imName }, username: ann.imName, style: '', time: '2024-7-5 09:04:33', chatType: 'chat' }
  // Eight entries, of which the null one is skipped, so seven bubbles are expected. b1 and b6 are
  // pictures without a usable address and show as [图片]. b2 and b5 lack a complete body and show as
  // the unsupported note. b3, b4 and b7 are shown as text.
  const bad = [
    { ...base, mid: 'b1', msg: { type: 'img', data: '', ext: {} } },
    { ...base, mid: 'b2', msg: { type: 'location', data: { lat: 1 }, ext: {} } },
    { ...base, mid: 'b3', msg: { type: 'txt', data: [{ type: 'txt', data: '长'.repeat(100_000) }], ext: {} } },
    { ...base, mid: 'b4', msg: { type: 'txt', data: [{ type: 'txt', data: '<img src=x onerror=alert(1)>' }], ext: {} } },
    null,
    { ...base, mid: 'b5' },
    { ...base, mid: 'b6', msg: { type: 'img', data: 'javascript:alert(2)', ext: {} } },
    { ...base, mid: 'b7', msg: { type: 'txt', data: [{ type: 'txt', data: '正常的一条' }], ext: {} } },
  ]
  await b.page.evaluate(
    async ({ key, list }) => {
      window.pellamo!.storage.set(key, list)
      await window.pellamo!.storage.flush()
    },
    { key: ann.imName + bo.imName, list: bad },
  )
  // The records were put in storage behind the client's back, so the test leaves the Messages tab
  // and returns to make it read them.
  await b.page.evaluate(() => window.pellamo!.router.switchTab('/pages/tabBar/homePage/homePage'))
  await b.page.evaluate((p) => window.pellamo!.router.switchTab(p), MESSAGES)
  const tab = await onScreen(b.page, MESSAGES)
  // The row takes its preview from the last record, even though the ones before it are malformed.
  await expect(tab.getByRole('button', { name: /小雪/ })).toContainText('正常的一条')
  await tab.getByRole('button', { name: /小雪/ }).click()
  const room = await onScreen(b.page, ROOM)
  await expect(bubbles(room).last()).toContainText('正常的一条')
  await expect(bubbles(room)).toHaveCount(7)
  await expect(room.getByText('<img src=x onerror=alert(1)>')).toBeVisible()
  await expect(room.getByText('[图片]')).toHaveCount(2)
  await expect(room.getByText('[暂不支持的消息]')).toHaveCount(2)
  // The markup in b4 must appear as plain characters, and the address in b6 must not become the
  // source of an image.
  expect(await room.locator('img[src="x"], img[src^="javascript"]').count()).toBe(0)
  // The long text is cut on screen, not in the history.
  const long = await room.locator('[data-mid="b3"] .msg__text').textContent()
  // The stored text has 100,000 characters, so a shorter one on screen shows that the display was
  // cut.
  expect(long!.length).toBeLessThan(100_000)
  // Still a working room: a reply goes out.
  await type(room, '收到')
  await expect(bubbles(room).last()).toContainText('收到')
  // Checked last, after the list, the room and a reply have been drawn, so a script run by one of
  // those steps would have been noticed.
  expect(dialogs).toEqual([])
  await b.context.close()
})

test('blocking the peer returns two screens back, to the screen below the one that opened the room', async ({ browser, server, origin }) => {
  const ann = await createCertifiedUser(server, { nickname: '阿北' })
  const bo = await createCertifiedUser(server, { nickname: '阿南' })
  // An account older than server-side IM registration: no IM account until its first credentials request.
  await server.db.q.deleteFrom('im_users').where('username', '=', bo.imName).execute()
  const a = await phoneOf(browser, server, origin, ann)
  const frames = a.sent
  // Builds the stack the test is about: Messages at the bottom, the peer's main page above it, and
  // the room on top. Going back two screens from the room therefore ends on Messages.
  await a.page.evaluate((id) => window.pellamo!.router.navigateTo(`/pages/xiaoxi/mainPage/mainPage?person_id=${id}`), bo.id)
  await onScreen(a.page, '/pages/xiaoxi/mainPage/mainPage')
  const room = await openRoom(a, bo)
  await room.getByRole('button', { name: '举报或拉黑' }).click()
  await a.page.getByRole('button', { name: '拉黑', exact: true }).click()
  const dialog = a.page.locator('.van-dialog')
  await expect(dialog).toContainText('确定拉黑吗？')
  // Cancelling must close the dialog without a request. The frame count at the end confirms it.
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(a.page.locator(visible)).toHaveAttribute('data-path', ROOM)
  await room.getByRole('button', { name: '举报或拉黑' }).click()
  await a.page.getByRole('button', { name: '拉黑', exact: true }).click()
  await a.page.locator('.van-dialog').getByRole('button', { name: '确认' }).click()
  // The peer has no IM account yet: the service refuses, the room says so and stays.
  await expect(a.page.getByText('拉黑失败，请稍后重试')).toBeVisible()
  await expect(a.page.locator(visible)).toHaveAttribute('data-path', ROOM)
  // Uses the peer's own token, so it is the peer's missing IM account that is made, though the
  // request leaves from this phone.
  await registerIm(a.page, origin, bo)
  await room.getByRole('button', { name: '举报或拉黑' }).click()
  await a.page.getByRole('button', { name: '拉黑', exact: true }).click()
  await a.page.locator('.van-dialog').getByRole('button', { name: '确认' }).click()
  await expect(a.page.getByText('拉黑成功')).toBeVisible()
  await onScreen(a.page, MESSAGES)
  // Two frames for three visits to the dialog: the refused attempt and the successful one, but
  // none for the cancelled one.
  expect(frames.filter((f) => f.includes('"method":"blocklist.add"') && f.includes(bo.imName))).toHaveLength(2)
  // The order of the names matters: the first has blocked the second.
  expect(await new ImStore(server.db).hasBlocked(ann.imName, bo.imName)).toBe(true)
  await a.context.close()
})

test('pulling the room down brings earlier messages ten at a time', async ({ browser, server, origin }) => {
  const ann = await createCertifiedUser(server, { nickname: '老周' })
  const bo = await createCertifiedUser(server, { nickname: '小吴' })
  const b = await phoneOf(browser, server, origin, bo)
  const key = ann.imName + bo.imName
  // The id counts from 0 and the visible text from 1, so `h18` reads 第19条. The times are
  // identical, so the expected order rests on the position in the lists.
  const rec = (i: number) => ({
    mid: `h${i}`,
    info: { from: ann.imName, to: bo.imName },
    username: ann.imName,
    style: '',
    time: '2024-7-5 09:04:33',
    chatType: 'chat',
    msg: { type: 'txt', data: [{ type: 'txt', data: `第${i + 1}条` }], ext: {} },
  })
  // Stores 25 messages as already shown and 3 as newly received, numbered on from them. The room
  // has to join both lists into 28.
  await b.page.evaluate(
    async ({ key, shown, unread }) => {
      window.pellamo!.storage.set('rendered_' + key, shown)
      window.pellamo!.storage.set(key, unread)
      await window.pellamo!.storage.flush()
    },
    { key, shown: Array.from({ length: 25 }, (_, i) => rec(i)), unread: [25, 26, 27].map(rec) },
  )
  const room = await openRoom(b, ann)
  // The newest ten of 28 are 19 to 28, so the first bubble reads 第19条.
  await expect(bubbles(room)).toHaveCount(10)
  await expect(bubbles(room).first()).toContainText('第19条')
  const touch = await b.context.newCDPSession(b.page)
  // Scrolls to the top first, since a drag from further down would just scroll the list. The
  // finger then goes down from 200 in twelve steps of 25, ending at 500, well inside the 844-pixel
  // screen.
  const pull = async () => {
    await room.locator('.pv-screen__scroll').evaluate((el) => el.scrollTo({ top: 0 }))
    const at = (y: number) => [{ x: 200, y }]
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(200) })
    for (let step = 1; step <= 12; step++) await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(200 + step * 25) })
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  }
  await pull()
  await expect(bubbles(room)).toHaveCount(20)
  // Twenty of 28 are now shown, and 28 - 20 + 1 = 9.
  await expect(bubbles(room).first()).toContainText('第9条')
  // Lets the finished pull settle before the next one begins.
  await b.page.waitForTimeout(600)
  await pull()
  // Eight earlier messages were left, so the last page is shorter than ten.
  await expect(bubbles(room)).toHaveCount(28)
  await b.page.waitForTimeout(600)
  // With nothing earlier left, another pull must not add or repeat messages. The pause after it
  // gives a wrong addition time to appear.
  await pull()
  await b.page.waitForTimeout(600)
  await expect(bubbles(room)).toHaveCount(28)
  await b.context.close()
})
