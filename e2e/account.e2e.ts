/*
 * Drives registration, sign-in, password recovery and certification through the browser, with the
 * server's state prepared or checked directly where the screens cannot show it. The helpers move
 * between screens by waiting for the visible screen's path, and request counters prove that
 * refused input sends nothing and a double tap sends one request. A test that needs an existing
 * account makes it through the API first, and certifications are approved or rejected through
 * admin calls, after which the page is loaded or signed in to see the outcome.
 */
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { adminCall, call, freshMobile, lastCode, registerAccount, solidPng, uploadImage } from '../server/api/testing'
import type { PellamoServer } from '../server/app'

const LOGIN = '/pages/login/loginOrregister/loginOrregister'
const REVIEW = '/pages/login/underReview/underReview'
const HOME = '/pages/tabBar/homePage/homePage'
/**
 * Screens can stay in the page while hidden, so lookups go through this selector to avoid matching
 * a field or button of a covered screen.
 */
const visible = '.pv-screen:not(.pv-screen--hidden)'

/** Counts the API calls to one endpoint made by the page. */
function countCalls(page: Page, id: string): { readonly count: number } {
  // The listener keeps changing this same object, so a test reads the current count at any later
  // point. Counting starts at the call, which therefore has to come before the action being
  // measured. Requests count when they are issued, whatever their reply.
  const counter = { count: 0 }
  page.on('request', (r) => {
    if (r.url().includes(`/api/v1/${id}`)) counter.count++
  })
  return counter
}

async function onScreen(page: Page, path: string) {
  // Retries until the navigation has finished. The locator returned is not tied to the path: it is
  // looked up anew at each use and finds whichever screen is visible then, so tests call this
  // again after each move to another screen.
  await expect(page.locator(visible)).toHaveAttribute('data-path', path)
  return page.locator(visible)
}

async function enterNumber(page: Page, origin: string, mobile: string) {
  await page.goto(origin + LOGIN)
  const screen = await onScreen(page, LOGIN)
  await screen.getByPlaceholder('输入手机号登录或注册').fill(mobile)
  await screen.getByRole('button', { name: '下一步' }).click()
}

/**
 * Needs a number that is already registered; a new one is led to the registration screen instead,
 * and the wait for the password screen would fail.
 */
async function signInByPassword(page: Page, origin: string, mobile: string, password: string) {
  await enterNumber(page, origin, mobile)
  const screen = await onScreen(page, '/pages/login/accountPassword/accountPassword')
  await screen.getByPlaceholder('输入密码，开始vexo吧~').fill(password)
  await screen.getByRole('button', { name: '开始Vexo' }).click()
}

interface Certification {
  id: number
  user_id: number
  status: number
  school_name: string
  school_card: string
}

async function certificationsOf(server: PellamoServer, userId: number, status: number): Promise<Certification[]> {
  // The admin list is selected by status and covers other users as well, so it is narrowed to one
  // user here. A reply without data gives an empty list.
  const reply = await adminCall<Certification[]>(server, 'GET', `/certifications?status=${status}`)
  return (reply.data ?? []).filter((c) => c.user_id === userId)
}

async function userIdOf(page: Page): Promise<number> {
  const id = await page.evaluate(() => (window.pellamo?.storage.get('USER_INFO') as { id?: number } | undefined)?.id)
  // Fails the test when no user is stored, and also for an id of 0, so the cast below holds.
  expect(id).toBeTruthy()
  return id as number
}

/** Picks a picture from the album in the photo sheet and confirms the crop after a drag. */
async function cropFromAlbum(page: Page, sheetItem: string, picture?: Buffer) {
  if (picture) {
    // The wait is set up before the click and awaited after it; otherwise the chooser could open
    // before anything listens for it.
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: sheetItem }).click()
    await (await chooser).setFiles({ name: 'card.png', mimeType: 'image/png', buffer: picture })
  } else {
    // Without a picture the sheet item leads straight to the cropper, with no file chooser to
    // answer.
    await page.getByRole('button', { name: sheetItem }).click()
  }
  const cropper = await onScreen(page, '/pages/pivoka-built-in/image-cropping/image-cropping')
  const area = cropper.locator('.cropping__area')
  // The drag must not begin before the picture is there to be moved.
  await expect(cropper.locator('.cropping__picture')).toBeVisible()
  const box = await area.boundingBox()
  if (!box) throw new Error('no cropping area')
  // Mouse positions are relative to the viewport, so the area's own offset is added. For an area
  // at (0, 100) measuring 300 by 300, the drag runs from (150, 250) to (180, 210).
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  // Four steps produce intermediate move events, as a real drag does, instead of a single jump.
  await page.mouse.move(box.x + box.width / 2 + 30, box.y + box.height / 2 - 40, { steps: 4 })
  await page.mouse.up()
  await cropper.getByRole('button', { name: '确定' }).click()
}

/** SMS codes of a number may be asked for once a minute; let that minute pass. */
async function aMinuteLater(server: PellamoServer, mobile: string): Promise<void> {
  // Moves the number's codes 61000 ms into the past instead of waiting: one created at 100000
  // becomes 39000. The extra second puts them clearly beyond the minute, and shifting them
  // together keeps their order.
  await server.db.q
    .updateTable('sms_codes')
    .set((eb) => ({ created_at: eb('created_at', '-', 61000) }))
    .where('mobile', '=', mobile)
    .execute()
}

/**
 * Drops the host, so that uploaded files can be compared, and fetched from the page's origin,
 * whatever host their address names.
 */
const pathOf = (url: string) => new URL(url).pathname

/** The first bytes of an uploaded file, read by the page from its own origin. */
async function fetchBytes(page: Page, url: string): Promise<number[]> {
  // Spread into a plain array because the result has to be serialised on its way from the page to
  // the test.
  return page.evaluate(async (p) => [...new Uint8Array(await (await fetch(p)).arrayBuffer()).slice(0, 3)], pathOf(url))
}

test('a new number registers through every screen, waits for review, and enters the home tab once approved', async ({ page, origin, server }) => {
  const mobile = freshMobile()
  // Set up before the first screen, so the checks for 0 and then 1 further down cover the entire
  // registration.
  const registrations = countCalls(page, '5cad9f63e4f94')
  await enterNumber(page, origin, mobile)
  await expect(page.getByText('发送成功')).toBeVisible()

  let screen = await onScreen(page, '/pages/login/register/register')
  await expect(screen.getByRole('heading', { name: '注册 Vexo' })).toBeVisible()
  await expect(screen.getByText(`+86 ${mobile}`)).toBeVisible()
  await screen.getByLabel('验证码').fill(lastCode(server, mobile))
  await screen.getByRole('button', { name: '下一步' }).click()

  screen = await onScreen(page, '/pages/login/Gender/Gender')
  await screen.getByRole('button', { name: '女生' }).click()
  // The gender is chosen but the birthday is not, so this tap is refused. The picker's preset
  // date, 2000-01-01, is then confirmed without being changed.
  await screen.getByRole('button', { name: '下一步' }).click()
  await expect(page.getByText('生日未选择')).toBeVisible()
  await screen.getByRole('button', { name: /出生日期/ }).click()
  await expect(page.getByText('选择生日', { exact: true })).toBeVisible()
  await page.getByRole('button', { name: '确认' }).click()
  await expect(screen.getByText('2000-01-01')).toBeVisible()
  await screen.getByRole('button', { name: '下一步' }).click()

  screen = await onScreen(page, '/pages/login/nickName/nickName')
  await screen.getByPlaceholder('设置昵称（10个字以内）').fill('小鹿同学')
  // Five characters, one short of the minimum of six; abc123 below just reaches it.
  await screen.getByPlaceholder('设置密码（6~12位字母+数字）').fill('abc12')
  await screen.getByRole('button', { name: '下一步' }).click()
  await expect(page.getByText('密码格式不正确')).toBeVisible()
  await screen.getByPlaceholder('设置密码（6~12位字母+数字）').fill('abc123')
  await screen.getByRole('button', { name: '下一步' }).click()

  screen = await onScreen(page, '/pages/login/school/school')
  await screen.getByPlaceholder('请输入学校名称').fill('复旦大学')
  await screen.getByRole('button', { name: '学生证照片' }).click()
  await cropFromAlbum(page, '从手机相册选择', solidPng([40, 120, 220], 300))
  screen = await onScreen(page, '/pages/login/school/school')
  // An address under /uploads/ shows that the cropped card has reached the server, which has to
  // happen before the form is submitted.
  await expect(screen.locator('.card-photo img')).toHaveAttribute('src', /\/uploads\//)

  await screen.getByRole('button', { name: '提交审核' }).click()
  await expect(page.getByText('请勾选用户协议和隐私政策')).toBeVisible()
  // Submitting without the ticked agreement must stop at the toast and send no registration.
  expect(registrations.count).toBe(0)
  await screen.getByRole('checkbox', { name: '同意协议' }).click()
  // The double click checks that a second tap during submission does not register twice; the count
  // is read after the next screen has appeared.
  await screen.getByRole('button', { name: '提交审核' }).dblclick()

  screen = await onScreen(page, REVIEW)
  expect(registrations.count).toBe(1)
  await expect(screen.getByText('您的认证信息已提交')).toBeVisible()
  await expect(screen.getByRole('heading', { name: '待审核' })).toBeVisible()
  await expect(screen.getByRole('button', { name: '返回' })).toHaveCount(0)
  // One entry on the stack means the registration screens are gone, which agrees with the missing
  // back button.
  expect(await page.evaluate(() => window.pellamo?.stack.stack.length)).toBe(1)

  const userId = await userIdOf(page)
  // The chat name is made from the user id, so user 9 would be stored as vexo9.
  expect(await page.evaluate(() => window.pellamo?.storage.get('myUsername'))).toBe(`vexo${userId}`)
  // If no certification is found, pending is undefined and the next check fails, before the
  // assertions with "!" are reached.
  const [pending] = await certificationsOf(server, userId, 0)
  expect(pending?.school_name).toBe('复旦大学')
  // The cropped card went up as a JPEG.
  expect(await fetchBytes(page, pending!.school_card)).toEqual([0xff, 0xd8, 0xff])

  const approved = await adminCall(server, 'POST', `/certifications/${pending!.id}/approve`)
  expect(approved.code).toBe(1)
  // The approval is made outside the page, so a reload is used to have the review screen show the
  // new status.
  await page.reload()
  screen = await onScreen(page, REVIEW)
  await expect(screen.getByRole('heading', { name: '审核信息' })).toBeVisible()
  await expect(screen.getByText('您的认证信息已认证成功')).toBeVisible()
  await screen.getByRole('button', { name: '进入首页' }).click()
  await onScreen(page, HOME)

  // Signed out on a fresh device, the same user signs in by password straight to the home tab.
  const other = await page.context().browser()!.newContext()
  // A new browser context has storage of its own, so nothing of the first session carries over.
  // The counters are attached before signing in and show that a registered number is checked once
  // and gets no SMS code.
  const second = await other.newPage()
  const numberChecks = countCalls(second, '62a2bd6f9e6c6')
  const smsSends = countCalls(second, '5b5bdc44796e8')
  await signInByPassword(second, origin, mobile, 'abc123')
  await onScreen(second, HOME)
  expect(numberChecks.count).toBe(1)
  expect(smsSends.count).toBe(0)
  await other.close()
})

test('refuses empty and malformed input with its toast, sends nothing, and sends one request for a double tap', async ({ page, origin, server }) => {
  const checks = countCalls(page, '62a2bd6f9e6c6')
  await page.goto(origin + LOGIN)
  const screen = await onScreen(page, LOGIN)
  await screen.getByRole('button', { name: '下一步' }).click()
  await expect(page.getByText('手机号不能为空')).toBeVisible()
  await screen.getByPlaceholder('输入手机号登录或注册').fill('1380013')
  await screen.getByRole('button', { name: '下一步' }).click()
  await expect(page.getByText('手机号格式不正确')).toBeVisible()
  // Letters never reach the field.
  await screen.getByPlaceholder('输入手机号登录或注册').fill('')
  // Typed key by key so that the field handles each character as it comes: 13a8 ends up as 138.
  await screen.getByPlaceholder('输入手机号登录或注册').pressSequentially('13a8')
  await expect(screen.getByPlaceholder('输入手机号登录或注册')).toHaveValue('138')
  // Covers both refused taps above, the empty number and the seven-digit one.
  expect(checks.count).toBe(0)

  const account = await registerAccount(server)
  await screen.getByPlaceholder('输入手机号登录或注册').fill(account.mobile)
  await screen.getByRole('button', { name: '下一步' }).dblclick()
  const password = await onScreen(page, '/pages/login/accountPassword/accountPassword')
  expect(checks.count).toBe(1)
  // This selector includes hidden screens on purpose: a second password screen opened by the
  // double click would be caught even if it were covered.
  await expect(page.locator('.pv-screen[data-path="/pages/login/accountPassword/accountPassword"]')).toHaveCount(1)

  const signIns = countCalls(page, '5c78dbfd977cf')
  await password.getByRole('button', { name: '开始Vexo' }).click()
  await expect(page.getByText('密码不能为空')).toBeVisible()
  await password.getByPlaceholder('输入密码，开始vexo吧~').fill('12')
  await password.getByRole('button', { name: '清除' }).click()
  await expect(password.getByPlaceholder('输入密码，开始vexo吧~')).toHaveValue('')
  await expect(password.getByText(`+86 ${account.mobile}`)).toBeVisible()
  await password.getByPlaceholder('输入密码，开始vexo吧~').fill('wrong99')
  await password.getByRole('button', { name: '开始Vexo' }).click()
  await expect(page.getByText('手机号或密码错误')).toBeVisible()
  // The tap with an empty password sent nothing, so the wrong password accounts for the single
  // request.
  expect(signIns.count).toBe(1)
  // A pending user lands on the review screen with nothing to go back to.
  await password.getByPlaceholder('输入密码，开始vexo吧~').fill(account.password)
  await password.getByRole('button', { name: '开始Vexo' }).dblclick()
  await onScreen(page, REVIEW)
  // One request for the wrong password and one for the double click on the right one.
  expect(signIns.count).toBe(2)
  expect(await page.evaluate(() => window.pellamo?.stack.stack.length)).toBe(1)
})

test('recovery sends its own code, resets the password, returns to the entry screen, and the new password works', async ({ page, origin, server }) => {
  const account = await registerAccount(server)
  // Registering the account already used an SMS code for this number, so without this step
  // recovery would ask again within the same minute.
  await aMinuteLater(server, account.mobile)
  await enterNumber(page, origin, account.mobile)
  let screen = await onScreen(page, '/pages/login/accountPassword/accountPassword')
  // Attached after the number was entered, so it counts just what recovery sends. Opening the code
  // screen sends one code by itself, without a further tap.
  const sends = countCalls(page, '5b5bdc44796e8')
  await screen.getByRole('button', { name: '忘记密码' }).click()

  screen = await onScreen(page, '/pages/login/register/register')
  await expect(screen.getByRole('heading', { name: '找回密码' })).toBeVisible()
  await expect(page.getByText('发送成功')).toBeVisible()
  expect(sends.count).toBe(1)
  await screen.getByLabel('验证码').fill('12')
  await screen.getByRole('button', { name: '下一步' }).click()
  await expect(page.getByText('验证码格式错误')).toBeVisible()
  await screen.getByLabel('验证码').fill(lastCode(server, account.mobile))
  await screen.getByRole('button', { name: '下一步' }).click()

  screen = await onScreen(page, '/pages/login/forgetPassword/forgetPassword')
  await screen.getByPlaceholder('设置密码（6~12位字母+数字）').fill('fresh456')
  await screen.getByRole('button', { name: '开始Vexo' }).click()
  await expect(page.getByText('重置密码成功')).toBeVisible()

  screen = await onScreen(page, LOGIN)
  await expect(screen.getByPlaceholder('输入手机号登录或注册')).toHaveValue(account.mobile)
  // Still one: neither resetting the password nor returning to the entry screen asked for another
  // code.
  expect(sends.count).toBe(1)
  await screen.getByRole('button', { name: '下一步' }).click()
  screen = await onScreen(page, '/pages/login/accountPassword/accountPassword')
  await screen.getByPlaceholder('输入密码，开始vexo吧~').fill('fresh456')
  await screen.getByRole('button', { name: '开始Vexo' }).click()
  await onScreen(page, REVIEW)
  // Asks the server directly whether the old password still works, so the result does not depend
  // on what the screens do.
  expect((await call(server, '/v1/5c78dbfd977cf', { mobile: account.mobile, password: account.password })).code).not.toBe(1)
})

test('a rejected certification shows its reason and "再次申请" resubmits it, re-cropping the card from the server', async ({ page, origin, server }) => {
  const mobile = freshMobile()
  // Registers through the API to reach the rejection quickly. The upload comes first because the
  // registration refers to the card by its id.
  const card = await uploadImage(server, '', solidPng([200, 60, 60], 240))
  expect((await call(server, '/v1/5b5bdc44796e8', { mobile, type: 1, is_test: 1 })).code).toBe(1)
  const registered = await call<{ userinfo: { id: number } }>(server, '/v1/5cad9f63e4f94', {
    mobile,
    code: lastCode(server, mobile),
    type: 1,
    password: 'abc123',
    client_id: 0,
    school_card: card.id,
    birthday: '2001-03-04',
    user_nickname: '驳回用户',
    sex: '1',
    school_name: '北京大学',
  })
  const userId = registered.data!.userinfo.id
  // The rejection is addressed to the certification, not the user, so its id has to be looked up
  // first.
  const [pending] = await certificationsOf(server, userId, 0)
  expect((await adminCall(server, 'POST', `/certifications/${pending!.id}/reject`, { reason: '学生证照片不清晰' })).code).toBe(1)

  await signInByPassword(page, origin, mobile, 'abc123')
  let screen = await onScreen(page, REVIEW)
  await expect(screen.getByRole('heading', { name: '审核失败' })).toBeVisible()
  await expect(screen.getByText('驳回原因：学生证照片不清晰')).toBeVisible()
  await expect(screen.getByRole('button', { name: '放弃申请' })).toBeVisible()
  await screen.getByRole('button', { name: '再次申请' }).click()

  screen = await onScreen(page, '/pages/login/submitCertification/submitCertification')
  await expect(screen.getByPlaceholder('请输入学校名称')).toHaveValue('北京大学')
  // Matches the end of the address, so the check holds whether or not the image source includes a
  // host.
  await expect(screen.locator('.card-photo img')).toHaveAttribute('src', new RegExp(`${pathOf(card.path)}$`))
  await screen.getByRole('button', { name: '学生证照片' }).click()
  await expect(page.getByRole('button', { name: '拍照' })).toBeVisible()
  // No picture is passed: this item reopens the card already on the server in the cropper.
  await cropFromAlbum(page, '修改学生证')
  screen = await onScreen(page, '/pages/login/submitCertification/submitCertification')
  // Waits until the old card has been replaced; the next check then makes sure that the new one is
  // an uploaded file and not a local preview.
  await expect(screen.locator('.card-photo img')).not.toHaveAttribute('src', new RegExp(`${pathOf(card.path)}$`))
  await expect(screen.locator('.card-photo img')).toHaveAttribute('src', /\/uploads\//)

  await screen.getByPlaceholder('请输入学校名称').fill('清华大学')
  await screen.getByRole('button', { name: '提交审核' }).click()
  screen = await onScreen(page, REVIEW)
  await expect(screen.getByRole('heading', { name: '待审核' })).toBeVisible()
  // Resubmitting puts the user back among the certifications with status 0, where the rejected one
  // was no longer listed.
  const [again] = await certificationsOf(server, userId, 0)
  expect(again?.school_name).toBe('清华大学')
  expect(pathOf(again!.school_card)).not.toBe(pathOf(card.path))
  // The original card was a PNG, so the JPEG bytes show that the newly cropped copy was sent.
  expect(await fetchBytes(page, again!.school_card)).toEqual([0xff, 0xd8, 0xff])
})
