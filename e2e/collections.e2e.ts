/*
 * Drives the collections list and the report form on a simulated phone against a live server, and
 * checks each result on the screen and, in the first two tests, also on the server. Each test
 * creates its own certified users through the API and opens a page by path. It then records the
 * matching outgoing requests with a listener attached before the submitting click. That record
 * lets the tests check what was sent and, for bulk delete and the activity report, that a doubled
 * press sends one request. The two report tests share the form but open it with different query
 * parameters, an activity id or a user's id and name.
 */
import type { Request } from '@playwright/test'
import { test, expect } from './fixtures'
import { adminCall, call, createCertifiedUser, publishActivity, solidPng } from '../server/api/testing'
import { onScreen, open, phoneOf } from './phones'

const COLLECTION = '/pages/my/myCollection/myCollection'
const REPORT = '/pages/homePages/reportDetails/reportDetails'
const DETAILS = '/pages/homePages/activityDetails/activityDetails'

test('bulk delete removes exactly the marked collections', async ({ browser, server, origin }) => {
  const publisher = await createCertifiedUser(server)
  const user = await createCertifiedUser(server)
  const titles = ['收藏一', '收藏二', '收藏三']
  // Filled in the order of the titles, so aids[1] is the activity titled 收藏二. The later checks on
  // the opened row and on the surviving row both rely on that index.
  const aids: number[] = []
  for (const title of titles) {
    const aid = await publishActivity(server, publisher.token, { title })
    aids.push(aid)
    expect((await call(server, '/v1/5d89f462c9c21', { collect_id: aid, type: 4, sku_id: 0 }, user.token)).code).toBe(1)
  }

  const phone = await phoneOf(browser, server, origin, user)
  await open(phone, COLLECTION)
  const screen = await onScreen(phone, COLLECTION)
  // Browse mode: a row opens the collected activity.
  await screen.getByRole('link', { name: /收藏二/ }).click()
  await onScreen(phone, DETAILS)
  // The list may show rows in some other order than they were collected, so the row is picked by
  // title and then proved by the id in the address.
  expect(new URL(phone.url()).searchParams.get('activity_id')).toBe(String(aids[1]))
  await phone.goBack()
  await onScreen(phone, COLLECTION)

  await screen.getByRole('button', { name: '编辑' }).click()
  // Nothing is marked yet, so delete must answer with the toast and must not bring up the
  // confirmation dialog.
  await screen.getByRole('button', { name: '删除' }).click()
  await expect(phone.locator('.pv-toast')).toContainText('您还没有选择活动')
  await expect(phone.getByText('确定要取消收藏吗')).toBeHidden()

  const all = screen.getByRole('checkbox', { name: '全选' })
  // Marking all three rows one by one must tick 全选 by itself, and unmarking one must clear it
  // again. That leaves 收藏一 and 收藏三 marked for the deletion.
  for (const title of titles) await screen.getByRole('checkbox', { name: new RegExp(title) }).click()
  await expect(all).toHaveAttribute('aria-checked', 'true')
  await screen.getByRole('checkbox', { name: /收藏二/ }).click()
  await expect(all).toHaveAttribute('aria-checked', 'false')

  const deletions: Request[] = []
  // Attached before the first confirm click; a listener added later could miss the request and
  // make the count below meaningless.
  phone.on('request', (r) => {
    if (r.url().includes('/api/v1/5d8a1c18cf048')) deletions.push(r)
  })
  await screen.getByRole('button', { name: '删除' }).click()
  await expect(phone.getByText('确定要取消收藏吗')).toBeVisible()
  const confirm = phone.getByRole('dialog', { name: '温馨提示' }).getByRole('button', { name: '确定' })
  await confirm.click()
  // The second press imitates a double tap. Force skips Playwright's actionability checks, and the
  // catch covers a dialog that is already gone, since a failed click is as good an outcome here as
  // an ignored one.
  await confirm.click({ force: true }).catch(() => undefined)
  await expect(phone.getByText('确定要取消收藏吗')).toBeHidden()
  // Back in browse mode with a fresh list.
  await expect(screen.getByRole('button', { name: '编辑' })).toBeVisible()
  await expect(screen.getByRole('link')).toHaveCount(1)
  await expect(screen.getByRole('link', { name: /收藏二/ })).toBeVisible()
  // Counted only after the list has refreshed, so a request from the second press has had time to
  // show up. Two marked rows and two presses must still give one request.
  expect(deletions).toHaveLength(1)

  // Asks the server directly, because the screen alone could hide rows that were never deleted.
  // Type 4 is the same value the collecting calls used.
  const left = await call<{ data: Array<{ collect_id: number }> }>(server, '/v1/5d89f2123b6be', { type: 4 }, user.token)
  expect(left.data?.data.map((r) => r.collect_id)).toEqual([aids[1]])
})

test('an activity report with two pictures is stored with both; a long text is cut at the counter\'s limit', async ({ browser, server, origin }) => {
  const publisher = await createCertifiedUser(server)
  const user = await createCertifiedUser(server)
  const aid = await publishActivity(server, publisher.token, { title: '可疑活动' })
  const phone = await phoneOf(browser, server, origin, user)
  await open(phone, `${REPORT}?activity_id=${aid}`)
  const screen = await onScreen(phone, REPORT)

  const types = screen.locator('.report__type')
  await expect(types.first()).toHaveAttribute('aria-pressed', 'true')
  // The label is read from the screen rather than written here, so the request and the stored
  // report can be compared with whatever the second type is called.
  const chosen = (await types.nth(1).textContent())!.trim()
  await types.nth(1).click()
  await expect(types.nth(1)).toHaveAttribute('aria-pressed', 'true')

  // Blank text is refused on the phone.
  const text = screen.getByRole('textbox', { name: '举报内容' })
  await text.fill('   ')
  await screen.getByRole('button', { name: '举报' }).click()
  await expect(phone.locator('.pv-toast')).toContainText('举报内容不能为空')

  // Of the 10,000 characters filled in, 200 remain: the counter reads 200/200, and both the
  // request and the stored report must hold exactly 200.
  await text.fill('很'.repeat(10_000))
  await expect(screen.getByText('200/200')).toBeVisible()

  // The wait starts before the click and is awaited after it. Awaiting it here would block, as
  // only the click opens the chooser.
  const chooser = phone.waitForEvent('filechooser')
  await screen.getByRole('button', { name: '添加图片' }).click()
  await (await chooser).setFiles([
    { name: 'a.png', mimeType: 'image/png', buffer: solidPng([200, 40, 40], 16) },
    { name: 'b.png', mimeType: 'image/png', buffer: solidPng([40, 40, 200], 16) },
  ])
  await expect(screen.getByRole('button', { name: /查看第.张图片/ })).toHaveCount(2)

  const sent: Array<Record<string, unknown>> = []
  phone.on('request', (r) => {
    if (r.url().includes('/api/v1/62ba9b2839e42')) sent.push(r.postDataJSON() as Record<string, unknown>)
  })
  await screen.getByRole('button', { name: '举报' }).click()
  // A forced second press straight after the first; the length check on the recorded requests
  // proves that it sends nothing more.
  await screen.getByRole('button', { name: '举报' }).click({ force: true })
  await expect(phone.locator('.pv-toast', { hasText: '举报成功' })).toBeVisible()
  expect(sent).toHaveLength(1)
  // The request carries the activity id as a string, while the stored report checked below has it
  // as a number.
  expect(sent[0]).toMatchObject({ activity_aid: String(aid), report_name: chosen, content: '很'.repeat(200) })

  const reports = await adminCall<Array<{ activity_id: number; content: string; report_name: string; images: string[] }>>(server, 'GET', '/reports')
  // Reads the server's whole report list, so this holds only if no other report exists on that
  // server.
  expect(reports.data).toHaveLength(1)
  expect(reports.data![0]).toMatchObject({ activity_id: aid, report_name: chosen, content: '很'.repeat(200) })
  expect(reports.data![0]!.images).toHaveLength(2)
})

test('a user report from a chat sends activity "0" with the user\'s id and name', async ({ browser, server, origin }) => {
  const user = await createCertifiedUser(server)
  const other = await createCertifiedUser(server, { nickname: '骚扰者' })
  const phone = await phoneOf(browser, server, origin, user)
  await open(phone, `${REPORT}?user_id=${other.id}&user_name=${encodeURIComponent('骚扰者')}`)
  const screen = await onScreen(phone, REPORT)
  const sent: Array<Record<string, unknown>> = []
  phone.on('request', (r) => {
    if (r.url().includes('/api/v1/62ba9b2839e42')) sent.push(r.postDataJSON() as Record<string, unknown>)
  })
  await screen.getByRole('textbox', { name: '举报内容' }).fill('发送骚扰消息')
  await screen.getByRole('button', { name: '举报' }).click()
  await expect(phone.locator('.pv-toast', { hasText: '举报成功' })).toBeVisible()
  // Read after the success toast, by which time the request has been recorded. toMatchObject
  // ignores further fields, so only the ones named here are fixed.
  expect(sent[0]).toMatchObject({ activity_aid: '0', re_user_id: String(other.id), re_user_name: '骚扰者', images: '' })
})
