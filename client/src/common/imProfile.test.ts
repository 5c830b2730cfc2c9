/*
 * Checks how chat items gain user profiles, first with one lookup per item and then through
 * `ProfileCache`, which gathers names into list requests. Fake API clients record what is asked,
 * so the cases can tell a cached answer from a new request. The cache cases cover merging,
 * splitting long rosters, names without a profile, a change of session token, and refreshing while
 * views are watching.
 */
import { describe, expect, it, vi } from 'vitest'
import { watchEffect } from 'vue'
import { decorateCached, decorateImItems, PROFILES_PATH, PROFILES_PER_REQUEST, ProfileCache, sharedProfileCache } from './imProfile'
import type { ApiClient } from './apiClient'

describe('decorateImItems', () => {
  it('looks all items up at once, keeps the order and tolerates failed lookups', async () => {
    const started: string[] = []
    const api = {
      post: async (_p: string, params: { huanxin_id: string }) => {
        started.push(params.huanxin_id)
        const id = params.huanxin_id
        // The first item answers last, so the order checked below must follow the input and not
        // the arrival of replies.
        await new Promise((r) => setTimeout(r, id === 'vexo1' ? 20 : 1))
        // A refusal and a thrown error are both tried; either way the item comes back with no
        // profile fields added.
        if (id === 'vexo2') return { code: 0, msg: 'no such user' }
        if (id === 'vexo3') throw new Error('socket hang up')
        return { code: 1, msg: '', data: { id: Number(id.slice(4)), user_name: `U${id}`, head_img: `h${id}`, school_name: 'S' } }
      },
    } as unknown as ApiClient
    const items = ['vexo1', 'vexo2', 'vexo3', 'vexo4'].map((name) => ({ name }))
    const pending = decorateImItems(api, items, { nameOf: (i) => i.name, withSchool: true })
    // Checked before anything is awaited: all four lookups have left without waiting for one
    // another.
    expect(started).toHaveLength(4)
    const out = await pending
    expect(out.map((i) => i.name)).toEqual(['vexo1', 'vexo2', 'vexo3', 'vexo4'])
    expect(out[0]).toMatchObject({ user_id: 1, user_name: 'Uvexo1', user_name_avatar: 'hvexo1', user_school_name: 'S' })
    expect(out[1]).toEqual({ name: 'vexo2' })
    expect(out[2]).toEqual({ name: 'vexo3' })
  })
})

describe('ProfileCache', () => {
  /** The list endpoint: each request and the names in it are recorded; unknown names are left out. */
  function server(known: (name: string) => boolean = () => true) {
    // One inner array per request, so cases can check both how names were grouped and how often
    // each was asked.
    const requests: string[][] = []
    let failing = false
    let nick = 'U'
    const api = {
      post: async (path: string, params: { huanxin_ids: string[] }) => {
        expect(path).toBe(PROFILES_PATH)
        requests.push(params.huanxin_ids)
        await new Promise((r) => setTimeout(r, 1))
        if (failing) throw new Error('socket hang up')
        // The number after the four letters of `vexo` becomes the id, so `vexo5` has id 5. Names
        // rejected by `known` are absent from the reply, which still has code 1.
        const data = params.huanxin_ids.filter(known).map((n) => ({ huanxin_id: n, id: Number(n.slice(4)), user_name: `${nick}${n}`, head_img: '', school_name: '' }))
        return { code: 1, msg: '', data }
      },
    } as unknown as ApiClient
    return {
      api,
      requests,
      asked: () => requests.flat(),
      fail: (on: boolean) => (failing = on),
      rename: (to: string) => (nick = to),
    }
  }

  it('merges the names asked together into one request, each name once, however many lists ask', async () => {
    const s = server()
    const cache = new ProfileCache(s.api, () => 't1')
    const items = ['vexo1', 'vexo2', 'vexo1'].map((name) => ({ name }))
    // Two lists of three names are asked in the same turn, six in all, and lead to one request for
    // the two distinct names. The later call adds none.
    const [a, b] = await Promise.all([decorateCached(cache, items, { nameOf: (i) => i.name }), decorateCached(cache, items, { nameOf: (i) => i.name })])
    await decorateCached(cache, items, { nameOf: (i) => i.name })
    expect(s.requests).toEqual([['vexo1', 'vexo2']])
    expect(a).toEqual(b)
    expect(a[2]).toMatchObject({ name: 'vexo1', user_id: 1, user_name: 'Uvexo1' })
  })

  it('asks a long roster in requests of at most the endpoint\'s limit and answers every name', async () => {
    const s = server()
    const cache = new ProfileCache(s.api)
    // 1203 names fill two requests of 500 and leave 203 for a third.
    const items = Array.from({ length: 1203 }, (_, i) => ({ name: `vexo${i + 1}` }))
    const out = await decorateCached(cache, items, { nameOf: (i) => i.name })
    expect(s.requests.map((r) => r.length)).toEqual([PROFILES_PER_REQUEST, PROFILES_PER_REQUEST, 203])
    expect(out.map((i) => i.user_id)).toEqual(items.map((_, i) => i + 1))
  })

  it('asks again after no profile was found, and starts empty for a new session', async () => {
    let exists = false
    const s = server((n) => n !== 'vexo3' || exists)
    let token = 't1'
    const cache = new ProfileCache(s.api, () => token)
    // A missing profile gives null, and that result is not kept: the next lookup asks again and
    // finds the user who exists by then.
    expect(await cache.lookup('vexo3')).toBeNull()
    exists = true
    expect(await cache.lookup('vexo3')).toMatchObject({ id: 3 })
    await cache.lookup('vexo3')
    expect(s.asked()).toEqual(['vexo3', 'vexo3'])
    // A changed token empties the cache, so even a name found before is unknown and has to be
    // asked a third time.
    token = 't2'
    expect(cache.peek('vexo3')).toBeUndefined()
    await cache.lookup('vexo3')
    expect(s.asked()).toHaveLength(3)
  })

  it('draws rows from what is known, fetches anew after a refresh and keeps the old profile when that fails', async () => {
    const s = server()
    const cache = new ProfileCache(s.api, () => 't1')
    const seen: Array<string | undefined> = []
    // The effect runs at once and records undefined, while the same `profileOf` call starts the
    // request. The arriving profile makes the effect run again.
    const stop = watchEffect(() => seen.push(cache.profileOf('vexo5')?.user_name))
    expect(seen).toEqual([undefined])
    await vi.waitFor(() => expect(seen).toEqual([undefined, 'Uvexo5']))
    // Drawn again without a refresh: nothing is asked.
    cache.profileOf('vexo5')
    expect(s.requests).toHaveLength(1)

    cache.refresh()
    s.rename('New')
    // After `refresh` the old profile is still returned while the new one is being fetched, so a
    // row does not go blank in between.
    expect(cache.profileOf('vexo5')?.user_name).toBe('Uvexo5')
    await vi.waitFor(() => expect(seen.at(-1)).toBe('Newvexo5'))
    expect(s.requests).toHaveLength(2)

    cache.refresh()
    s.fail(true)
    // The request fails, yet the lookup resolves with the profile known before.
    expect(await cache.lookup('vexo5')).toMatchObject({ user_name: 'Newvexo5' })
    expect(cache.peek('vexo5')?.user_name).toBe('Newvexo5')
    stop()
  })

  it('is one cache per API client', () => {
    const s = server()
    // Each call passes a new token function but the same `api`, so it is the client object that
    // decides which cache is returned.
    expect(sharedProfileCache(s.api, () => 'a')).toBe(sharedProfileCache(s.api, () => 'a'))
    expect(sharedProfileCache(server().api, () => 'a')).not.toBe(sharedProfileCache(s.api, () => 'a'))
  })
})
