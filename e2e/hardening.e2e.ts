/*
 * Exercises situations at the edge of the normal flow: a missing IM connection, overlapping
 * toasts, an ended session, a repeated tap, a rejected applicant and a first start with demo data.
 * Most tests prepare accounts and activities through the API or the database, put a session into a
 * fresh browser context and open the screen in question by its address. The demo test instead
 * starts its own server and signs in through the real screens, because it needs the IM connection
 * that a stored session alone does not open. Contexts opened here by hand are also closed by the
 * test that opened them.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { Browser, Page } from '@playwright/test'
import { test, expect, ADMIN_TOKEN } from './fixtures'
import { storeSession } from './session'
import { call, createCertifiedUser, freshMobile, lastCode, publishActivity, registerAccount, type TestAccount } from '../server/api/testing'
import { buildServer, type PellamoServer } from '../server/app'
import { seedDemoData } from '../server/db/seed'

const LOGIN = '/pages/login/loginOrregister/loginOrregister'
const REVIEW = '/pages/login/underReview/underReview'
const HOME = '/pages/tabBar/homePage/homePage'
const DETAILS = '/pages/homePages/activityDetails/activityDetails'
const SCHOOL = '/pages/login/school/school'
const visible = '.pv-screen:not(.pv-screen--hidden)'

/**
 * The expectation retries until the visible screen has the wanted path. The returned locator is
 * not tied to that path, though: it is resolved again at each use and then means whatever screen
 * is visible, so call this again after a screen change.
 */
async function onScreen(page: Page, path: string) {
  await expect(page.locator(visible)).toHaveAttribute('data-path', path)
  return page.locator(visible)
}

/** A phone whose storage holds the account's session (no IM sign-in), opened on `path`. */
async function phoneOf(browser: Browser, server: PellamoServer, origin: string, account: TestAccount, path: string) {
  // A new context has its own storage, so several accounts can be open side by side. The session
  // must be stored before goto, because the app's start on the wanted path has to find it. The
  // caller closes the context.
  const page = await (await browser.newContext()).newPage()
  await storeSession(page, server, origin, account)
  await page.goto(origin + path)
  return page
}

/** Signs in through the sign-in entry by password, as a user does (this also opens the IM connection). */
async function signInByPassword(page: Page, origin: string, mobile: string, password: string) {
  // Returns right after the last tap, not after the sign-in. The caller has to wait for the home
  // tab and, if it needs chat, for the IM token.
  await page.goto(origin + LOGIN)
  const entry = await onScreen(page, LOGIN)
  await entry.getByPlaceholder('输入手机号登录或注册').fill(mobile)
  await entry.getByRole('button', { name: '下一步' }).click()
  const screen = await onScreen(page, '/pages/login/accountPassword/accountPassword')
  await screen.getByPlaceholder('输入密码，开始vexo吧~').fill(password)
  await screen.getByRole('button', { name: '开始Vexo' }).click()
}

/**
 * Used with a single string, toHaveText needs exactly one match, so such a check also fails when
 * two toasts are visible together.
 */
const toasts = (page: Page) => page.locator('.pv-toast:visible')

test('creating the activity group while the IM connection is down says so in Chinese', async ({ browser, server, origin }) => {
  const publisher = await createCertifiedUser(server)
  const aid = await publishActivity(server, publisher.token)
  // Signed in through storage only: no IM connection was ever opened.
  const page = await phoneOf(browser, server, origin, publisher, `${DETAILS}?activity_id=${aid}&pageType=1`)
  const details = await onScreen(page, DETAILS)
  await details.getByRole('button', { name: '创建群聊' }).click()
  await expect(toasts(page)).toHaveText('聊天服务未连接，请稍后重试')
  // The failed attempt must leave the button in place, so that the user can try again.
  await expect(details.getByRole('button', { name: '创建群聊' })).toBeVisible()
  await page.context().close()
})

test('answering "参加" shows its toast before the group notice and the bar changes to the new state', async ({ browser, server, origin }) => {
  const publisher = await createCertifiedUser(server)
  const applicant = await createCertifiedUser(server)
  const aid = await publishActivity(server, publisher.token)
  await call(server, '/v1/629db42a71564', { part_type: 1, activity_aid: aid }, applicant.token)
  // In this table aid is the application's own id, while the activity is in activity_id. The
  // publisher's reply below refers to the application, so its id is looked up by activity and
  // applicant.
  const application = server.db.raw.prepare('SELECT aid FROM applications WHERE activity_id = ? AND user_id = ?').pluck().get(aid, applicant.id)
  expect((await call(server, '/v1/629dbb4c25d11', { aid: application, type: 2 }, publisher.token)).code).toBe(1)

  const page = await phoneOf(browser, server, origin, applicant, `${DETAILS}?activity_id=${aid}&pageType=2`)
  const details = await onScreen(page, DETAILS)
  await details.getByRole('button', { name: '参加', exact: true }).click()
  await expect(toasts(page)).toHaveText('成功参加活动')
  await expect(toasts(page)).toHaveCount(1)
  // The second text has to take the place of the first in the same single toast. The timeout gives
  // the first one time to run its course.
  await expect(toasts(page)).toHaveText('发布者还未创建群聊', { timeout: 5000 })
  await expect(details.getByRole('button', { name: '参加', exact: true })).toHaveCount(0)
  await expect(details.getByRole('button', { name: '活动群' })).toBeVisible()
  await page.context().close()
})

test('one toast at a time: a repeated text is not doubled and a screen change takes the old toast away', async ({ browser, server, origin }) => {
  const user = await createCertifiedUser(server)
  const aid = await publishActivity(server, user.token)
  const page = await phoneOf(browser, server, origin, user, HOME)
  await onScreen(page, HOME)
  await page.goto(`${origin}${DETAILS}?activity_id=${aid}`)
  const details = await onScreen(page, DETAILS)

  // The publisher's own activity: each tap toasts the same text.
  await details.getByRole('button', { name: '必定参加' }).click()
  await expect(toasts(page)).toHaveText('这是您发布的活动，已参与')
  await details.getByRole('button', { name: '必定参加' }).click()
  // The first toast alone would satisfy the count at once. The pause gives a wrongly added second
  // one time to appear before counting.
  await page.waitForTimeout(100)
  await expect(toasts(page)).toHaveCount(1)

  // A session that ends makes every request fail at once: one "登录失效" toast.
  server.db.raw.prepare('DELETE FROM sessions WHERE user_id = ?').run(user.id)
  // Back from the details opened by their address leads to the home tab, whose requests all fail.
  await page.evaluate(() => window.pellamo!.router.navigateBack(1))
  await expect(toasts(page).filter({ hasText: '登录失效，请重新登录' })).toHaveCount(1)
  await onScreen(page, LOGIN)
  // Several requests fail separately, so a late failure could still add a toast after the sign-in
  // screen has opened. The count is taken once they have had time to do so.
  await page.waitForTimeout(300)
  await expect(toasts(page)).toHaveCount(1)

  // A toast older than the screen change is gone on the next screen.
  await page.evaluate(() => window.pellamo!.router.navigateTo('/pages/login/register/register?mobile=13800000000&type=9'))
  const codeEntry = await onScreen(page, '/pages/login/register/register')
  await codeEntry.getByLabel('验证码').fill('1234')
  await codeEntry.getByRole('button', { name: '下一步' }).click()
  await expect(toasts(page)).toHaveText('页面参数有误，请返回重新获取验证码')
  await page.waitForTimeout(500)
  await page.evaluate(() => window.pellamo!.router.navigateBack(1))
  await onScreen(page, LOGIN)
  await expect(toasts(page)).toHaveCount(0)
  await page.context().close()
})

test.describe('waiting for certification in a browser', () => {
  // Both buttons must end in the same signed-out state, so they share one test body and differ
  // only in how the application is prepared.
  for (const button of ['退出', '放弃申请']) {
    test(`"${button}" signs out and opens the sign-in entry`, async ({ browser, server, origin }) => {
      const pending = await registerAccount(server)
      // This button is tested on a rejected application, so staff turns down the pending
      // certification first. The request goes through the admin route with the staff token, handed
      // to the app in process by inject rather than over the network.
      if (button === '放弃申请') {
        const cert = server.db.raw.prepare('SELECT id FROM certifications WHERE user_id = ?').pluck().get(pending.id) as number
        const res = await server.app.inject({
          method: 'POST',
          url: `/admin/api/certifications/${cert}/reject`,
          headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
          payload: { reason: '照片模糊' },
        })
        expect(res.json().code).toBe(1)
      }
      const page = await phoneOf(browser, server, origin, pending, REVIEW)
      const review = await onScreen(page, REVIEW)
      await review.getByRole('button', { name: button }).click()
      await onScreen(page, LOGIN)
      // Signing out has to drop both tokens, the one for the API and the one kept for IM. Checking
      // the screen alone would not show a token left behind.
      const stored = await page.evaluate(() => [window.pellamo!.storage.get('USER_TOKEN'), window.pellamo!.storage.get('accessToken')])
      expect(stored).toEqual([undefined, undefined])
      // A reload stays signed out on the entry screen.
      await page.reload()
      await onScreen(page, LOGIN)
      await page.context().close()
    })
  }
})

test('a second tap on "提交审核" shortly after the reply sends no second registration', async ({ page, server, origin }) => {
  const mobile = freshMobile()
  // The school screen is opened directly, without the screens before it. The server therefore has
  // to issue a code for this number first, which lastCode then puts into the query.
  await call(server, '/v1/5b5bdc44796e8', { mobile, type: 1, is_test: 1 })
  // Counts requests as they leave the browser, so a second registration is noticed even if the
  // server turns it down. The listener has to be in place before the first tap.
  const registrations: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/api/v1/5cad9f63e4f94')) registrations.push(r.url())
  })
  // The IM registration takes a moment, as over a real network.
  await page.route('**/im/*/*/users', async (route) => {
    // Holding this request for 800 ms keeps the app busy well beyond the 60 ms that pass between
    // the registration reply and the second tap. The tap thus falls into the gap before the review
    // screen opens.
    await new Promise((r) => setTimeout(r, 800))
    await route.continue()
  })
  const query = new URLSearchParams({ mobile, code: lastCode(server, mobile), sex: '1', birthday: '2002-02-02', nickname: '小周', password: 'abc123' })
  await page.goto(`${origin}${SCHOOL}?${query}`)
  const school = await onScreen(page, SCHOOL)
  await school.getByPlaceholder('请输入学校名称').fill('南京大学')
  await school.getByRole('checkbox', { name: '同意协议' }).click()
  // The wait starts before the tap and is awaited after it. Started afterwards, it could miss a
  // reply that came quickly.
  const replied = page.waitForResponse((r) => r.url().includes('/api/v1/5cad9f63e4f94'))
  await school.getByRole('button', { name: '提交审核' }).click()
  await replied
  await page.waitForTimeout(60)
  // With force, Playwright skips its checks that the button is enabled and not covered, so the tap
  // is sent at once instead of waiting for the button to become usable.
  await school.getByRole('button', { name: '提交审核' }).click({ force: true })
  await onScreen(page, REVIEW)
  expect(registrations).toHaveLength(1)
  await expect(page.getByText('图片不存在或已失效，请重新上传')).toHaveCount(0)
  await expect(page.getByText('该手机号已注册')).toHaveCount(0)
})

test('the staff page enters with Enter in its token field', async ({ page, origin }) => {
  await page.goto(origin + '/admin')
  await page.getByPlaceholder('ADMIN_TOKEN').fill(ADMIN_TOKEN)
  await page.getByPlaceholder('ADMIN_TOKEN').press('Enter')
  // The token field disappearing is the sign that the key press submitted it.
  await expect(page.getByPlaceholder('ADMIN_TOKEN')).toHaveCount(0)
})

test('a demo account of the first start chats at once: IM sign-in without errors, and it creates and enters an activity group', async ({ browser }) => {
  // An empty temporary directory gives this server a database of its own, so the seeding below
  // meets a first start and the fixture server's data stays untouched.
  const dataDir = mkdtempSync(join(tmpdir(), 'pellamo-demo-e2e-'))
  // The client path is resolved against the working directory, so the run must start from the
  // folder that contains client/dist.
  const demo = await buildServer({ dataDir, testMode: true, clientDist: resolve('client/dist') })
  const [first] = (await seedDemoData(demo)).accounts
  const origin = await demo.listen(0)
  const page = await (await browser.newContext()).newPage()
  // The listeners are attached before sign-in so that the earliest IM request is covered. They
  // only collect, and the list is compared at the end, where a mismatch fails the test and prints
  // every entry.
  const failures: string[] = []
  page.on('console', (m) => {
    if (m.type() === 'error') failures.push(m.text())
  })
  page.on('response', (r) => {
    if (r.url().includes('/im/') && r.status() >= 400) failures.push(`${r.status()} ${r.url()}`)
  })
  try {
    await signInByPassword(page, origin, first.mobile, first.password)
    await onScreen(page, HOME)
    // The home tab can be visible before IM sign-in has finished. Creating a group needs that
    // connection, so the test waits until the token is stored.
    await page.waitForFunction(() => window.pellamo!.storage.get('accessToken'))
    // A new activity of the demo account, approved by staff.
    const token = await page.evaluate(() => window.pellamo!.storage.get('USER_TOKEN') as string)
    const user = { id: 0, token, mobile: first.mobile, password: first.password, nickname: first.nickname, imName: '' }
    const aid = await publishActivity(demo, user.token, { title: '周日早餐会' })
    await page.goto(`${origin}${DETAILS}?activity_id=${aid}&pageType=1`)
    const details = await onScreen(page, DETAILS)
    await details.getByRole('button', { name: '创建群聊' }).click()
    await expect(toasts(page)).toHaveText('创建成功')
    await details.getByRole('button', { name: '活动群' }).click()
    await onScreen(page, '/pages/groupChatRoom/groupChatRoom')
    expect(failures).toEqual([])
  } finally {
    // The order matters: the page goes first so that it stops sending requests, then the server
    // closes its files, and only then is their directory removed. The finally block does this
    // after a failed assertion too.
    await page.context().close()
    await demo.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
})

test('what a new user sees first: no back arrow on a lone screen, accent buttons under review, house numbers kept whole', async ({ browser, page, server, origin }) => {
  await page.goto(origin + LOGIN)
  const entry = await onScreen(page, LOGIN)
  await expect(entry.getByRole('button', { name: '下一步' })).toBeVisible()
  await expect(entry.getByRole('button', { name: '返回' })).toHaveCount(0)

  const pending = await registerAccount(server)
  const reviewPhone = await phoneOf(browser, server, origin, pending, REVIEW)
  const exit = (await onScreen(reviewPhone, REVIEW)).getByRole('button', { name: '退出' })
  // Reading the custom property directly would give the text it was written with. A probe element
  // makes the browser resolve it to the computed rgb form, which is also what toHaveCSS compares.
  const accent = await reviewPhone.evaluate(() => {
    const probe = document.createElement('div')
    probe.style.backgroundColor = 'var(--pv-primary)'
    document.body.appendChild(probe)
    const colour = getComputedStyle(probe).backgroundColor
    probe.remove()
    return colour
  })
  // If the variable were undefined, the probe would have a transparent background, and a button
  // without any colour would match it. This check rules that out.
  expect(accent).not.toBe('rgba(0, 0, 0, 0)')
  await expect(exit).toHaveCSS('background-color', accent)
  await reviewPhone.context().close()

  const user = await createCertifiedUser(server)
  const aid = await publishActivity(server, user.token, { address: '上海市杨浦区四平路同济大学嘉定校区1234567号' })
  const detailsPhone = await phoneOf(browser, server, origin, user, `${DETAILS}?activity_id=${aid}`)
  const address = (await onScreen(detailsPhone, DETAILS)).locator('.row__value').first()
  await expect(address).toContainText('1234567号')
  // The number's digits lie on one line (with breaks anywhere it would be cut at the line end).
  const split = await address.evaluate((el) => {
    // The range below needs a text node, so the address has to be the first child of the element.
    const text = el.firstChild as Text
    return ['1234567'].some((n) => {
      const at = text.data.indexOf(n)
      const range = document.createRange()
      range.setStart(text, at)
      range.setEnd(text, at + n.length)
      // A range has a client rectangle for each line it touches. Tops of 100 and 124 give a set of
      // two and mean a split number, while a single top means one line. Rounding hides subpixel
      // differences.
      return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size > 1
    })
  })
  expect(split).toBe(false)
  await detailsPhone.context().close()
})
