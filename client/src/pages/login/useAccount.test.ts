import { describe, expect, it } from 'vitest'
import { createImSettings } from '@/im/settings'
import { imDeps } from './useAccount'
import type { ImServices } from '@/services'

// Only the IM operations the account flows call; the rest of the layer is not needed here.
const layer = (partial: object) => partial as unknown as ImServices

describe('IM glue of the account flows', () => {
  const settings = createImSettings({ password: 'im-pass', apiURL: 'http://h/im', appkey: 'org#app' }, {})

  it('registers with the shared IM password, REST endpoint and app key, and signs in with the password grant', async () => {
    const calls: unknown[][] = []
    const im = {
      client: { registerUser: async (...args: unknown[]) => void calls.push(['register', ...args]) },
      app: { imSignIn: async (...args: unknown[]) => void calls.push(['signIn', ...args]) },
      bus: null,
      messages: null,
      settings,
    }
    const deps = imDeps(layer(im))
    expect(await deps.register('vexo7', '小鹿')).toBe(true)
    deps.signIn('vexo7')
    expect(calls).toEqual([
      ['register', { username: 'vexo7', password: 'im-pass', nickname: '小鹿', apiUrl: 'http://h/im', appKey: 'org#app' }],
      ['signIn', 'vexo7', 'password'],
    ])
  })

  it('a refused registration, or no IM layer at all, reports failure', async () => {
    const refusing = imDeps(layer({ client: { registerUser: async () => Promise.reject(new Error('exists')) }, app: null, bus: null, messages: null }))
    expect(await refusing.register('vexo7', 'x')).toBe(false)
    const none = imDeps(layer({ client: null, app: null, bus: null, messages: null }))
    expect(await none.register('vexo7', 'x')).toBe(false)
    expect(() => none.signIn('vexo7')).not.toThrow()
  })
})
