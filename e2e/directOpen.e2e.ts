/** Screens opened by their address (typed, reloaded, a shared link): nothing lies below them. */
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { createCertifiedUser, publishActivity } from '../server/api/testing'
import { shot } from './phone'
import { onScreen, phoneOf } from './phones'

const HOME = '/pages/tabBar/homePage/homePage'
const ME = '/pages/tabBar/me/me'
const MESSAGES = '/pages/tabBar/message/message'
const DETAILS = '/pages/homePages/activityDetails/activityDetails'
const MY_ACTIVITIES = '/pages/my/myActivities/myActivities'
const WAITING = '/pages/my/toExamine/toExamine'
const REPORT = '/pages/homePages/reportDetails/reportDetails'
const REPORTED = '/pages/homePages/reportSuccessful/reportSuccessful'
const ROOM = '/pages/chatroom/chatroom'
const GROUP_ROOM = '/pages/groupChatRoom/groupChatRoom'
const REVIEW_PAGE = '/pages/my/underReview/underReview'
const PARTICIPANTS = '/pages/my/participants/participants'

/** Opens the address as a typed one or a reload does, and waits for its screen. */
async function typed(page: Page, origin: string, url: string) {
  await page.goto(origin + url)
  // The screen is looked up by path alone, so the query is cut off:
  // /pages/my/toExamine/toExamine?activity_id=5 waits for /pages/my/toExamine/toExamine.
  return onScreen(page, url.split('?')[0]!)
}

test('back on a screen opened by its address leads to its parent screen, else the home tab', async ({ browser, server, origin }) => {
  const publisher = await createCertifiedUser(server)
  const user = await createCertifiedUser(server)
  const aid = await publishActivity(server, publisher.token, { title: '湖边晨跑' })
  const phone = await phoneOf(browser, server, origin, user)
  // The chat rooms take their partner as JSON inside one query parameter. Encoding keeps its
  // quotes and Chinese text from breaking the address.
  const peer = encodeURIComponent(JSON.stringify({ username: publisher.imName, user_id: publisher.id, user_name: '发布者' }))
  const group = encodeURIComponent(JSON.stringify({ myName: user.imName, your: '湖边晨跑', groupId: '9001' }))
  // Pairs each opened address with the path that back must reach. The waiting list is the one
  // entry whose parent is not a tab, which is why its road is followed a step further after the
  // loop.
  const roads: Array<[opened: string, parent: string]> = [
    [`${DETAILS}?activity_id=${aid}`, HOME],
    [MY_ACTIVITIES, ME],
    [`${WAITING}?activity_id=${aid}`, MY_ACTIVITIES],
    [REPORTED, HOME],
    [`${ROOM}?your=${peer}`, MESSAGES],
    [`${GROUP_ROOM}?username=${group}`, MESSAGES],
  ]
  // One phone serves all the pairs. Each round loads a new address in full, so the screens visited
  // in the previous round do not become the parent of the next.
  for (const [opened, parent] of roads) {
    const screen = await typed(phone, origin, opened)
    await screen.getByRole('button', { name: '返回' }).first().click()
    await onScreen(phone, parent)
    // The address follows the screen.
    await expect.poll(() => new URL(phone.url()).pathname, { message: opened }).toBe(parent)
  }
  // From my activities reached that way, back goes on to the Me tab.
  await typed(phone, origin, `${WAITING}?activity_id=${aid}`)
  // Pressing back twice shows that a parent reached this way has a working back of its own:
  // waiting list, then my activities, then the Me tab.
  await phone.getByRole('button', { name: '返回' }).first().click()
  const mine = await onScreen(phone, MY_ACTIVITIES)
  await shot(phone, 'back-from-waiting-opened-directly')
  await mine.getByRole('button', { name: '返回' }).first().click()
  await onScreen(phone, ME)
})

test('a report sent from a report screen opened by its address leaves the form for the activity', async ({ browser, server, origin }) => {
  const publisher = await createCertifiedUser(server)
  const user = await createCertifiedUser(server)
  const aid = await publishActivity(server, publisher.token, { title: '可疑活动' })
  const phone = await phoneOf(browser, server, origin, user)
  // With no screen below the form there is nothing to step back to after sending, so the test
  // expects the reported activity's details instead.
  const screen = await typed(phone, origin, `${REPORT}?activity_id=${aid}`)
  await screen.getByRole('textbox', { name: '举报内容' }).fill('活动信息与实际不符')
  await screen.getByRole('button', { name: '举报' }).click()
  await expect(phone.locator('.pv-toast', { hasText: '举报成功' })).toBeVisible()
  const details = await onScreen(phone, DETAILS)
  await expect(details.getByText('可疑活动').first()).toBeVisible()
  // A count of zero means the form has left the page altogether, not just been hidden under the
  // details, so it cannot be sent again from there.
  await expect(phone.getByRole('textbox', { name: '举报内容' })).toHaveCount(0)
})

test('refused screens say why: the review page of a missing activity, the participants of somebody else\'s', async ({ browser, server, origin }) => {
  const publisher = await createCertifiedUser(server)
  const user = await createCertifiedUser(server)
  const aid = await publishActivity(server, publisher.token, { title: '别人的活动' })
  const phone = await phoneOf(browser, server, origin, user)
  // The address claims a status for an activity that does not exist. The refusal from the lookup
  // must win over anything the screen would show for that status.
  const review = await typed(phone, origin, `${REVIEW_PAGE}?activity_id=999999&activity_status=2`)
  // This wait has to come first. The zero counts below would pass at once on a screen that has not
  // finished loading, and only mean something after the refusal is shown.
  await expect(review.getByRole('status').filter({ hasText: '活动不存在' })).toBeVisible()
  await expect(review.getByText('审核失败，提供的信息有误')).toHaveCount(0)
  await expect(review.getByRole('button', { name: '重新发布' })).toHaveCount(0)
  await expect(review.locator('.review__loading')).toHaveCount(0)
  await shot(phone, 'review-page-refused')

  // The activity exists but belongs to the publisher, while the phone is signed in as the other
  // user, so the refusal concerns ownership and not a missing activity.
  const list = await typed(phone, origin, `${PARTICIPANTS}?activity_id=${aid}&group_id=0`)
  await expect(list.getByRole('status').filter({ hasText: '只有活动发布者可以操作' })).toBeVisible()
  await shot(phone, 'participants-refused')
})
