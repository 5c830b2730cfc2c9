/*
 * Checks that the group list still fills when the app is loaded directly at its address and the IM
 * connection has to open again. The account signs in once in the browser, then a group is written
 * straight into the server's IM store with that user as owner.
 */
import { test, expect } from './fixtures'
import { createCertifiedUser } from '../server/api/testing'
import { ImStore } from '../server/im/index'
import { signInOnDevice } from './session'

const GROUPS = '/pages/group/group'
const visible = '.pv-screen:not(.pv-screen--hidden)'

test('the group list opened by a reload lists the groups once the IM connection is open', async ({ page, server, origin }) => {
  const account = await createCertifiedUser(server)
  await signInOnDevice(page, server, origin, account, '/pages/tabBar/homePage/homePage')
  // The home tab signs in to IM; later starts sign in with the kept token.
  await page.waitForFunction(() => typeof window.pellamo?.storage.get('accessToken') === 'string')
  // Pending storage writes must land before the next page load, which starts from what was kept.
  await page.evaluate(() => window.pellamo!.storage.flush())
  const own = await page.evaluate(() => window.pellamo!.storage.get<string>('myUsername'))
  await new ImStore(server.db).createGroup({ name: '周末徒步群', description: '', public: false, approval: false, allowInvites: false, inviteNeedConfirm: false, owner: own! })

  // Each goto is a full page load, so the connection and the list race again three times.
  for (let i = 0; i < 3; i++) {
    await page.goto(origin + GROUPS)
    await expect(page.locator(visible).getByRole('button', { name: '周末徒步群' })).toBeVisible()
  }
})
