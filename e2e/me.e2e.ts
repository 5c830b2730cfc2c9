/*
 * Drives the profile side of the app on simulated phones and checks each result against the server
 * or the IM service as well as the screen. The first test edits one user's data from the Me tab
 * and follows the values through save, the direct API answer, a reload and the phone's storage.
 * The second runs two phones at once and follows messages from one to the other while the sender
 * is blocked and after it is released. Request counters are started just before the stretch they
 * measure, so their place in the sequence matters.
 */
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { call, createCertifiedUser, publishActivity, solidPng } from '../server/api/testing'
import { HOME, ME, countCalls, cropFromAlbum, onScreen, phoneOf, shot, withIm } from './phone'

const PERSONAL = '/pages/my/personalData/personalData'
const BLACKLIST = '/pages/my/blacklist/blacklist'
const USER_INFO = '5c78c4772da97'
const UPDATE = '5cb54af125f1c'

async function openMeTab(page: Page) {
  await page.getByRole('navigation', { name: '标签栏' }).getByRole('button', { name: '我的' }).click()
  return onScreen(page, ME)
}

/** Taps an option of the open picker's column `column`, `by` rows from the highlighted one, then "确认". */
async function pickRow(page: Page, column: number, by: number) {
  // Only the visible picker is searched, because a closed one may still be in the DOM with columns
  // of its own.
  const items = page.locator('.pv-picker:visible .van-picker-column').nth(column).locator('.van-picker-column__item')
  // The offset is relative to the highlighted row, so the column must already have one: with no
  // match findIndex gives -1 and the tap would land on the wrong row.
  const at = await items.evaluateAll((els) => els.findIndex((el) => el.classList.contains('van-picker-column__item--selected')))
  await items.nth(at + by).click()
  // Leaves the column time to settle on the tapped row before the choice is confirmed.
  await page.waitForTimeout(350)
  await page.locator('.pv-picker:visible').getByRole('button', { name: '确认' }).click()
}

test('personal data: nickname, gender, birthday and a cropped avatar reach the Me tab and survive a reload', async ({ browser, server, origin }) => {
  const user = await createCertifiedUser(server, { nickname: '小鹿', school: '复旦大学' })
  // One own activity, one application to it, one application of the user's own elsewhere.
  const other = await createCertifiedUser(server)
  // These two activities and the two applications below give every badge on the Me tab the value
  // 1: one release, one application received, one activity joined.
  const own = await publishActivity(server, user.token)
  const theirs = await publishActivity(server, other.token)
  expect((await call(server, '/v1/629db42a71564', { part_type: 2, activity_aid: own }, other.token)).code).toBe(1)
  expect((await call(server, '/v1/629db42a71564', { part_type: 2, activity_aid: theirs }, user.token)).code).toBe(1)
  const page = await phoneOf(browser, server, origin, user)
  const userInfo = countCalls(page, USER_INFO)
  await page.waitForTimeout(500)
  // Requests made while the app starts are left out by measuring from this baseline once they have
  // had half a second to finish.
  const before = userInfo.count

  // One user-info request serves the badges and the card.
  let me = await openMeTab(page)
  await expect(me.locator('.me__name')).toHaveText('小鹿')
  await expect(me.locator('.me__school')).toHaveText('复旦大学')
  // A badge is part of its button's text, so "我的发布" with one release reads "我的发布1". The array also
  // fixes the number and order of the buttons.
  await expect(me.getByRole('button')).toHaveText(['小鹿复旦大学', '我的相册', '我的发布1', '申请列表1', '我的活动1', '我的收藏', '黑名单', '系统设置'])
  for (const entry of ['我的发布', '申请列表', '我的活动']) await expect(me.getByRole('button', { name: entry })).toContainText('1')
  await expect(me.getByRole('button', { name: '我的相册' })).toHaveText('我的相册')
  await page.waitForTimeout(500)
  // The extra half second before this gives a second, unwanted request time to show up in the
  // count.
  expect(userInfo.count - before).toBe(1)
  await shot(page, 'me-tab')

  await me.locator('.me__card').click()
  const data = await onScreen(page, PERSONAL)
  // The personal data page receives the user's own id under the parameter name activity_id.
  expect(new URL(page.url()).searchParams.get('activity_id')).toBe(String(user.id))
  await expect(data.locator('.pd__row', { hasText: 'ID' })).toContainText(String(user.id))
  await expect(data.locator('.pd__row', { hasText: '性别' })).toContainText('男')
  await expect(data.locator('.pd__row', { hasText: '生日' })).toContainText('2002-05-01')
  await expect(data.locator('.pd__row', { hasText: '学校' })).toContainText('复旦大学')
  await shot(page, 'personal-data')

  // Blanks only, or more than ten characters: refused on the phone, nothing sent.
  const updates = countCalls(page, UPDATE)
  const nickname = data.getByLabel('昵称')
  await expect(nickname).toHaveValue('小鹿')
  // The second sample has eleven characters, one over the limit. The first is three spaces, which
  // counts as empty.
  for (const [typed, refusal] of [['   ', '昵称不能为空'], ['一二三四五六七八九十壹', '昵称不能超过10个字']]) {
    await nickname.fill(typed)
    await data.getByRole('button', { name: '保存' }).click()
    // Filtering by the text matters on the second round, when the toast of the first refusal may
    // still be showing.
    await expect(page.locator('.pv-toast', { hasText: refusal })).toBeVisible()
  }
  expect(updates.count).toBe(0)
  // The surrounding blanks are deliberate: the field keeps them as typed, while the saved name is
  // expected without them further down.
  await nickname.fill(' 新昵称 ')

  // The school row opens the school edit with the certification record.
  await data.locator('.pd__row', { hasText: '学校' }).click()
  await onScreen(page, '/pages/my/editSchool/editSchool')
  expect(JSON.parse(new URL(page.url()).searchParams.get('data')!)).toMatchObject({ status: 1, school_name: '复旦大学' })
  await page.goBack()
  await onScreen(page, PERSONAL)
  // The unsaved draft has to survive the trip to the school page, so returning must not refill the
  // form from the server.
  await expect(nickname).toHaveValue(' 新昵称 ')

  await data.locator('.pd__row', { hasText: '性别' }).click()
  await expect(page.getByText('选择性别')).toBeVisible()
  await page.waitForTimeout(400)
  await shot(page, 'personal-data-sex')
  // One row below the highlighted 男 is 女.
  await pickRow(page, 0, 1)
  await expect(data.locator('.pd__row', { hasText: '性别' })).toContainText('女')

  // The birthday picker ends today: its last year is this year (in the phone's zone, Shanghai here).
  await data.locator('.pd__row', { hasText: '生日' }).click()
  await expect(page.getByText('选择生日')).toBeVisible()
  const years = page.locator('.pv-picker:visible .van-picker-column').first().locator('.van-picker-column__item')
  // The year is read inside the page, since the test process may run in another time zone and
  // disagree around New Year.
  const thisYear = await page.evaluate(() => String(new Date().getFullYear()))
  await expect(years.last()).toContainText(thisYear)
  await page.waitForTimeout(400)
  await shot(page, 'personal-data-birthday')
  // Two rows up in the year column turns 2002-05-01 into 2000-05-01. Month and day must stay as
  // they were.
  await pickRow(page, 0, -2)
  await expect(data.locator('.pd__row', { hasText: '生日' })).toContainText('2000-05-01')

  // A picture from the album goes through the cropping page and shows at once; "修改头像" crops it again.
  await data.getByRole('button', { name: '头像，点击更换' }).click()
  // "修改头像" is not offered until a picture has been chosen; the same sheet has it after the first
  // crop.
  await expect(page.getByRole('button', { name: '修改头像' })).toHaveCount(0)
  await shot(page, 'personal-data-sheet')
  await cropFromAlbum(page, '从手机相册选择', solidPng([230, 120, 60], 320))
  await onScreen(page, PERSONAL)
  const avatar = data.locator('.pd__avatar img')
  await expect(avatar).toHaveAttribute('src', /\/uploads\//)
  // Kept so that the second crop can be told from the first, as both addresses contain /uploads/.
  const first = await avatar.getAttribute('src')
  await data.getByRole('button', { name: '头像，点击更换' }).click()
  await page.getByRole('button', { name: '修改头像' }).click()
  const cropper = await onScreen(page, '/pages/pivoka-built-in/image-cropping/image-cropping')
  await expect(cropper.locator('.cropping__picture')).toBeVisible()
  await cropper.getByRole('button', { name: '确定' }).click()
  await onScreen(page, PERSONAL)
  // Waiting for the address to change has to come before reading it, or the old picture could be
  // taken for the new one.
  await expect(avatar).not.toHaveAttribute('src', first!)
  await expect(avatar).toHaveAttribute('src', /\/uploads\//)
  const cropped = await avatar.getAttribute('src')
  // Gender, birthday and avatar have all been changed by now, yet nothing goes to the update
  // endpoint before "保存".
  expect(updates.count).toBe(0)
  await shot(page, 'personal-data-edited')

  await data.getByRole('button', { name: '保存' }).click()
  await expect(page.locator('.pv-toast')).toContainText('修改成功')
  me = await onScreen(page, ME)
  await expect(me.locator('.me__name')).toHaveText('新昵称')
  await expect(me.locator('.me__avatar img')).toHaveAttribute('src', cropped!)
  expect(updates.count).toBe(1)

  // Asks the API directly, so the check does not depend on what the phone shows or has cached.
  const saved = await call<Record<string, unknown>>(server, '/v1/5c78c4772da97', {}, user.token)
  // The gender comes back as the string '2', which is the 女 picked above.
  expect(saved.data).toMatchObject({ user_nickname: '新昵称', sex: '2', birthday: '2000-05-01' })
  // Only the paths are compared, so the same upload may be served under different origins.
  expect(new URL(String(saved.data?.head_img)).pathname).toBe(new URL(cropped!).pathname)

  await page.reload()
  me = await onScreen(page, ME)
  await expect(me.locator('.me__name')).toHaveText('新昵称')
  await expect(me.locator('.me__avatar img')).toHaveAttribute('src', cropped!)
  // The stored copy must be renewed too, otherwise an old nickname could come back from the
  // phone's own data.
  expect(await page.evaluate(() => (window.pellamo!.storage.get('USER_INFO') as { user_nickname?: string }).user_nickname)).toBe('新昵称')
})

/** Sends a text from the page's IM client; resolves how the service answered. */
function sendText(page: Page, to: string, msg: string): Promise<string> {
  // The function runs in the browser and cannot see the test's variables, so the recipient and
  // text travel as an argument. A rejected send becomes 'refused' instead of failing the evaluate
  // call. The page's IM client must be signed in, because its user is taken as the sender.
  return page.evaluate(
    ({ to, msg }) => {
      const im = window.pellamo!.im
      return im.send({ id: im.getUniqueId(), kind: 'txt', from: im.user!, to, msg, chatType: 'singleChat' }).then(
        () => 'sent',
        () => 'refused',
      )
    },
    { to, msg },
  )
}

/** Everything stored on the phone for the conversation with `partner`, as text. */
function conversationText(page: Page, partner: string, own: string): Promise<string> {
  // The storage key is the partner's IM name followed directly by the owner's, so swapping the
  // arguments reads another key. A missing conversation gives "[]", which would satisfy any "does
  // not contain" check.
  return page.evaluate((key) => JSON.stringify(window.pellamo!.storage.get(key) ?? []), partner + own)
}

test('a blocked user is on the blacklist and its messages never arrive; "移除" unblocks at once', async ({ browser, server, origin }) => {
  const me = await createCertifiedUser(server, { nickname: '拉黑者' })
  const other = await createCertifiedUser(server, { nickname: '被拉黑的人' })
  const mine = await phoneOf(browser, server, origin, me)
  await withIm(mine, origin, me)
  const theirs = await phoneOf(browser, server, origin, other)
  await withIm(theirs, origin, other)

  // Before: the empty blacklist.
  let tab = await openMeTab(mine)
  await tab.getByRole('button', { name: '黑名单' }).click()
  let list = await onScreen(mine, BLACKLIST)
  await expect(list.getByText('暂无数据')).toBeVisible()
  await shot(mine, 'blacklist-empty')
  await mine.goBack()
  await onScreen(mine, ME)

  await mine.evaluate((name) => window.pellamo!.im.blockUser({ name }), other.imName)
  // The answer to this send is deliberately not checked: the test is about what reaches the
  // receiver, whatever the sender is told.
  await sendText(theirs, me.imName, '拉黑期间的消息')
  // A round trip on the receiver's socket: anything routed to it before has arrived by now.
  await mine.evaluate(() => window.pellamo!.im.getRoster())
  // A little time for the client to write a received message to storage, as the next check reads
  // only that.
  await mine.waitForTimeout(300)
  expect(await conversationText(mine, other.imName, me.imName)).not.toContain('拉黑期间的消息')

  tab = await onScreen(mine, ME)
  await tab.getByRole('button', { name: '黑名单' }).click()
  list = await onScreen(mine, BLACKLIST)
  const row = list.getByRole('listitem').filter({ hasText: '被拉黑的人' })
  await expect(row).toBeVisible()
  await expect(row.locator('img')).toHaveAttribute('src', /45\.png|\/uploads\//)
  await shot(mine, 'blacklist')

  await row.getByRole('button', { name: '移除 被拉黑的人' }).click()
  await expect(row).toHaveCount(0)
  await expect(list.getByText('暂无数据')).toBeVisible()
  // The row leaving the screen proves only the local change; this polls the IM client's blocklist
  // until the removal shows there as well.
  await expect.poll(() => mine.evaluate(() => window.pellamo!.im.getBlocklist().then((r) => r.data))).toEqual([])

  expect(await sendText(theirs, me.imName, '解除后的消息')).toBe('sent')
  // This arrival gives the next check its weight: delivery works again, and the message sent
  // during the block still has not been handed over late.
  await expect.poll(() => conversationText(mine, other.imName, me.imName)).toContain('解除后的消息')
  expect(await conversationText(mine, other.imName, me.imName)).not.toContain('拉黑期间的消息')

  // Shown again, the blacklist is rebuilt from the IM service: still empty.
  await mine.reload()
  list = await onScreen(mine, BLACKLIST)
  await expect(list.getByText('暂无数据')).toBeVisible()
  await mine.goto(origin + HOME)
})
