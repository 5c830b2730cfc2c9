/*
 * Plays the life of a group with three phones, one for the owner and two for members, against one
 * server. The server side is prepared first through the API and the IM store, then the phones act
 * in turn: they open the list, chat, publish an announcement, leave and dissolve. The steps build
 * on each other, so a group, message or membership made early is what the later assertions read,
 * and moving a step changes what follows. A second, independent test covers the screens of a user
 * who has no group.
 */
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { call, createCertifiedUser, publishActivity } from '../server/api/testing'
import { FRIENDS, imPhone, imStore, MESSAGES, navigateTo, onScreen, restart, stored, switchTab, visible } from './social'

const GROUPS = '/pages/group/group'
const ROOM = '/pages/groupChatRoom/groupChatRoom'
const MANAGE = '/pages/xiaoxi/groupmanAgement/groupmanAgement'
const NOTICE_PAGE = '/pages/groupChatRoom/announcement'
const MAIN = '/pages/xiaoxi/mainPage/mainPage'
/**
 * Without SHOTS_DIR the helper below returns before its 400 ms wait, so ordinary runs spend no
 * time on pictures.
 */
const shots = process.env.SHOTS_DIR

async function shot(page: Page, name: string) {
  if (!shots) return
  // Let the screen's entry animation end first.
  await page.waitForTimeout(400)
  await page.screenshot({ path: `${shots}/${name}.png` })
}

/** The titles of the Messages tab's conversation rows. */
async function conversations(page: Page): Promise<string[]> {
  // allTextContents reads the rows present at that moment and does not wait for more. Callers
  // therefore wrap this function in expect.poll, which asks again until a message has arrived or a
  // row has gone.
  const tab = await onScreen(page, MESSAGES)
  return tab.locator('.conv__title').allTextContents()
}

/**
 * Works on whichever screen is visible, so the caller must have the room open. The text has to be
 * new to the room: a second exact match would make the strict locator of the last check fail.
 */
async function say(page: Page, text: string) {
  const room = page.locator(visible)
  await room.getByPlaceholder('说点什么…').fill(text)
  await room.getByRole('button', { name: '发送', exact: true }).click()
  await expect(room.getByText(text, { exact: true })).toBeVisible()
}

test('group list, management, announcement, a member leaving and the owner dissolving', async ({ browser, server, origin }) => {
  // The school given here, like the number and introduction of the activity below, is asserted
  // later on the management screen.
  const owner = await createCertifiedUser(server, { nickname: '群主', school: '清华大学' })
  const first = await createCertifiedUser(server, { nickname: '成员甲' })
  const second = await createCertifiedUser(server, { nickname: '成员乙' })
  const aid = await publishActivity(server, owner.token, { title: '周末徒步', actividad_num: 8, introduce: '山脚集合，带好水。' })
  const details = await call<{ thumb: string }>(server, '/v1/629da96137e9a', { aid }, owner.token)
  const im = imStore(server)
  // Users come before the groups that name them as owner or member, and all of it before a phone
  // opens, so each app can load its groups from its first start.
  for (const u of [owner, first, second]) await im.createUser(u.imName, u.nickname)
  const newGroup = (name: string) =>
    im.createGroup({ name, description: '', public: false, approval: false, allowInvites: false, inviteNeedConfirm: false, owner: owner.imName })
  const hike = await newGroup('周末徒步')
  for (const u of [first, second]) await im.addMember(hike, u.imName)
  // Only the hike group is bound to an activity and its picture. The other one stays unbound,
  // which gives the list one row of each kind.
  expect((await call(server, '/v1/62b1697fa65b6', { group_id: hike, group_img: details.data!.thumb, activity_aid: aid }, owner.token)).code).toBe(1)
  const books = await newGroup('读书会')
  await im.addMember(books, first.imName)

  const o = await imPhone(browser, server, origin, owner)
  const m1 = await imPhone(browser, server, origin, first)
  const m2 = await imPhone(browser, server, origin, second)

  // The group list: the activity's cover for the bound group, the default picture for the other.
  await switchTab(m1, FRIENDS)
  await (await onScreen(m1, FRIENDS)).getByRole('button', { name: '群聊' }).click()
  const list = await onScreen(m1, GROUPS)
  await expect(list.locator('.group-row')).toHaveCount(2)
  // Only the end of the address is compared, from the path onwards, so the host the image is
  // loaded from does not matter.
  await expect(list.locator('.group-row', { hasText: '周末徒步' }).locator('img')).toHaveAttribute('src', new RegExp(new URL(details.data!.thumb).pathname + '$'))
  await expect(list.locator('.group-row', { hasText: '读书会' }).locator('img')).toHaveAttribute('src', '/static/images/15.png')
  await shot(m1, 'groups-filled')
  await switchTab(m2, FRIENDS)
  await navigateTo(o, GROUPS)

  // Everybody talks in the hike group, so that each has its conversation row.
  await list.locator('.group-row', { hasText: '周末徒步' }).click()
  await onScreen(m1, ROOM)
  await say(m1, '大家好')
  await (await onScreen(o, GROUPS)).locator('.group-row', { hasText: '周末徒步' }).click()
  await onScreen(o, ROOM)
  await say(o, '周六八点见')
  // The second member has written nothing, so that phone's row has to come from the messages it
  // received. Delivery is asynchronous, hence the polling.
  for (const p of [o, m1, m2]) {
    await switchTab(p, MESSAGES)
    await expect.poll(() => conversations(p)).toContain('周末徒步')
  }

  // The owner manages the group: members with profiles, the activity, and the announcement editor.
  await navigateTo(o, `${ROOM}?username=${encodeURIComponent(JSON.stringify({ myName: owner.imName, your: '周末徒步', groupId: hike }))}`)
  await (await onScreen(o, ROOM)).getByRole('button', { name: '群管理' }).click()
  let manage = await onScreen(o, MANAGE)
  // An array makes toHaveText check the number and order of the names too: the owner first, then
  // the members in the order they were added above.
  await expect(manage.locator('.member__name')).toHaveText(['群主', '成员甲', '成员乙'])
  await expect(manage.locator('.member').first()).toContainText('清华大学')
  await expect(manage.getByRole('heading', { name: '周末徒步' })).toBeVisible()
  await expect(manage).toContainText('可参与人数:8')
  await expect(manage).toContainText('山脚集合，带好水。')
  const field = manage.getByPlaceholder('请输入~')
  await field.fill('甲'.repeat(121))
  await expect(field).toHaveValue('甲'.repeat(120))
  // An emoji is one character to the user: 120 of them fit, the counter says so.
  await field.fill('🎉'.repeat(121))
  // Each of these emoji takes two UTF-16 units, so 120 of them have a string length of 240. A
  // limit based on that length would already stop at 60.
  await expect(field).toHaveValue('🎉'.repeat(120))
  await expect(manage.locator('.manage__limit')).toHaveText('120/120')
  await shot(o, 'management-emoji-announcement')
  await field.fill('周六早上八点，山脚停车场集合')
  await shot(o, 'management-owner')
  await manage.getByRole('button', { name: '发布' }).click()
  await expect(o.getByText('发布成功')).toBeVisible()
  await o.getByRole('button', { name: '确认' }).click()
  // Back in the room, which shows the new announcement.
  const room = await onScreen(o, ROOM)
  await expect(room.locator('.room__notice')).toContainText('周六早上八点，山脚停车场集合')
  await room.locator('.room__notice').click()
  const page = await onScreen(o, NOTICE_PAGE)
  await expect(page.getByText('周六早上八点，山脚停车场集合')).toBeVisible()
  await shot(o, 'announcement')

  // A member sees neither the editor nor the dissolve text; a member's card opens the main page.
  await navigateTo(m1, `${MANAGE}?groupId=${hike}`)
  manage = await onScreen(m1, MANAGE)
  await expect(manage.locator('.member__name')).toHaveText(['群主', '成员甲', '成员乙'])
  await expect(manage.getByText('群公告')).toHaveCount(0)
  await expect(manage.getByRole('button', { name: '发布' })).toHaveCount(0)
  await shot(m1, 'management-member')
  await manage.locator('.member', { hasText: '群主' }).click()
  await expect((await onScreen(m1, MAIN)).getByText('群主', { exact: true })).toBeVisible()
  await m1.locator(visible).getByRole('button', { name: '返回' }).click()

  // The member leaves: that member's row goes, the others keep theirs.
  manage = await onScreen(m1, MANAGE)
  // Both roles use a button with this label. A member is asked about leaving, while the owner is
  // asked further down about dissolving the whole group.
  await manage.getByRole('button', { name: '删除并退出' }).click()
  await expect(m1.getByRole('dialog', { name: '温馨提示' })).toContainText('确定要退出吗')
  await m1.getByRole('dialog').getByRole('button', { name: '确定' }).click()
  await onScreen(m1, MESSAGES)
  // toBeAttached also accepts a toast that is in the DOM but no longer visible, and first() keeps
  // several matches from failing the strict locator.
  await expect(m1.locator('.pv-toast', { hasText: '已退群' }).first()).toBeAttached()
  await expect.poll(() => conversations(m1)).not.toContain('周末徒步')
  await restart(m1, origin)
  await switchTab(m1, MESSAGES)
  await expect.poll(() => conversations(m1)).not.toContain('周末徒步')
  // The key is the group id followed by the member's own IM name. Leaving has to remove this
  // stored entry as well as the visible row.
  expect(await stored(m1, hike + first.imName)).toBeUndefined()
  await switchTab(m2, FRIENDS)
  await switchTab(m2, MESSAGES)
  await expect.poll(() => conversations(m2)).toContain('周末徒步')

  // The owner dissolves the group: every remaining member's row goes too, also after a restart.
  await navigateTo(o, `${MANAGE}?groupId=${hike}`)
  manage = await onScreen(o, MANAGE)
  await manage.getByRole('button', { name: '删除并退出' }).click()
  await expect(o.getByRole('dialog', { name: '温馨提示' })).toContainText('确定要解散吗？')
  await o.getByRole('dialog').getByRole('button', { name: '确定' }).click()
  await onScreen(o, MESSAGES)
  await expect(o.locator('.pv-toast', { hasText: '已解散' }).first()).toBeAttached()
  await expect.poll(() => conversations(o)).not.toContain('周末徒步')
  // This phone is neither restarted nor navigated before the check, so its row has to go while the
  // app just stays on the Messages tab.
  await expect.poll(() => conversations(m2)).not.toContain('周末徒步')
  for (const p of [o, m2]) {
    await restart(p, origin)
    await switchTab(p, MESSAGES)
    await expect.poll(() => conversations(p)).not.toContain('周末徒步')
  }
  // The server has to agree with the phones: a request for the dissolved group no longer answers
  // with code 1.
  expect((await call(server, '/v1/62b169baa3fb9', { group_id: hike }, owner.token)).code).not.toBe(1)

  // Only the unbound group is left for the first member.
  await navigateTo(m1, GROUPS)
  await expect((await onScreen(m1, GROUPS)).locator('.group-row__name')).toHaveText(['读书会'])
})

test('with no group the list says so', async ({ browser, server, origin }) => {
  const lonely = await createCertifiedUser(server, { nickname: '独行侠' })
  const p = await imPhone(browser, server, origin, lonely)
  await navigateTo(p, GROUPS)
  await expect((await onScreen(p, GROUPS)).getByText('暂无群组')).toBeVisible()
  await shot(p, 'groups-empty')
  await navigateTo(p, `${NOTICE_PAGE}?announcement=`)
  await expect((await onScreen(p, NOTICE_PAGE)).getByText('暂无公告')).toBeVisible()
  await shot(p, 'announcement-empty')
})
