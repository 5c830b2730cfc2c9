/*
 * Checks navigation end to end: the real page table, parent table and screen stack are used, and
 * only the sign-in state is made up. Targets pass through the router's guard into the stack, and
 * the tests read the stack's paths afterwards. Back from a lone screen runs the other way, from
 * the stack through `bottomBackHandler` to the router's `upFrom`. The last groups compare the page
 * table with the built screens and check the language, host and screen measures chosen at
 * start-up.
 */
import { describe, expect, it } from 'vitest'
import { ScreenStack } from '@/platform/navigation/stack'
import { MemoryStorage } from '@/platform/storage/memory'
import { needLoginPages, routeTable, PAGES, PENDING_SCREENS } from '@/pages'
import { parentScreen } from '@/parentScreens'
import { builtScreenPaths } from '@/screenFiles'
import { AppRouter } from './router'
import { chooseLanguage } from './textTable'
import { chooseHost, HOME_PAGE_URL, LOGIN_PAGE_URL } from './config'
import { measureScreen } from '@/app/metrics'

function setup(signedIn: boolean) {
  const stack = new ScreenStack(routeTable)
  // Starts on a tab that opens while signed out, so later screens have something below them and
  // the guard is not involved yet.
  stack.reLaunch('/pages/tabBar/me/me')
  const router = new AppRouter({ navigation: stack, needLoginPages, loginPageUrl: LOGIN_PAGE_URL, isLogin: () => signedIn })
  return { stack, router }
}

describe('router guard', () => {
  // The guard compares the path without its query, so `?type=1` does not let a signed-out user
  // past. A screen outside the login list opens either way.
  it.each([
    [false, '/pages/my/myRelease/myRelease', LOGIN_PAGE_URL],
    [true, '/pages/my/myRelease/myRelease', '/pages/my/myRelease/myRelease'],
    [false, '/pages/my/myRelease/myRelease?type=1', LOGIN_PAGE_URL],
    [false, '/pages/xitongshezhi/aboutUs/aboutUs', '/pages/xitongshezhi/aboutUs/aboutUs'],
  ])('signed in %s: %s opens %s', (signedIn, target, opened) => {
    const { stack, router } = setup(signedIn)
    router.handleJumpDiy({ type: 'navigateTo', url: target })
    expect(stack.current()?.path).toBe(opened)
  })

  it.each([
    '/pages/homePages/releaseActivities/releaseActivities',
    '/pages/my/myCollection/myCollection',
    '/pages/my/myRelease/myRelease',
    '/pages/my/applicationList/applicationList',
    '/pages/my/myActivities/myActivities',
    '/pages/my/personalData/personalData',
    '/pages/xitongshezhi/feedbackRecord/feedbackRecord',
    '/pages/xitongshezhi/Feedback/Feedback',
    '/pages/homePages/reportDetails/reportDetails',
  ])('signed out, %s opens sign-in whichever way it is asked for', (path) => {
    const { stack, router } = setup(false)
    router.navigateTo(path)
    expect(stack.current()?.path).toBe(LOGIN_PAGE_URL)
    // The guard swaps the whole address for the sign-in page, so the query goes too, and
    // relaunching leaves sign-in as the only entry.
    router.reLaunch(`${path}?activity_id=3`)
    expect(stack.stack.map((e) => e.path)).toEqual([LOGIN_PAGE_URL])
  })

  it('back with data-url "2" closes two screens', () => {
    const { stack, router } = setup(true)
    router.navigateTo('/pages/xitongshezhi/setUp/setUp')
    router.navigateTo('/pages/xitongshezhi/accountSecurity/accountSecurity')
    router.navigateTo('/pages/xitongshezhi/password/password')
    // The address doubles as the number of screens to close: "2" takes the top two of four.
    // Anything that does not give a non-zero number closes one.
    router.handleJumpDiy({ type: 'back', url: '2' })
    expect(stack.stack.map((e) => e.path)).toEqual(['/pages/tabBar/me/me', '/pages/xitongshezhi/setUp/setUp'])
  })

  it('ignores a path that is not in the page table', () => {
    const { stack, router } = setup(true)
    // Signed in, the guard hands the address on unchanged, so the false comes from the stack,
    // which stays as it was.
    expect(router.navigateTo('/pages/guide/guide')).toBe(false)
    expect(stack.stack).toHaveLength(1)
  })
})

describe('back from a screen opened by its address', () => {
  const ME = '/pages/tabBar/me/me'
  const MESSAGES = '/pages/tabBar/message/message'
  const MY_ACTIVITIES = '/pages/my/myActivities/myActivities'

  /** The stack as a typed address, a reload or a shared link leave it: the one screen, nothing below. */
  function openedAlone(url: string) {
    const stack = new ScreenStack(routeTable)
    const router = new AppRouter({ navigation: stack, needLoginPages, loginPageUrl: LOGIN_PAGE_URL, isLogin: () => true, parentOf: parentScreen, homeUrl: HOME_PAGE_URL })
    // Joins the two halves: the stack reports a back with nothing below, and the router picks the
    // parent. The query goes along because the same path can have different parents.
    stack.bottomBackHandler = (entry) => router.upFrom(entry.path, entry.query)
    stack.reLaunch(url)
    return { stack, router, paths: () => stack.stack.map((e) => e.path) }
  }

  // `reportDetails` leads to the activity when it has an `activity_id` and to the messages when it
  // has a `user_id`. A delta of 2 on a lone screen still goes up just once, to its parent.
  // Expected values are bare paths, as stack entries hold the query separately.
  it.each([
    ['/pages/homePages/activityDetails/activityDetails?activity_id=3', 1, [HOME_PAGE_URL]],
    [MY_ACTIVITIES, 1, [ME]],
    ['/pages/my/toExamine/toExamine?activity_id=3', 1, [MY_ACTIVITIES]],
    ['/pages/homePages/reportSuccessful/reportSuccessful', 2, [HOME_PAGE_URL]],
    ['/pages/homePages/reportDetails/reportDetails?activity_id=3', 1, ['/pages/homePages/activityDetails/activityDetails']],
    ['/pages/homePages/reportDetails/reportDetails?user_id=5&user_name=%E5%BC%A0%E4%B8%89', 1, [MESSAGES]],
    ['/pages/chatroom/chatroom?your=%7B%7D', 1, [MESSAGES]],
    ['/pages/groupChatRoom/groupChatRoom?username=%7B%7D', 1, [MESSAGES]],
  ])('the back arrow on %s (back %i) leads to %j', (url, delta, expected) => {
    const arrow = openedAlone(url)
    arrow.router.back(delta)
    expect(arrow.paths()).toEqual(expected)
    // A screen's own way back (after a report is sent, an application withdrawn) leads there too.
    const own = openedAlone(url)
    // Uses a fresh stack, because the first one has already moved to the parent.
    own.router.navigateBack(delta)
    expect(own.paths()).toEqual(expected)
  })

  it('goes on upwards from a parent that is no tab, and stays on a tab', () => {
    const t = openedAlone('/pages/my/toExamine/toExamine')
    // The first back puts `myActivities` in place of the screen, the second reaches the `me` tab,
    // and the third changes nothing.
    t.router.back()
    t.router.back()
    expect(t.paths()).toEqual([ME])
    t.router.back()
    expect(t.paths()).toEqual([ME])
  })

  it('keeps a screen open whose back-press hook asks for it, and leaves a stacked screen to the stack', () => {
    const kept = openedAlone('/pages/homePages/activityDetails/activityDetails')
    // Returning true claims the back press, so the parent is not opened even though nothing lies
    // below.
    kept.stack.backPressHandler = () => true
    kept.router.back()
    expect(kept.paths()).toEqual(['/pages/homePages/activityDetails/activityDetails'])

    const stacked = openedAlone(ME)
    stacked.router.navigateTo(MY_ACTIVITIES)
    stacked.router.navigateTo('/pages/my/toExamine/toExamine')
    stacked.router.back()
    // The tab still at the bottom shows that the top screen was popped. Going up to the parent
    // would have replaced the whole stack and left one entry.
    expect(stacked.paths()).toEqual([ME, MY_ACTIVITIES])
  })

  it('names parents that are screens of the page table', () => {
    for (const page of PAGES) {
      // Called without a query, so this covers the parent each screen gets when none is given. The
      // parent's own query is cut off before the lookup, since the table is keyed by path.
      const parent = parentScreen(page.path)
      if (parent) expect(routeTable.has(parent.split('?')[0]!), `${page.path} -> ${parent}`).toBe(true)
    }
  })
})

describe('page table', () => {
  it('has the 57 screens, and every screen is either built or listed as still to come', () => {
    expect(PAGES).toHaveLength(57)
    const built = new Set(builtScreenPaths())
    for (const page of PAGES) {
      if (!PENDING_SCREENS.includes(page.path)) expect(built.has(page.path), page.path).toBe(true)
    }
    // The reverse check: a pending path that is no longer in the table fails here.
    for (const path of PENDING_SCREENS) expect(PAGES.some((p) => p.path === path), path).toBe(true)
  })
})

describe('start-up choices', () => {
  it.each([
    [undefined, 'zh'],
    ['', 'zh'],
    ['zh', 'zh'],
    ['en', 'en'],
  ])('LANGUAGE_TYPE %j gives locale %s', (stored, locale) => {
    // No stored value and an empty one are separate cases, and both fall back to `zh`.
    const storage = new MemoryStorage(stored === undefined ? {} : { LANGUAGE_TYPE: stored })
    const table = chooseLanguage(storage)
    expect(table.locale).toBe(locale)
    // Holds for `en` as well: this text comes back unchanged in either locale.
    expect(table.t('暂无数据')).toBe('暂无数据')
  })

  it('picks the host by environment', () => {
    const hosts = { production: 'https://p', development: 'http://d', mock: 'http://m' }
    // The position in the list is the environment number: 0 is production, 1 development and 2
    // mock.
    expect([0, 1, 2].map((v) => chooseHost(v, hosts))).toEqual(['https://p', 'http://d', 'http://m'])
  })

  it.each([
    ['android', 74],
    ['ios', 69],
  ])('custom bar on %s with a 24px status bar is %i', (platform, customBar) => {
    // The status bar's 24 is part of the result, leaving 50 for Android and 45 for iOS. A width of
    // 375 makes one pixel 750 / 375 = 2 rpx, hence 48 on both platforms.
    const m = measureScreen({ platform: platform as 'android' | 'ios', statusBarHeight: 24, windowWidth: 375 })
    expect(m.CustomBar).toBe(customBar)
    expect(m.StatusBarRpx).toBe(48)
  })
})
