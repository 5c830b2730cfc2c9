/*
 * Checks that a password change sends the phone to sign-in without an IM reconnection, whether the
 * change comes from another sign-in or from the phone's own form. Each test starts the toast
 * recorder and notes the number of sockets before the password changes. After the sign-in screen
 * shows, it waits 2.5 seconds and compares both records, which keep filling while the test runs.
 */
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { call, createCertifiedUser, signIn } from '../server/api/testing'
import { LOGIN, onScreen, open, phoneOf } from './settingsPhone'

/** Every toast the page shows, as it appears. */
async function recordToasts(page: Page): Promise<string[]> {
  const toasts: string[] = []
  // The page calls back into the test process, so the returned array goes on growing after this
  // function returns. One toast may be noted several times; look for a text in the list rather
  // than counting entries.
  await page.exposeFunction('noteToast', (text: string) => toasts.push(text))
  await page.evaluate(() => {
    const note = (window as unknown as { noteToast(t: string): void }).noteToast
    new MutationObserver((records) => {
      for (const r of records) {
        // Catches text changed inside a toast that is already there. A characterData record
        // targets a text node, which has no closest(), hence the step to its parent.
        const target = r.target instanceof HTMLElement ? r.target.closest('.van-toast') : r.target.parentElement?.closest('.van-toast')
        if (target instanceof HTMLElement && target.innerText) note(target.innerText)
        // A newly added toast is reported with its container as target, so the check above misses
        // it.
        for (const n of r.addedNodes) if (n instanceof HTMLElement && n.classList.contains('van-toast') && n.innerText) note(n.innerText)
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true })
  })
  return toasts
}

test('a password changed on another phone ends the session here at once, without reconnecting', async ({ browser, server, origin }) => {
  const account = await createCertifiedUser(server, { password: 'abc123' })
  const { page, sockets, context } = await phoneOf(browser, server, origin, account)
  const toasts = await recordToasts(page)
  const opened = sockets.length
  // A second sign-in gives the token that makes the change, so this page learns of it only from
  // the server.
  const otherPhone = await signIn(server, account.mobile, 'abc123')
  expect(await call(server, '/v1/5da9ab4c4c7af', { security_code: 'abc123', password_code: 'new12345', password: 'new12345' }, otherPhone)).toMatchObject({ code: 1 })

  await onScreen(page, LOGIN)
  await expect(page.getByText('登录失效，请重新登录')).toBeVisible()
  expect(await page.evaluate(() => window.pellamo!.storage.get('USER_TOKEN') ?? null)).toBeNull()
  // Two reconnection intervals: no attempt is made.
  await page.waitForTimeout(2500)
  expect(sockets).toHaveLength(opened)
  expect(toasts.some((t) => t.includes('重连中'))).toBe(false)
  await context.close()
})

test('a password change accepted on this phone goes to sign-in without a reconnection on the way', async ({ browser, server, origin }) => {
  const account = await createCertifiedUser(server, { password: 'abc123' })
  const { page, sockets, context } = await phoneOf(browser, server, origin, account)
  const toasts = await recordToasts(page)
  const opened = sockets.length
  const screen = await open(page, '/pages/xitongshezhi/oldPassword/oldPassword')
  await screen.getByLabel('旧密码', { exact: true }).fill('abc123')
  await screen.getByLabel('新密码', { exact: true }).fill('new12345')
  await screen.getByLabel('确认新密码', { exact: true }).fill('new12345')
  await screen.getByRole('button', { name: '完成' }).click()
  await expect(page.getByText('重置密码成功')).toBeVisible()
  await onScreen(page, LOGIN)
  await page.waitForTimeout(2500)
  expect(sockets).toHaveLength(opened)
  // Unlike in the test above, the 登录失效 notice must not appear either: the user ended this session
  // himself.
  expect(toasts.filter((t) => t.includes('重连中') || t.includes('登录失效'))).toEqual([])
  await context.close()
})
