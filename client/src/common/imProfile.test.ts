import { describe, expect, it } from 'vitest'
import { decorateCached, decorateImItems, ProfileCache, sharedProfileCache } from './imProfile'
import type { ApiClient } from './apiClient'

describe('decorateImItems', () => {
  it('looks all items up at once, keeps the order and tolerates failed lookups', async () => {
    const started: string[] = []
    const api = {
      post: async (_p: string, params: { huanxin_id: string }) => {
        started.push(params.huanxin_id)
        const id = params.huanxin_id
        await new Promise((r) => setTimeout(r, id === 'vexo1' ? 20 : 1))
        if (id === 'vexo2') return { code: 0, msg: 'no such user' }
        if (id === 'vexo3') throw new Error('socket hang up')
        return { code: 1, msg: '', data: { id: Number(id.slice(4)), user_name: `U${id}`, head_img: `h${id}`, school_name: 'S' } }
      },
    } as unknown as ApiClient
    const items = ['vexo1', 'vexo2', 'vexo3', 'vexo4'].map((name) => ({ name }))
    const pending = decorateImItems(api, items, { nameOf: (i) => i.name, withSchool: true })
    expect(started).toHaveLength(4)
    const out = await pending
    expect(out.map((i) => i.name)).toEqual(['vexo1', 'vexo2', 'vexo3', 'vexo4'])
    expect(out[0]).toMatchObject({ user_id: 1, user_name: 'Uvexo1', user_name_avatar: 'hvexo1', user_school_name: 'S' })
    expect(out[1]).toEqual({ name: 'vexo2' })
    expect(out[2]).toEqual({ name: 'vexo3' })
  })
})

describe('ProfileCache', () => {
  function server() {
    const asked: string[] = []
    let fail = new Set<string>()
    const api = {
      post: async (_p: string, params: { huanxin_id: string }) => {
        asked.push(params.huanxin_id)
        await new Promise((r) => setTimeout(r, 1))
        if (fail.has(params.huanxin_id)) return { code: 0, msg: '用户不存在' }
        return { code: 1, msg: '', data: { id: Number(params.huanxin_id.slice(4)), user_name: `U${params.huanxin_id}` } }
      },
    } as unknown as ApiClient
    return { api, asked, failFor: (names: string[]) => (fail = new Set(names)) }
  }

  it('asks once per user however often and however concurrently a list is drawn', async () => {
    const s = server()
    const cache = new ProfileCache(s.api, () => 't1')
    const items = ['vexo1', 'vexo2', 'vexo1'].map((name) => ({ name }))
    const [a, b] = await Promise.all([decorateCached(cache, items, { nameOf: (i) => i.name }), decorateCached(cache, items, { nameOf: (i) => i.name })])
    await decorateCached(cache, items, { nameOf: (i) => i.name })
    expect(s.asked).toEqual(['vexo1', 'vexo2'])
    expect(a).toEqual(b)
    expect(a[2]).toMatchObject({ name: 'vexo1', user_id: 1, user_name: 'Uvexo1' })
  })

  it('asks again after a failure and starts empty for a new session', async () => {
    const s = server()
    let token = 't1'
    const cache = new ProfileCache(s.api, () => token)
    s.failFor(['vexo3'])
    expect(await cache.lookup('vexo3')).toBeNull()
    s.failFor([])
    expect(await cache.lookup('vexo3')).toMatchObject({ id: 3 })
    await cache.lookup('vexo3')
    expect(s.asked).toEqual(['vexo3', 'vexo3'])
    token = 't2'
    await cache.lookup('vexo3')
    expect(s.asked).toHaveLength(3)
  })

  it('keeps at most 8 lookups in flight and answers every one of a long list', async () => {
    let inFlight = 0
    let most = 0
    const api = {
      post: async (_p: string, params: { huanxin_id: string }) => {
        most = Math.max(most, ++inFlight)
        await new Promise((r) => setTimeout(r, 2))
        inFlight--
        return { code: 1, msg: '', data: { id: Number(params.huanxin_id.slice(4)) } }
      },
    } as unknown as ApiClient
    const cache = new ProfileCache(api)
    const items = Array.from({ length: 50 }, (_, i) => ({ name: `vexo${i}` }))
    const out = await decorateCached(cache, items, { nameOf: (i) => i.name })
    expect(most).toBe(8)
    expect(out.map((i) => i.user_id)).toEqual(items.map((_, i) => i))
  })

  it('is one cache per API client', () => {
    const s = server()
    expect(sharedProfileCache(s.api, () => 'a')).toBe(sharedProfileCache(s.api, () => 'a'))
    expect(sharedProfileCache(server().api, () => 'a')).not.toBe(sharedProfileCache(s.api, () => 'a'))
  })
})
