/*
 * Checks how activities are listed by state, once for someone who applied and once for the
 * publisher. Activities and applications are prepared through the API, and two activities are then
 * moved in time straight in the database, before the phone opens the list. Each test next walks
 * from a tab to a row to the page behind it, and reads the address to see which page and
 * parameters the row led to.
 */
import { test, expect } from './fixtures'
import { adminCall, call, createCertifiedUser, publishActivity } from '../server/api/testing'
import { onScreen, open, phoneOf } from './phones'

const MY_ACTIVITIES = '/pages/my/myActivities/myActivities'
const WAITING = '/pages/my/toExamine/toExamine'
const MY_RELEASES = '/pages/my/myRelease/myRelease'
const REVIEW_PAGE = '/pages/my/underReview/underReview'
const DETAILS = '/pages/homePages/activityDetails/activityDetails'

test('a waiting application is withdrawn: back a second later, and my activities shows it gone', async ({ browser, server, origin }) => {
  const publisher = await createCertifiedUser(server)
  const applicant = await createCertifiedUser(server)
  const aid = await publishActivity(server, publisher.token, { title: '城墙骑行' })
  expect((await call(server, '/v1/629db42a71564', { part_type: 2, activity_aid: aid }, applicant.token)).code).toBe(1)

  const app = await phoneOf(browser, server, origin, applicant)
  await open(app, MY_ACTIVITIES)
  const mine = await onScreen(app, MY_ACTIVITIES)
  await mine.getByRole('tab', { name: '已发送申请' }).click()
  const row = mine.getByRole('link', { name: /城墙骑行/ })
  await expect(row.getByRole('img', { name: '已发送申请' })).toBeVisible()
  await row.click()
  const waiting = await onScreen(app, WAITING)
  expect(new URL(app.url()).searchParams.get('activity_id')).toBe(String(aid))
  await waiting.getByRole('button', { name: '取消报名' }).click()
  await expect(app.locator('.pv-toast')).toContainText('取消成功')
  // The clock starts when the toast has been seen, slightly after it appeared. The bound below is
  // therefore 900 ms and not a full second, which still rules out an immediate return.
  const tapped = Date.now()
  await onScreen(app, MY_ACTIVITIES)
  expect(Date.now() - tapped).toBeGreaterThanOrEqual(900)
  // Reloaded on show, still under the tab it was left on.
  await expect(mine.getByRole('tab', { name: '已发送申请' })).toHaveAttribute('aria-selected', 'true')
  await expect(mine.getByText('暂无数据')).toBeVisible()
  await expect(mine.getByRole('link', { name: /城墙骑行/ })).toHaveCount(0)
})

test('the publisher\'s releases show each review and time state under its tab with its badge', async ({ browser, server, origin }) => {
  const publisher = await createCertifiedUser(server)
  // Left unapproved and otherwise untouched, this one stays under review; the next is created the
  // same way and then rejected.
  await publishActivity(server, publisher.token, { title: '待审活动', approve: false })
  const refused = await publishActivity(server, publisher.token, { title: '被拒活动', approve: false })
  expect((await adminCall(server, 'POST', `/activities/${refused}/reject`, { reason: '信息不全' })).code).toBe(1)
  await publishActivity(server, publisher.token, { title: '将来活动' })
  const running = await publishActivity(server, publisher.token, { title: '进行活动' })
  const ended = await publishActivity(server, publisher.token, { title: '过去活动' })
  // Time moves on for two of them.
  const now = Date.now()
  // Writes the times directly, so an activity published with a future start can become a running
  // or finished one without waiting.
  const move = (aid: number, start: number, end: number) =>
    server.db.q.updateTable('activities').set({ start_at: start, end_at: end }).where('aid', '=', aid).execute()
  // 3600_000 ms is one hour: this activity began an hour ago and ends in an hour, while the next
  // ran from two hours ago to one hour ago.
  await move(running, now - 3600_000, now + 3600_000)
  await move(ended, now - 7200_000, now - 3600_000)

  const pub = await phoneOf(browser, server, origin, publisher)
  await open(pub, MY_RELEASES)
  const screen = await onScreen(pub, MY_RELEASES)
  // All five states appear together before a tab is chosen, so a release missing from the list is
  // noticed here and not only under its tab.
  await expect(screen.getByRole('link')).toHaveCount(5)
  const tabs: Array<[tab: string, title: string, badge: string]> = [
    ['审核中', '待审活动', '审核中'],
    ['审核失败', '被拒活动', '审核失败'],
    ['未开始', '将来活动', '未开始'],
    ['进行中', '进行活动', '进行中'],
    ['已结束', '过去活动', '已结束'],
  ]
  // Exactly one row per tab shows that the filter neither drops its own state nor lets another
  // through. The badge is looked up inside the row with the expected title.
  for (const [tab, title, badge] of tabs) {
    await screen.getByRole('tab', { name: tab }).click()
    await expect(screen.getByRole('link')).toHaveCount(1)
    await expect(screen.getByRole('link', { name: new RegExp(title) }).getByRole('img', { name: badge })).toBeVisible()
  }

  // Under review and refused open the review page; published ones the details as their publisher.
  await screen.getByRole('tab', { name: '审核失败' }).click()
  await screen.getByRole('link', { name: /被拒活动/ }).click()
  const review = await onScreen(pub, REVIEW_PAGE)
  // Comparing the whole parameter object also catches extra parameters. The refused activity
  // carries status '2'.
  expect(Object.fromEntries(new URL(pub.url()).searchParams)).toEqual({ activity_id: String(refused), activity_status: '2' })
  await expect(review.getByText('审核失败，提供的信息有误')).toBeVisible()
  await pub.goBack()
  await onScreen(pub, MY_RELEASES)
  await screen.getByRole('tab', { name: '已结束' }).click()
  await screen.getByRole('link', { name: /过去活动/ }).click()
  await onScreen(pub, DETAILS)
  // pageType '1' is what the publisher's own list passes to the details page.
  expect(Object.fromEntries(new URL(pub.url()).searchParams)).toEqual({ activity_id: String(ended), pageType: '1' })
})
