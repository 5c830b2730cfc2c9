import { describe, expect, it } from 'vitest'
import { createImSettings } from '@/im/settings'
import { imDeps } from './useAccount'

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
    const deps = imDeps(im)
    expect(await deps.register('vexo7', '小鹿')).toBe(true)
    deps.signIn('vexo7')
    expect(calls).toEqual([
      ['register', { username: 'vexo7', password: 'im-pass', nickname: '小鹿', apiUrl: 'http://h/im', appKey: 'org#app' }],
      ['signIn', 'vexo7', 'password'],
    ])
  })

  it('a refused registration, or no IM layer at all, reports failure', async () => {
    const refusing = imDeps({ client: { registerUser: async () => Promise.reject(new Error('exists')) }, app: null, bus: null, messages: null })
    expect(await refusing.register('vexo7', 'x')).toBe(false)
    const none = imDeps({ client: null, app: null, bus: null, messages: null })
    expect(await none.register('vexo7', 'x')).toBe(false)
    expect(() => none.signIn('vexo7')).not.toThrow()
  })
})
