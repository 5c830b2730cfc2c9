/*
 * Plays friendships between several phones on one server: requests and their notices, accepting
 * and rejecting, search, deletion, and a long roster. Each phone is a page opened by imPhone for
 * its own account; an action on one is checked on the other, with expect.poll where the news needs
 * time to arrive. Friendships that are only a starting point are written to the server's stores
 * before the phone opens. Besides the screens, the tests read through stored what a phone keeps
 * under its own keys.
 */
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { call, createCertifiedUser, solidPng, uploadImage } from '../server/api/testing'
import { FRIENDS, imOnlyUser, imPhone, imStore, MESSAGES, navigateTo, onScreen, restart, stored, switchTab } from './social'

const MAIN = '/pages/xiaoxi/mainPage/mainPage'
const NOTICE = '/pages/notification/notification'
const REQUESTS = '/pages/notification_friendDetail/friendDetail'
const SEARCH = '/pages/tabBar/friends/search'
/**
 * Screenshots are taken only when this variable names a directory. Without it shot returns at once
 * and also skips its wait, so ordinary runs lose no time.
 */
const shots = process.env.SHOTS_DIR

async function shot(page: Page, name: string) {
  if (!shots) return
  // Let the screen's entry animation end first.
  await page.waitForTimeout(400)
  await page.screenshot({ path: `${shots}/${name}.png` })
}

/** The titles of the Messages tab's conversation rows. */
async function conversationTitles(page: Page): Promise<string[]> {
  // Reads the rows as they are at that moment, without waiting for any to appear. Callers either
  // poll it or first wait for the tab to have drawn its content.
  return (await onScreen(page, MESSAGES)).locator('.conv__title').allTextContents()
}

/** The Friends tab as letter headings followed by their nicknames: "Z:张三,张伟|L:李四". */
async function friendGroups(page: Page): Promise<string> {
  const tab = await onScreen(page, FRIENDS)
  await expect(tab.locator('.pv-loading')).toHaveCount(0)
  // Runs in the page in one go, so headings and names come from the same state of the list and in
  // document order, which is what ties a name to its letter.
  return tab.evaluate((el) => {
    const out: string[] = []
    for (const node of el.querySelectorAll('.van-index-anchor, .friend-row__name')) {
      if (node.classList.contains('van-index-anchor')) out.push(`|${node.textContent?.trim()}:`)
      else out.push(`${node.textContent?.trim()},`)
    }
    // For two groups the joined text is "|Z:张三,张伟,|L:李四,". The replacements drop the comma before
    // a bar, then the last comma, then the leading bar, giving "Z:张三,张伟|L:李四".
    return out.join('').replace(/,\|/g, '|').replace(/,$/, '').replace(/^\|/, '')
  })
}

// Three phones: 张三 and 王五 both ask 李四, who accepts the first and rejects the second. All sides are
// checked, so the rejected asker also proves that nothing was added for him.
test('a request from a main page reaches the other user as a notice; accepting lists both under their letters, rejecting changes nothing', async ({ browser, server, origin }) => {
  const zhang = await createCertifiedUser(server, { nickname: '张三' })
  const li = await createCertifiedUser(server, { nickname: '李四' })
  const wang = await createCertifiedUser(server, { nickname: '王五' })
  const a = await imPhone(browser, server, origin, zhang)
  const b = await imPhone(browser, server, origin, li)
  const c = await imPhone(browser, server, origin, wang)

  // Nobody has friends yet.
  await switchTab(b, FRIENDS)
  await expect((await onScreen(b, FRIENDS)).getByText('暂无好友')).toBeVisible()
  await shot(b, 'friends-empty')

  // 张三 opens 李四's page from the Friends tab's kind of link and asks.
  await navigateTo(a, `${MAIN}?person_id=${li.id}&pageType=1`)
  let main = await onScreen(a, MAIN)
  await expect(main.getByText('李四', { exact: true })).toBeVisible()
  await expect(main.getByText('暂无数据')).toBeVisible()
  // A stranger's page offers the request but no deletion. The same page is opened again after the
  // acceptance, where the delete and message buttons must be present.
  await expect(main.getByRole('button', { name: '删除好友' })).toHaveCount(0)
  await shot(a, 'main-page-stranger')
  await main.getByRole('button', { name: '添加好友' }).click()
  // Toasts come and go, so it is enough that one is in the document, visible or not; first()
  // allows for several at once.
  await expect(a.locator('.pv-toast', { hasText: '好友申请已发送' }).first()).toBeAttached()

  // 王五 asks too, twice: one notice per sender.
  await navigateTo(c, `${MAIN}?person_id=${li.id}&pageType=1`)
  main = await onScreen(c, MAIN)
  await main.getByRole('button', { name: '添加好友' }).click()
  await expect(c.locator('.pv-toast', { hasText: '好友申请已发送' }).first()).toBeAttached()
  // No toast is awaited for the repeat. Its effect shows below: three requests from two senders
  // must leave two notices, not three.
  await main.getByRole('button', { name: '添加好友' }).click()

  // 李四 has two notices: the Messages tab's notices row with its badge, then the notification screen counts them.
  await expect.poll(async () => ((await stored<unknown[]>(b, 'INFORM')) ?? []).length).toBe(2)
  await switchTab(b, MESSAGES)
  const noticesRow = (await onScreen(b, MESSAGES)).getByRole('button', { name: /系统通知/ })
  await expect(noticesRow).toContainText('申请通知来自：')
  await expect(noticesRow.locator('.conv__badge')).toHaveText('2')
  await shot(b, 'messages-notice')
  await noticesRow.click()
  const notice = await onScreen(b, NOTICE)
  await expect(notice.locator('.notice__dot')).toHaveText('2')
  await shot(b, 'notification')
  await notice.getByRole('button', { name: /加好友申请/ }).click()
  const requests = await onScreen(b, REQUESTS)
  await expect(requests.locator('.request')).toHaveCount(2)
  await expect(requests.locator('.request', { hasText: '张三' })).toContainText('申请添加您为好友')
  await shot(b, 'friend-requests')

  await requests.locator('.request', { hasText: '张三' }).getByRole('button', { name: '同意' }).click()
  await expect(requests.locator('.request', { hasText: '张三' })).toHaveCount(0)
  // 张三 has done nothing since asking, so this toast shows that the acceptance reached his open
  // phone by itself.
  await expect(a.locator('.pv-toast', { hasText: '添加成功' }).first()).toBeAttached()
  await requests.locator('.request', { hasText: '王五' }).getByRole('button', { name: '拒绝' }).click()
  await expect(requests.getByText('暂时没有新的通知')).toBeVisible()
  await shot(b, 'friend-requests-empty')

  // Back goes to the Messages tab, not to the notification screen.
  await requests.getByRole('button', { name: '返回' }).click()
  await onScreen(b, MESSAGES)

  // Both lists show the new pair under the right letters; the rejected asker has nobody.
  await switchTab(a, FRIENDS)
  // Polled because the list may be redrawn only after the new friend's profile has come. Friends
  // are filed by the first letter of the name's pinyin, so 李四 stands under L.
  await expect.poll(() => friendGroups(a)).toBe('L:李四')
  await switchTab(b, FRIENDS)
  await expect.poll(() => friendGroups(b)).toBe('Z:张三')
  await shot(b, 'friends-one')
  await switchTab(c, FRIENDS)
  await expect((await onScreen(c, FRIENDS)).getByText('暂无好友')).toBeVisible()

  // Opened again, the notification screen counts no pending request.
  await navigateTo(b, NOTICE)
  await expect((await onScreen(b, NOTICE)).locator('.notice__dot')).toHaveCount(0)
  // The stored list of pending requests must be present and empty; a key that was never written
  // would not pass.
  expect(await stored<unknown[]>(b, 'friendNotiData')).toEqual([])

  // 张三's page now offers a message instead; the button opens the one-to-one room with the record.
  await navigateTo(a, `${MAIN}?person_id=${li.id}&pageType=1`)
  main = await onScreen(a, MAIN)
  await expect(main.getByRole('button', { name: '删除好友' })).toBeVisible()
  await main.getByRole('button', { name: '发消息' }).click()
  await expect(a.locator('.pv-screen:not(.pv-screen--hidden)')).toHaveAttribute('data-path', '/pages/chatroom/chatroom')
  const your = await a.evaluate(() => new URL(location.href).searchParams.get('your'))
  // The room address carries the partner as JSON in its your parameter. The user id travels as a
  // string there, though the account holds it in a form that needs String().
  expect(JSON.parse(your ?? '{}')).toEqual({ username: li.imName, user_name: '李四', user_id: String(li.id) })
})

test('letter groups, literal search, a request from an IM user without a profile, and deleting a friend on both sides', async ({ browser, server, origin }) => {
  const me = await createCertifiedUser(server, { nickname: '张三' })
  // The names cover the grouping cases: Chinese, Latin in upper and lower case, a leading digit,
  // and one with characters special to regular expressions. Promise.all keeps this order however
  // the sign-ups finish, so friends[0] is 李四.
  const friends = await Promise.all(['李四', 'Bob', '张伟', '9号', 'a.b*c'].map((nickname) => createCertifiedUser(server, { nickname })))
  const im = imStore(server)
  await im.createUser(me.imName, me.nickname)
  for (const f of friends) {
    await im.createUser(f.imName, f.nickname)
    await im.addFriendship(me.imName, f.imName)
  }
  const li = friends[0]!
  // 李四 has two photos in the album.
  for (const rgb of [[240, 120, 80], [80, 160, 240]] as const) {
    // The pair is readonly because of as const, so its values are copied into a new array for
    // solidPng. Uploading only stores the image; the call after it puts the photo in the album by
    // its id.
    const photo = await uploadImage(server, li.token, solidPng([...rgb], 48))
    expect((await call(server, '/v1/62a2deccc9a88', { img: photo.id }, li.token)).code).toBe(1)
  }
  const a = await imPhone(browser, server, origin, me)
  const b = await imPhone(browser, server, origin, li)

  await switchTab(a, FRIENDS)
  // Letters stand in the order in which their first friend was added, not alphabetically. The
  // exception is "#", which takes names without a letter: 9号 was added before a.b*c, yet its group
  // comes last.
  await expect.poll(() => friendGroups(a)).toBe('L:李四|B:Bob|Z:张伟|A:a.b*c|#:9号')
  await shot(a, 'friends-filled')

  // The search takes the text literally.
  await (await onScreen(a, FRIENDS)).getByRole('button', { name: '输入好友昵称' }).click()
  const search = await onScreen(a, SEARCH)
  const field = search.getByPlaceholder('输入好友昵称')
  await expect(field).toBeFocused()
  const names = () => search.locator('.friend-row__name').allTextContents()
  // An empty field lists nobody rather than the whole roster.
  await expect.poll(names).toEqual([])
  await field.fill('张')
  await expect.poll(names).toEqual(['张伟'])
  // Read as a pattern, ".*" would match all five friends. Taken literally it is in no nickname, so
  // the list must be empty.
  await field.fill('.*')
  await expect.poll(names).toEqual([])
  await expect(search.getByText('没有找到该好友')).toBeVisible()
  await field.fill('b*c')
  await expect.poll(names).toEqual(['a.b*c'])
  // Case counts: "B" finds Bob only, "b" both.
  await field.fill('B')
  await expect.poll(names).toEqual(['Bob'])
  await field.fill('b')
  await expect.poll(names).toEqual(['Bob', 'a.b*c'])
  await shot(a, 'search-filled')
  // A friend opened from the search gets no action button.
  await search.locator('.friend-row', { hasText: 'a.b*c' }).click()
  const fromSearch = await onScreen(a, MAIN)
  await expect(fromSearch.getByText('a.b*c', { exact: true })).toBeVisible()
  await expect(fromSearch.getByRole('button', { name: /添加好友|发消息/ })).toHaveCount(0)

  // A request from an IM user the service does not know shows the IM name.
  const ghost = await imOnlyUser(server, origin, 'vexo99999')
  // The ghost has an IM account but no profile in the service, so it sends the request over its
  // own IM connection instead of through a screen.
  expect((await ghost.request('friend.request', { to: li.imName, message: 'vexo99999请求添加好友' })).ok).toBe(true)
  await expect.poll(async () => ((await stored<unknown[]>(b, 'INFORM')) ?? []).length).toBe(1)
  await navigateTo(b, NOTICE)
  await (await onScreen(b, NOTICE)).getByRole('button', { name: /加好友申请/ }).click()
  const requests = await onScreen(b, REQUESTS)
  await expect(requests.locator('.request__name')).toHaveText('vexo99999')
  await shot(b, 'friend-request-unknown')
  // Answering the request clears it from 李四's list, and the ghost's connection is closed before
  // the conversation part begins.
  await requests.getByRole('button', { name: '拒绝' }).click()
  await expect(requests.getByText('暂时没有新的通知')).toBeVisible()
  ghost.close()

  // The two talk in their one-to-one room, so that both Messages tabs list the conversation.
  await navigateTo(a, `${MAIN}?person_id=${li.id}&pageType=1`)
  let main = await onScreen(a, MAIN)
  await main.getByRole('button', { name: '发消息' }).click()
  const room = await onScreen(a, '/pages/chatroom/chatroom')
  await room.getByPlaceholder('说点什么…').fill('周末一起去爬山吗')
  await room.getByRole('button', { name: '发送', exact: true }).click()
  await expect(room.getByText('周末一起去爬山吗', { exact: true })).toBeVisible()
  await room.getByRole('button', { name: '返回' }).click()
  await switchTab(b, MESSAGES)
  await expect.poll(() => conversationTitles(b)).toContain('张三')
  await switchTab(a, MESSAGES)
  await expect.poll(() => conversationTitles(a)).toContain('李四')
  // A phone files a conversation under the partner's IM name followed by its own, so the same
  // conversation has its two names swapped on the other phone.
  const aKey = li.imName + me.imName
  const bKey = me.imName + li.imName

  // 张三 deletes 李四 from the main page.
  await navigateTo(a, `${MAIN}?person_id=${li.id}&pageType=1`)
  main = await onScreen(a, MAIN)
  await expect(main.locator('.user__photo')).toHaveCount(2)
  await shot(a, 'main-page-friend')
  await main.getByRole('button', { name: '删除好友' }).click()
  await expect(a.getByRole('dialog', { name: '删除联系人' })).toContainText('将联系人李四删除，将同时删除与该联系人的聊天记录')
  await shot(a, 'main-page-delete')
  await a.getByRole('dialog').getByRole('button', { name: '删除' }).click()
  await onScreen(a, FRIENDS)
  await expect(a.locator('.pv-toast', { hasText: '删除成功' }).first()).toBeAttached()
  expect(await stored(a, aKey)).toBe('')
  // The deleter's phone has cleared both of its records by the time the success toast shows. The
  // partner's phone learns of the deletion later, so its first record is polled.
  expect(await stored(a, 'rendered_' + aKey)).toBe('')
  await expect.poll(() => stored(b, bKey)).toBe('')
  expect(await stored(b, 'rendered_' + bKey)).toBe('')

  // After a restart neither side lists the other.
  await restart(a, origin)
  await restart(b, origin)
  await switchTab(a, FRIENDS)
  // The same groups as at the start with L gone: 李四 was its only member, so the letter disappears
  // with him.
  await expect.poll(() => friendGroups(a)).toBe('B:Bob|Z:张伟|A:a.b*c|#:9号')
  await switchTab(b, FRIENDS)
  await expect((await onScreen(b, FRIENDS)).getByText('暂无好友')).toBeVisible()
  for (const [phone, partner] of [[a, '李四'], [b, '张三']] as const) {
    await switchTab(phone, MESSAGES)
    // Waits for a row or the empty notice before the titles are read once. Without it, a tab that
    // had not drawn yet would have no titles and pass the next check for the wrong reason.
    await expect(phone.locator('.pv-screen:not(.pv-screen--hidden) .conv__row').first().or(phone.getByText('暂无聊天消息'))).toBeVisible()
    expect(await conversationTitles(phone)).not.toContain(partner)
  }
  await shot(b, 'messages-after-delete')
})

test('a long roster is windowed under its letters, and the index jumps to a letter whose rows were not drawn', async ({ browser, server, origin }) => {
  const me = await createCertifiedUser(server, { nickname: '长名单' })
  const im = imStore(server)
  await im.createUser(me.imName, me.nickname)
  // 120 friends: 60 under A first, then 30 under B and 30 under C, so C starts far below the screen.
  const names = [...Array.from({ length: 60 }, (_, i) => `A友${i}`), ...Array.from({ length: 30 }, (_, i) => `B友${i}`), ...Array.from({ length: 30 }, (_, i) => `C友${i}`)]
  // Inserting rows directly saves 120 sign-ups. These accounts never sign in, so the password hash
  // is a mere filler, and the padded index keeps the mobile numbers distinct.
  const insert = server.db.raw.prepare("INSERT INTO users (mobile, password_hash, nickname, school_name, is_new, created_at) VALUES (?, 'unused', ?, '北京大学', 0, ?)")
  for (const [i, name] of names.entries()) {
    // The IM name is built from the new row's id, so the row has to exist first. Number() is
    // applied because the driver may report the id as a bigint.
    const id = Number(insert.run(`137${String(i).padStart(8, '0')}`, name, Date.now()).lastInsertRowid)
    await im.createUser(`vexo${id}`, name)
    await im.addFriendship(me.imName, `vexo${id}`)
  }
  // Notes how many friends each profile request names: the batch address adds the length of its id
  // list, the single one adds 1. One batch for everybody gives [120]; lookups one by one would
  // show as a row of ones.
  const lookups: number[] = []
  const page = await imPhone(browser, server, origin, me)
  page.on('request', (r) => {
    if (r.url().includes('/api/v1/6412c0a1b5e37')) lookups.push(((r.postDataJSON() as { huanxin_ids: string[] }).huanxin_ids).length)
    if (r.url().includes('/api/v1/62b0301f2c008')) lookups.push(1)
  })
  await switchTab(page, FRIENDS)
  const tab = await onScreen(page, FRIENDS)
  await expect(tab.locator('.friend-row__name').first()).toHaveText('A友0')
  // Only the rows near the screen are in the document, and one request named every friend.
  await expect.poll(() => tab.locator('.friend-row').count()).toBeLessThan(40)
  expect(lookups).toEqual([120])
  await expect(tab.locator('.van-index-bar__index')).toHaveText(['A', 'B', 'C'])
  // C starts after 90 rows, so its first friend is not in the document yet. This makes the jump
  // below a real test of drawing rows on demand.
  await expect(tab.getByText('C友0', { exact: true })).toHaveCount(0)

  await tab.locator('.van-index-bar__index', { hasText: 'C' }).click()
  await expect(tab.locator('.van-index-anchor', { hasText: 'C' })).toBeInViewport()
  await expect(tab.getByText('C友0', { exact: true })).toBeInViewport()
  await expect(tab.locator('.van-index-bar__index--active')).toHaveText('C')
  // The window has moved, not grown: the rows at the top left the document when those under C were
  // drawn.
  await expect(tab.getByText('A友0', { exact: true })).toHaveCount(0)
  await page.context().close()
})
