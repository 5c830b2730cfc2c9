/*
 * Drives HomeFeed through load and show against scripted server replies and checks which city is
 * listed, what is asked and where the user is sent. The setup helper fakes the deps: posts are
 * answered by path and noted in calls, and each list reload notes the city current at that moment.
 * HomeFeed starts its requests without awaiting them, so a test calls onLoad or onShow, waits with
 * settle and then looks at the recorded calls. Expectations placed before settle pin what happens
 * synchronously. One test puts a real store in place of the fake, to check that a show shares one
 * user-info request.
 */
import { describe, expect, it, vi } from 'vitest'
import { AppEventHub } from '@/platform/events'
import { MemoryStorage } from '@/platform/storage/memory'
import type { ApiResponse } from '@/common/types'
import type { LocationService } from '@/platform/types'
import { HomeFeed, type HomeFeedDeps } from './homeFeed'
import { createPinia } from 'pinia'
import { defineAppStore } from '@/store/app'
import { FakeSystem } from '@/platform/system/fake'
import { FakeUi } from '@/platform/ui/fake'
import type { ApiClient } from '@/common/apiClient'

/**
 * Scripted replies by request path; a path without an entry is answered with code 0, a refusal.
 */
type Replies = Record<string, ApiResponse<unknown>>

/**
 * Without options the user is signed in and certified, the location switch is off (value 1), no IM
 * connection is open and the first page counts as drawn at once. A null city makes locating fail,
 * while leaving it out locates 上海.
 */
function setup(opts: { login?: boolean; replies?: Replies; city?: string | null; imOpen?: boolean; firstPageDrawn?: () => Promise<void> } = {}) {
  const replies: Replies = {
    '/v1/6359ec9ca0242': { code: 1, msg: '', data: { value: 1 } },
    '/v1/5c78c4772da97': { code: 1, msg: '', data: { is_new: 0 } },
    ...opts.replies,
  }
  const calls: string[] = []
  // The city at each reload, in order, so a test sees both how often the list started over and for
  // which city.
  const located: string[] = []
  const storage = new MemoryStorage()
  storage.set('myUsername', 'vexo7')
  const location: LocationService = {
    getLocation: async () => {
      // Strictly null: an undefined city must get past this line to the 上海 fallback below.
      if (opts.city === null) throw new Error('denied')
      return { latitude: 31.2, longitude: 121.5 }
    },
    reverseGeocodeCity: async () => opts.city ?? '上海',
    chooseLocation: async () => null,
  }
  const deps: HomeFeedDeps = {
    post: vi.fn(async (path: string) => {
      calls.push(path)
      return replies[path] ?? { code: 0, msg: '?' }
    }),
    store: {
      isLogin: opts.login ?? true,
      setBadge: vi.fn(),
      setBadgeActivity: vi.fn(),
      getCartList: vi.fn(),
      getActivity: vi.fn(),
      // Goes through deps.post, so the user check shows up in calls and follows a post that a test
      // mocks anew.
      fetchUserInfo: () => deps.post('/v1/5c78c4772da97', {}),
    },
    redirectTo: vi.fn(),
    reLaunch: vi.fn(),
    events: new AppEventHub(),
    location,
    storage,
    im: { isOpen: () => opts.imOpen ?? false, imSignIn: vi.fn() },
    info: vi.fn(),
    reloadList: vi.fn(() => located.push(feed.state.localcity)),
    firstPageDrawn: opts.firstPageDrawn ?? (() => Promise.resolve()),
  }
  // The reloadList fake above reads feed, which works because the constructor calls none of the
  // deps: the first reload comes after this assignment.
  const feed = new HomeFeed(deps)
  return { feed, deps, calls, reloads: located }
}

/**
 * A timer runs after the promise callbacks already queued, so chains of resolved fakes have
 * finished by then. A fake that itself waited on a timer would need more than this.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('home feed', () => {
  it('lists 北京 on the first show, then the located city when the switch allows location', async () => {
    const { feed, reloads } = setup({ replies: { '/v1/6359ec9ca0242': { code: 1, msg: '', data: { value: 0 } } } })
    feed.onLoad()
    feed.onShow()
    // Checked before settle: onShow reloads synchronously with the default city while the switch
    // reply is still awaited.
    expect(reloads).toEqual(['北京'])
    await settle()
    expect(reloads).toEqual(['北京', '上海'])
    expect(feed.postData()).toEqual({ type: 3, address: '上海', index: 1 })
  })

  it('locates the device and signs in to IM only once the first page has been drawn', async () => {
    // The promise below hands its resolver out through this variable, so the test decides when the
    // first page counts as drawn.
    let drawn = () => {}
    const firstPage = new Promise<void>((resolve) => (drawn = resolve))
    const { feed, deps, reloads } = setup({ firstPageDrawn: () => firstPage, replies: { '/v1/6359ec9ca0242': { code: 1, msg: '', data: { value: 0 } } } })
    const getLocation = vi.spyOn(deps.location, 'getLocation')
    feed.onLoad()
    feed.onShow()
    await settle()
    // The switch has been answered by now, yet locating and the IM sign-in are both held back by
    // the same unsettled firstPageDrawn.
    expect(getLocation).not.toHaveBeenCalled()
    expect(deps.im.imSignIn).not.toHaveBeenCalled()
    drawn()
    await settle()
    expect(reloads).toEqual(['北京', '上海'])
    expect(deps.im.imSignIn).toHaveBeenCalledWith('vexo7')
  })

  it.each([
    ['switch off', { value: 1 }, '上海'],
    ['switch empty', { value: '' }, '上海'],
  ])('%s: never locates and shows 北京', async (_case, data, city) => {
    // The third column is the city that locating would have found, not the expected one: ending on
    // 北京 shows it was not used.
    const { feed, reloads, deps } = setup({ city, replies: { '/v1/6359ec9ca0242': { code: 1, msg: '', data } } })
    const getLocation = vi.spyOn(deps.location, 'getLocation')
    // Starts from a third city, so that the reset to the default can be told from a state left
    // untouched.
    feed.state.localcity = '广州'
    feed.onLoad()
    await settle()
    expect(getLocation).not.toHaveBeenCalled()
    expect(feed.state.localcity).toBe('北京')
    // Just onLoad ran, and the branch that resets the city starts no reload.
    expect(reloads).toEqual([])
  })

  it('asks for the switch again on a later show when the first ask found no network, and only then', async () => {
    const { feed, deps, calls, reloads } = setup({ replies: { '/v1/6359ec9ca0242': { code: -1, msg: '' } } })
    feed.onLoad()
    feed.onShow()
    await settle()
    // onLoad marks the switch as being asked before its reply comes, so the onShow right after it
    // does not ask a second time.
    expect(calls.filter((c) => c === '/v1/6359ec9ca0242')).toHaveLength(1)
    // The network is back: the switch now answers 0. The new implementation notes its paths in
    // calls itself, since it replaces the one that did.
    vi.mocked(deps.post).mockImplementation(async (path: string) => {
      calls.push(path)
      return path === '/v1/6359ec9ca0242' ? { code: 1, msg: '', data: { value: 0 } } : { code: 1, msg: '', data: { is_new: 0 } }
    })
    feed.onShow()
    await settle()
    feed.onShow()
    await settle()
    // One failed ask from onLoad and one from the second show; the third show finds the switch
    // answered and asks nothing.
    expect(calls.filter((c) => c === '/v1/6359ec9ca0242')).toHaveLength(2)
    expect(reloads).toContain('上海')
  })

  it('keeps the city silently when the switch is refused or locating fails', async () => {
    const refused = setup({ replies: { '/v1/6359ec9ca0242': { code: 0, msg: '无权限' } } })
    refused.feed.state.localcity = '广州'
    refused.feed.onLoad()
    const failed = setup({ city: null, replies: { '/v1/6359ec9ca0242': { code: 1, msg: '', data: { value: 0 } } } })
    failed.feed.onLoad()
    await settle()
    // A refusal returns before the city is touched, so 广州 stays, unlike the switched-off case
    // above, which resets it.
    expect(refused.feed.state.localcity).toBe('广州')
    expect(failed.feed.state.localcity).toBe('北京')
    expect([...refused.reloads, ...failed.reloads]).toEqual([])
    // A refused switch is not reported to the user, whereas a refused user check is.
    expect(refused.deps.info).not.toHaveBeenCalled()
  })

  it('takes the city the city screen hands back, for the next show', () => {
    const { feed, deps, reloads } = setup()
    feed.onLoad()
    // The handler just stores the city; the reload comes from the onShow that follows.
    deps.events.emit('back_city', '上海')
    feed.onShow()
    expect(reloads).toEqual(['上海'])
  })

  it('sends a signed-out user to sign-in with both badges at 0 and asks nothing', () => {
    const { feed, deps, calls } = setup({ login: false })
    feed.onLoad()
    feed.onShow()
    expect(deps.redirectTo).toHaveBeenCalledWith('/pages/login/loginOrregister/loginOrregister')
    expect(deps.store.setBadge).toHaveBeenCalledWith(0)
    expect(deps.store.setBadgeActivity).toHaveBeenCalledWith(0)
    // Covers onLoad too, which skips the switch request for a signed-out user.
    expect(calls).toEqual([])
    expect(deps.reloadList).not.toHaveBeenCalled()
  })

  it('relaunches a user still waiting for certification on the waiting screen', async () => {
    const { feed, deps } = setup({ replies: { '/v1/5c78c4772da97': { code: 1, msg: '', data: { is_new: 1 } } } })
    feed.onShow()
    await settle()
    expect(deps.reLaunch).toHaveBeenCalledWith('/pages/login/underReview/underReview')
  })

  it('shows a refused user check and still loads, signs in to IM and refreshes the badges', async () => {
    const { feed, deps, reloads } = setup({ replies: { '/v1/5c78c4772da97': { code: 0, msg: '用户不存在' } } })
    // No onLoad here: onShow asks for the switch itself as long as it has not been asked.
    feed.onShow()
    await settle()
    expect(deps.info).toHaveBeenCalledWith('用户不存在')
    expect(reloads).toEqual(['北京'])
    expect(deps.im.imSignIn).toHaveBeenCalledWith('vexo7')
    expect(deps.store.getCartList).toHaveBeenCalled()
    expect(deps.store.getActivity).toHaveBeenCalled()
  })

  it('opens no IM connection while one is open', async () => {
    const { feed, deps } = setup({ imOpen: true })
    feed.onShow()
    await settle()
    expect(deps.im.imSignIn).not.toHaveBeenCalled()
  })

  it('asks for the user info once per show, for the certification check and both badges', async () => {
    const asked: string[] = []
    const api = {
      post: async (path: string) => {
        asked.push(path)
        // The same reply answers the switch request as well; it has no value field, which counts
        // as not allowed, so nothing is located.
        return { code: 1, msg: '', data: { is_new: 1, apply_num: 3, activity_num: 5 } }
      },
    } as unknown as ApiClient
    const store = defineAppStore({ storage: new MemoryStorage(), system: new FakeSystem(), ui: new FakeUi(), api: () => api, t: (k) => k })(
      createPinia(),
    )
    store.saveToken('tok')
    const { deps } = setup()
    const feed = new HomeFeed({ ...deps, store, post: (path) => api.post(path) })
    feed.onShow()
    await settle()
    // The certification check, getCartList and getActivity all need the reply within one show, and
    // they share a single post.
    expect(asked.filter((p) => p === '/v1/5c78c4772da97')).toHaveLength(1)
    expect([store.badge, store.badgeActivity]).toEqual([3, 5])
    expect(deps.reLaunch).toHaveBeenCalledWith('/pages/login/underReview/underReview')
    // The next show asks again.
    await settle()
    feed.onShow()
    await settle()
    expect(asked.filter((p) => p === '/v1/5c78c4772da97')).toHaveLength(2)
  })
})
