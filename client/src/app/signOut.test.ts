/*
 * Checks the order of steps when a session ends, with a client whose `close` either returns or
 * throws. Store, client and router write into one shared list, so a single comparison covers both
 * the order and the absence of extra steps.
 */
import { describe, expect, it } from 'vitest'
import { MemoryStorage } from '@/platform/storage/memory'
import { FakeUi } from '@/platform/ui/fake'
import { FakeSystem } from '@/platform/system/fake'
import type { ImClient } from '@/im/client/types'
import { createIm } from './index'
import { endSession } from './signOut'

function setUp(close: () => void) {
  const storage = new MemoryStorage({ accessToken: 'im-token', myUsername: 'vexo7' })
  const steps: string[] = []
  // Logs the step before running the supplied `close`, so a throwing one still shows up in the
  // list.
  const client = { close: () => (steps.push('close'), close()) } as unknown as ImClient
  const { app } = createIm({
    storage,
    ui: new FakeUi(),
    system: new FakeSystem(),
    session: { userInfo: null, initApp: () => {} },
    client,
    credentials: () => Promise.reject(new Error('no sign-in in these tests')),
  })
  const run = () =>
    endSession({
      store: { logout: () => void steps.push('logout') },
      app,
      router: { reLaunch: (url: string) => steps.push(`reLaunch ${url}`) },
      loginUrl: '/pages/login/loginOrregister/loginOrregister',
    })
  return { storage, steps, run }
}

describe('endSession', () => {
  it.each([
    ['closes cleanly', () => {}],
    ['fails to close', () => {
      throw new Error('socket gone')
    }],
  ])('when the IM connection %s: logs out, closes, forgets the IM token and relaunches at sign-in', (_, close) => {
    const { storage, steps, run } = setUp(close)
    run()
    // Both cases expect the same list: `endSession` catches the error, so the relaunch still
    // follows a failed close.
    expect(steps).toEqual(['logout', 'close', 'reLaunch /pages/login/loginOrregister/loginOrregister'])
    // The token has to go even when `close` throws.
    expect(storage.get('accessToken')).toBeUndefined()
  })
})
