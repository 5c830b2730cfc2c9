/*
 * Runs the client in a real browser against a test server and follows activities from publishing,
 * through approval, sign-up and the activity group, to the requests made by a details page opened
 * directly. Accounts and ready-made activities come from server helpers, while the behaviour under
 * test is done by tapping in the page. `phoneOf` gives an account its own browser context, and
 * `onScreen` waits for a screen and returns the locator that later steps search in. The group test
 * must call `withIm` on a loaded page first, then move with `open`, which keeps the running client
 * and its IM connection.
 */
import { IM_CREDENTIALS_PATH } from '../server/api/imAccounts'
import type { Browser, Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { storeSession } from './session'
import { adminCall, createCertifiedUser, publishActivity, solidPng, type TestAccount } from '../server/api/testing'
import type { PellamoServer } from '../server/app'

const HOME = '/pages/tabBar/homePage/homePage'
const CITY = '/pages/homePages/selectCity/selectCity'
const DETAILS = '/pages/homePages/activityDetails/activityDetails'
const RELEASE = '/pages/homePages/releaseActivities/releaseActivities'
/**
 * Screens can stay in the DOM under a hidden class, so a plain `.pv-screen` could match several,
 * which Playwright refuses for a single-element assertion.
 */
const visible = '.pv-screen:not(.pv-screen--hidden)'
/**
 * The first test expects the home tab to turn this point into 上海. Its shape also types the `at`
 * parameter of `phoneOf`.
 */
const PEOPLE_SQUARE = { latitude: 31.2304, longitude: 121.4737 }

/**
 * The path assertion retries, so this also waits for a navigation to finish. The returned locator
 * is looked up again on use and follows whichever screen is visible then, which is why callers ask
 * again after moving on.
 */
async function onScreen(page: Page, path: string) {
  await expect(page.locator(visible)).toHaveAttribute('data-path', path)
  return page.locator(visible)
}

/** A phone with the account signed in, opened on the home tab. */
async function phoneOf(browser: Browser, server: PellamoServer, origin: string, account: TestAccount, at?: typeof PEOPLE_SQUARE) {
  // Without `at` the context has neither a position nor the permission for one; the second user of
  // the first test relies on this to start in 北京.
  const context = await browser.newContext(at ? { geolocation: at, permissions: ['geolocation'] } : {})
  const page = await context.newPage()
  // The session goes in before the home tab is loaded, so the app starts signed in.
  await storeSession(page, server, origin, account)
  await page.goto(origin + HOME)
  return page
}

/** Feed requests with the city each asked for. */
function feedCities(page: Page): string[] {
  // The returned array keeps growing after the call: the listener goes on adding to it, so callers
  // read it later or poll it. Requests sent before the call are missing.
  const cities: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/api/v1/629db09d343ad')) cities.push(String((r.postDataJSON() as { address?: unknown }).address))
  })
  return cities
}

/**
 * In the open date-time picker (columns year, month, day, hour, minute) moves each given column
 * by a number of rows from where it opened (on the current time), then confirms. Returns false
 * when a column cannot move that far.
 */
async function pick(page: Page, moves: Array<[column: number, by: number]>): Promise<boolean> {
  // A false return leaves the picker open, with earlier columns already moved, so the caller has
  // to cancel it. In a minute column of 60 rows opened on 59, `at + by` is 60, which equals the
  // count and cannot be clicked.
  const picker = page.locator('.pv-picker:visible')
  for (const [column, by] of moves) {
    const items = picker.locator('.van-picker-column').nth(column).locator('.van-picker-column__item')
    const at = await items.evaluateAll((els) => els.findIndex((el) => el.classList.contains('van-picker-column__item--selected')))
    if (at + by >= (await items.count())) return false
    await items.nth(at + by).click()
    // Gives the column time to scroll to its new row before the next one is read or the choice is
    // confirmed.
    await page.waitForTimeout(350)
  }
  await picker.getByRole('button', { name: '确认' }).click()
  return true
}

test('an activity goes from the publisher through review into its city feed, and a second user signs up once', async ({ browser, server, origin }) => {
  const publisher = await createCertifiedUser(server, { nickname: '发布者' })
  const applicant = await createCertifiedUser(server, { nickname: '报名者' })

  // The publisher stands in Shanghai: the home tab follows the device there.
  const pub = await phoneOf(browser, server, origin, publisher, PEOPLE_SQUARE)
  let home = await onScreen(pub, HOME)
  await expect(home.locator('.home__city-name')).toHaveText('上海')

  await home.getByRole('button', { name: '发布活动' }).click()
  const form = await onScreen(pub, RELEASE)
  await form.getByPlaceholder('请输入活动名称').fill('外滩夜跑俱乐部周末活动')
  // The name typed has 11 characters and the field keeps 10, so the rest of the test looks for the
  // shortened title.
  await expect(form.getByPlaceholder('请输入活动名称')).toHaveValue('外滩夜跑俱乐部周末活')
  await form.getByPlaceholder('请输入活动参与人数').fill('5')
  await form.getByPlaceholder('请选择活动地点').click()
  await pub.getByPlaceholder('输入地点名称，如：人民广场').fill('人民广场')
  await expect(pub.getByText('上海市人民广场', { exact: true })).toBeVisible()
  await pub.getByText('确定', { exact: true }).click()
  // Choosing the place also fills the detailed address.
  await expect(form.getByPlaceholder('请填写详细地址：如楼栋号、门牌号、小区等')).toHaveValue('上海市人民广场')

  // Start a year from now; an end before it is refused, one an hour (or a day, a minute) later is taken.
  await form.getByPlaceholder('请选择活动开始时间').click()
  // Column 0 is the year, so the start becomes the present minute one year on.
  await pick(pub, [[0, 1]])
  await form.getByPlaceholder('请选择活动结束时间').click()
  // No moves confirms the picker on the current time, a year before the start. The refusal has to
  // leave the field empty.
  await pick(pub, [])
  await expect(pub.locator('.pv-toast')).toContainText('活动结束时间小于活动开始时间')
  await expect(form.getByPlaceholder('请选择活动结束时间')).toHaveValue('')
  let later = false
  // Tries hour, then day, then minute, because the current time may sit on a column's last row. At
  // 23:10 on the 31st, neither hour nor day can move down, but minute 10 can become 11. The year
  // moves too, so the end lands just after the start.
  for (const column of [3, 2, 4]) {
    await form.getByPlaceholder('请选择活动结束时间').click()
    if ((later = await pick(pub, [[0, 1], [column, 1]]))) break
    // The failed attempt has already moved the year, so it is cancelled and the next one starts
    // from a newly opened picker.
    await pub.locator('.pv-picker:visible').getByRole('button', { name: '取消' }).click()
  }
  expect(later).toBe(true)
  const start = await form.getByPlaceholder('请选择活动开始时间').inputValue()
  const end = await form.getByPlaceholder('请选择活动结束时间').inputValue()
  // This compares text, so it relies on the fields writing dates in a form whose text order is
  // time order.
  expect(end > start).toBe(true)

  // The wait is set up before the tap; started afterwards, it could miss the event and hang.
  const chooser = pub.waitForEvent('filechooser')
  await form.getByRole('button', { name: '选择活动封面图' }).click()
  await (await chooser).setFiles({ name: 'cover.png', mimeType: 'image/png', buffer: solidPng([255, 140, 90], 64) })
  // An address under `/uploads/` shows that the cover has reached the server before the form is
  // sent.
  await expect(form.locator('.cover__img img')).toHaveAttribute('src', /\/uploads\//)

  await form.getByRole('button', { name: '发布' }).click()
  await expect(pub.getByText('发布成功，等待管理员审核')).toBeVisible()
  await pub.getByRole('button', { name: '我知道了' }).click()
  home = await onScreen(pub, HOME)

  // Staff approve it on the admin API.
  const pending = await adminCall<Array<{ aid: number; title: string; city: string }>>(server, 'GET', '/activities?status=0')
  // If the activity were not in the list, the city check would fail here, before `published!` is
  // used below.
  const published = pending.data?.find((a) => a.title === '外滩夜跑俱乐部周末活')
  expect(published?.city).toBe('上海')
  expect((await adminCall(server, 'POST', `/activities/${published!.aid}/approve`)).code).toBe(1)

  // The second user starts in 北京 (no location), where it does not appear; choosing 上海 finds it.
  const app = await phoneOf(browser, server, origin, applicant)
  // Listening starts after the home tab was opened, so early feed requests may be missing. The
  // later check needs just the newest one.
  const asked = feedCities(app)
  home = await onScreen(app, HOME)
  await expect(home.locator('.home__city-name')).toHaveText('北京')
  await expect(home.getByText('暂无数据')).toBeVisible()
  await home.locator('.home__city').click()
  const city = await onScreen(app, CITY)
  const search = city.getByPlaceholder('中文/拼音/首字母')
  // The same city has to be found by Latin initials and by its first character.
  await search.fill('sh')
  await expect(city.locator('.results').getByText('上海', { exact: true })).toBeVisible()
  await search.fill('上')
  await expect(city.locator('.results').getByText('上海', { exact: true })).toBeVisible()
  await search.fill('')
  await city.locator('.chips').getByRole('button', { name: '上海' }).click()
  home = await onScreen(app, HOME)
  await expect(home.locator('.home__city-name')).toHaveText('上海')
  // Polled because the request may follow the change of the city name on screen.
  await expect.poll(() => asked.at(-1)).toBe('上海')
  const card = home.locator('.card', { hasText: '外滩夜跑俱乐部周末活' })
  await expect(card).toContainText('地点：上海市人民广场')

  await card.click()
  let details = await onScreen(app, DETAILS)
  await expect(details.getByText('暂无人员参加')).toBeVisible()
  await details.getByRole('button', { name: '必定参加' }).click()
  await expect(app.getByText('报名成功，等待发布者审核')).toBeVisible()
  await app.getByRole('button', { name: '我知道了' }).click()
  // The popup has to be gone before the second tap, or its absence afterwards would say nothing
  // about the repeated sign-up.
  await expect(app.getByText('报名成功，等待发布者审核')).toBeHidden()
  await details.getByRole('button', { name: '必定参加' }).click()
  await expect(app.locator('.pv-toast')).toContainText('您已报名该活动')
  await expect(app.getByText('报名成功，等待发布者审核')).toBeHidden()

  // The report entry of the share sheet opens over it; back on the details the sheet is still open.
  await details.getByRole('button', { name: '分享' }).click()
  await expect(app.getByText('分享至')).toBeVisible()
  await app.getByRole('button', { name: '举报投诉' }).click()
  await onScreen(app, `/pages/homePages/reportDetails/reportDetails`)
  expect(new URL(app.url()).searchParams.get('activity_id')).toBe(String(published!.aid))
  await expect(app.getByText('分享至')).toBeHidden()
  await app.goBack()
  await onScreen(app, DETAILS)
  await expect(app.getByText('分享至')).toBeVisible()

  // The publisher's own activity: signing up is answered on the phone, no request is sent.
  await pub.goto(origin + HOME)
  home = await onScreen(pub, HOME)
  await home.locator('.card', { hasText: '外滩夜跑俱乐部周末活' }).click()
  details = await onScreen(pub, DETAILS)
  // The counter is attached before the tap and read after the toast, so a request sent ahead of
  // the answer would be counted.
  let participation = 0
  pub.on('request', (r) => {
    if (r.url().includes('/api/v1/629db42a71564')) participation++
  })
  await details.getByRole('button', { name: '必定参加' }).click()
  await expect(pub.locator('.pv-toast')).toContainText('这是您发布的活动，已参与')
  expect(participation).toBe(0)
})

/**
 * Registers the account's IM user, as registration on the phone does, names it on the phone and
 * shows the home tab, which signs in to IM.
 */
async function withIm(page: Page, origin: string, account: TestAccount) {
  // Registration made the IM account; the credentials endpoint answers only when it is there.
  const res = await page.request.post(`${origin}/api${IM_CREDENTIALS_PATH}`, { headers: { 'user-token': account.token }, data: {} })
  expect(((await res.json()) as { code: number }).code).toBe(1)
  await page.evaluate(async (name) => {
    // The name is flushed to storage before the page load below, which discards the running client
    // and starts one that reads it back.
    window.pellamo!.storage.set('myUsername', name)
    await window.pellamo!.storage.flush()
  }, account.imName)
  await page.goto(origin + HOME)
  await onScreen(page, HOME)
  // The home tab opens the IM connection; what the test does next needs it open.
  await page.waitForFunction(() => window.pellamo!.im.isOpened)
}

/**
 * Moves through the client's router without loading the page, so the IM connection `withIm` waited
 * for stays in place.
 */
async function open(page: Page, url: string) {
  await page.evaluate((u) => window.pellamo!.router.navigateTo(u), url)
}

test('the publisher creates the activity group and an applicant enters it, joining first', async ({ browser, server, origin }) => {
  const publisher = await createCertifiedUser(server, { nickname: '群主' })
  const applicant = await createCertifiedUser(server, { nickname: '队员' })
  const aid = await publishActivity(server, publisher.token, { title: '湖边野餐' })
  // Returns a polling assertion for the caller to finish with a matcher. The value is null until
  // the group room is open, then the record parsed from its `username` parameter.
  const room = (page: Page) => expect.poll(() => {
    const url = new URL(page.url())
    return url.pathname === '/pages/groupChatRoom/groupChatRoom' ? JSON.parse(url.searchParams.get('username') ?? '{}') : null
  })

  const pub = await phoneOf(browser, server, origin, publisher)
  await withIm(pub, origin, publisher)
  await open(pub, `${DETAILS}?activity_id=${aid}&pageType=1`)
  let details = await onScreen(pub, DETAILS)
  await details.getByRole('button', { name: '创建群聊' }).click()
  await expect(pub.locator('.pv-toast')).toContainText('创建成功')
  await details.getByRole('button', { name: '活动群' }).click()
  // The activity id is a number on the server but travels in the room's record as text.
  await room(pub).toMatchObject({ myName: publisher.imName, your: '湖边野餐', activity_id: String(aid) })

  const app = await phoneOf(browser, server, origin, applicant)
  const joins: string[] = []
  // Playwright reports a socket when it opens, so the listener must be there before `withIm` loads
  // the page and the connection is made.
  app.on('websocket', (ws) =>
    ws.on('framesent', (f) => {
      if (String(f.payload).includes('"method":"group.join"')) joins.push(String(f.payload))
    }),
  )
  await withIm(app, origin, applicant)
  await open(app, `${DETAILS}?activity_id=${aid}&pageType=2`)
  details = await onScreen(app, DETAILS)
  await details.getByRole('button', { name: '活动群' }).click()
  await room(app).toMatchObject({ myName: applicant.imName, your: '湖边野餐', activity_id: String(aid) })
  // One frame shows that entering the group did join it, and did so once.
  expect(joins).toHaveLength(1)
})

test("an activity's details opened first come from the page's own requests: the activity and its code once each", async ({ page, server, origin }) => {
  const publisher = await createCertifiedUser(server)
  const aid = await publishActivity(server, publisher.token, { title: '湖边晨跑' })
  await storeSession(page, server, origin, await createCertifiedUser(server))
  const asked: string[] = []
  // Both listeners are attached before the page is opened, so its first requests and console
  // messages are included.
  page.on('request', (request) => asked.push(new URL(request.url()).pathname))
  const refused: string[] = []
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(message.text())
  })
  await page.goto(`${origin}${DETAILS}?activity_id=${aid}`)
  const details = await onScreen(page, DETAILS)
  await expect(details.getByText('湖边晨跑')).toBeVisible()
  await expect(details.locator('.cover img')).toBeVisible()
  // `started` lists requests by path without the `/api` prefix that the network log shows. One
  // entry here and one in the log mean the screen used the early answer and did not ask again.
  expect(await page.evaluate(async () => (await window.pellamoEarly?.started)?.map((r) => r.path))).toEqual(['/v1/629da96137e9a'])
  const screenCode = asked.filter((path) => /\/assets\/activityDetails-[^/]+\.js$/.test(path))
  expect([asked.filter((path) => path === '/api/v1/629da96137e9a').length, screenCode.length]).toEqual([1, 1])
  expect(refused).toEqual([])
})
