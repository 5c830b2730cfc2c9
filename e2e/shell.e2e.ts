/*
 * Exercises navigation in the browser: the way to sign-in when signed out, tabs that stay mounted,
 * and a screen stack that agrees with the browser history. No test here stores a session. Moves
 * are made by address, by tab button or through window.pellamo, and the results are read from the
 * URL and from the screens in the DOM.
 */
import { test, expect } from './fixtures'

const HOME = '/pages/tabBar/homePage/homePage'
const visible = '.pv-screen:not(.pv-screen--hidden)'

test('opens on the home tab, which sends a signed-out user to sign-in, as does a guarded screen', async ({ page, origin }) => {
  const opened: string[] = []
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) opened.push(new URL(frame.url()).pathname)
  })
  await page.goto(origin + '/')
  await expect(page).toHaveURL(/\/pages\/login\/loginOrregister\/loginOrregister/)
  const first = await page.evaluate(() => window.pellamo!.stack.mounted[0]?.path)
  // Home may already have given way to sign-in by now, so either trace of it is enough: the first
  // mounted screen of the stack or a path noted by the listener, which had to be attached before
  // the first goto.
  expect([first, ...opened]).toContain(HOME)

  await page.goto(origin + '/pages/my/myRelease/myRelease')
  await expect(page).toHaveURL(/\/pages\/login\/loginOrregister\/loginOrregister/)
})

test('tab bar switches tabs and keeps each tab alive', async ({ page, origin }) => {
  await page.goto(origin + '/pages/tabBar/friends/friends')
  const friends = page.locator('.pv-screen[data-path="/pages/tabBar/friends/friends"]')
  await expect(friends).toBeVisible()
  // Mark the friends tab's DOM; the same instance must come back after visiting another tab.
  await friends.evaluate((el) => el.setAttribute('data-marked', '1'))
  await page.getByRole('button', { name: '我的' }).click()
  await expect(page).toHaveURL(/\/pages\/tabBar\/me\/me$/)
  await page.getByRole('button', { name: '好友' }).click()
  // Finding the mark is not enough, since a kept tab can be in the DOM while hidden; it must be
  // showing again.
  await expect(page.locator('.pv-screen[data-marked="1"]')).toBeVisible()
})

test('browser back and the back-by-two action stay in step with the stack', async ({ page, origin }) => {
  await page.goto(origin + '/pages/tabBar/me/me')
  await page.waitForFunction(() => 'pellamo' in window)
  for (const path of ['/pages/xitongshezhi/setUp/setUp', '/pages/xitongshezhi/aboutUs/aboutUs', '/pages/xitongshezhi/privacyPolicy/privacyPolicy']) {
    await page.evaluate((p) => window.pellamo!.router.navigateTo(p), path)
  }
  await expect(page).toHaveURL(/privacyPolicy$/)
  await page.goBack()
  await expect(page).toHaveURL(/aboutUs$/)
  await expect(page.locator(visible)).toHaveAttribute('data-path', '/pages/xitongshezhi/aboutUs/aboutUs')
  // The stack is me, setUp, aboutUs after the browser's back; going back by 2 removes aboutUs and
  // setUp and leaves me on top.
  await page.evaluate(() => window.pellamo!.router.handleJumpDiy({ type: 'back', url: '2' }))
  await expect(page).toHaveURL(/\/pages\/tabBar\/me\/me$/)
  await expect(page.locator(visible)).toHaveAttribute('data-path', '/pages/tabBar/me/me')
  // The page stays usable: a new push works after the history moves.
  await page.evaluate(() => window.pellamo!.router.navigateTo('/pages/xitongshezhi/setUp/setUp'))
  await expect(page).toHaveURL(/setUp$/)
})
