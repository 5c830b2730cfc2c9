/*
 * Exercises `imDeps` with hand-built service stubs: the first case records calls on both the
 * client and the application object, the second makes the sign-in reject or removes it.
 */
import { describe, expect, it } from 'vitest'
import { imDeps } from './useAccount'
import type { ImServices } from '@/services'

// Only the IM operations the account flows call; the rest of the layer is not needed here.
const layer = (partial: object) => partial as unknown as ImServices

describe('IM glue of the account flows', () => {
  it('signs in by the application object alone: no IM password, no registration from the client', async () => {
    const calls: unknown[][] = []
    const im = {
      client: { registerUser: async (...args: unknown[]) => void calls.push(['register', ...args]) },
      app: { imSignIn: async (...args: unknown[]) => void calls.push(['signIn', ...args]) },
      bus: null,
      messages: null,
    }
    const deps = imDeps(layer(im))
    await deps.signIn('vexo7')
    expect(calls).toEqual([['signIn', 'vexo7']])
    // Comparing the exact key list makes this fail as soon as another operation is added to the
    // dependencies.
    expect(Object.keys(deps)).toEqual(['signIn'])
  })

  it('a failed sign-in, or no IM layer at all, still resolves', async () => {
    const failing = imDeps(layer({ client: null, app: { imSignIn: async () => Promise.reject(new Error('down')) }, bus: null, messages: null }))
    await expect(failing.signIn('vexo7')).resolves.toBeUndefined()
    // With `app` null the lookup of `imSignIn` yields null, so `signIn` logs an error and returns
    // early.
    const none = imDeps(layer({ client: null, app: null, bus: null, messages: null }))
    await expect(none.signIn('vexo7')).resolves.toBeUndefined()
  })
})
