/*
 * Plants chat lists in device storage and checks that the tab bar's badge shows their unread total
 * after each of three reloads.
 */
import { test, expect } from './fixtures'
import { createCertifiedUser } from '../server/api/testing'
import { signInOnDevice } from './session'

const HOME = '/pages/tabBar/homePage/homePage'

test('after a reload the 消息 tab shows the stored unread total at once, as the rows add up', async ({ page, server, origin }) => {
  const account = await createCertifiedUser(server)
  await signInOnDevice(page, server, origin, account, HOME)
  // The list keys end in the phone's own IM name, which signInOnDevice has stored.
  const own = await page.evaluate(() => window.pellamo!.storage.get<string>('myUsername'))
  const record = (mid: string, from: string) => ({ mid, info: { from, to: own }, username: from, style: '', time: '2026-12-24 09:00:00', chatType: 'chat', msg: { type: 'txt', data: [{ type: 'txt', data: 'hi' }], ext: {} } })
  await page.evaluate(
    async (lists) => {
      for (const [key, list] of Object.entries(lists)) window.pellamo!.storage.set(key, list)
      await window.pellamo!.storage.flush()
    },
    {
      [`vexo90001${own}`]: [record('a1', 'vexo90001'), record('a2', 'vexo90001')],
      [`vexo90002${own}`]: [record('b1', 'vexo90002')],
      [`rendered_vexo90002${own}`]: [record('b0', 'vexo90002')],
    },
  )
  for (let i = 0; i < 3; i++) {
    await page.reload()
    // Two records from vexo90001 and one from vexo90002 make 3; the record b0 under the rendered_
    // key adds nothing, or the badge would read 4.
    await expect(page.locator('.pv-tabbar__badge')).toHaveText('3')
  }
})
