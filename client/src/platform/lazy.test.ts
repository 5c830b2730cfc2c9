/*
 * Follows one lazy service through a failed load and a successful one, counting loader runs.
 */
import { describe, expect, it } from 'vitest'
import { lazyService } from './lazy'

interface Greeter {
  greet(name: string): Promise<string>
}

describe('lazyService', () => {
  it('loads on the first call only, forwards every call, is not a promise, and loads again after a failed download', async () => {
    let loads = 0
    let fail = true
    const greeter = lazyService<Greeter>(async () => {
      loads++
      if (fail) throw new Error('chunk failed')
      return { greet: async (name) => `你好，${name}` }
    })
    expect(loads).toBe(0)
    // Awaiting looks up `then` on the proxy; it must be undefined, or this line would start a
    // load.
    expect(await Promise.resolve(greeter)).toBe(greeter)
    await expect(greeter.greet('小林')).rejects.toThrow('chunk failed')
    fail = false
    expect(await Promise.all([greeter.greet('小林'), greeter.greet('小王')])).toEqual(['你好，小林', '你好，小王'])
    // One failed load plus one shared by both concurrent calls makes two.
    expect(loads).toBe(2)
  })
})
