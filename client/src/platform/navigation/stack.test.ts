/*
 * Exercises ScreenStack against the app's own route table, with no view or browser history
 * attached. Each case calls reLaunch first, because a new stack is empty, then moves and reads the
 * result back.
 */
import { describe, expect, it } from 'vitest'
import { ScreenStack } from './stack'
import { routeTable } from '@/pages'

const HOME = '/pages/tabBar/homePage/homePage'
const ME = '/pages/tabBar/me/me'
const SETUP = '/pages/xitongshezhi/setUp/setUp'

describe('screen stack', () => {
  it('keeps each tab instance across switches and closes the screens above the tabs', () => {
    const stack = new ScreenStack(routeTable)
    stack.reLaunch(HOME)
    const home = stack.current()
    stack.navigateTo(SETUP)
    stack.switchTab(ME)
    expect(stack.stack.map((e) => e.path)).toEqual([ME])
    stack.switchTab(HOME)
    // toBe compares identity: the kept tab entry itself must return, not a new one with the same
    // path. SETUP was dropped by the first switchTab, so `mounted` holds just the two tabs.
    expect(stack.current()).toBe(home)
    expect(stack.mounted.map((e) => e.path)).toEqual([HOME, ME])
  })

  it('passes the query, refuses tabs on push and never pops the last screen', () => {
    const stack = new ScreenStack(routeTable)
    stack.reLaunch(HOME)
    expect(stack.navigateTo(ME)).toBe(false)
    stack.navigateTo('/pages/homePages/activityDetails/activityDetails?id=7&from=%E4%B8%8A%E6%B5%B7')
    expect(stack.current()?.query).toEqual({ id: '7', from: '上海' })
    // With two screens stacked, the count of 5 is clamped to 1, which leaves the bottom one.
    stack.navigateBack(5)
    expect(stack.stack.map((e) => e.path)).toEqual([HOME])
  })

  it('lets the top screen cancel a user back action', () => {
    const stack = new ScreenStack(routeTable)
    stack.reLaunch(HOME)
    stack.navigateTo(SETUP)
    // userBack asks this handler before popping; navigateBack does not.
    stack.backPressHandler = () => true
    expect(stack.userBack(1)).toBe(false)
    expect(stack.current()?.path).toBe(SETUP)
  })

  it('opens the chat rooms sliding in and others with the default animation unless told', () => {
    const stack = new ScreenStack(routeTable)
    stack.reLaunch(HOME)
    stack.navigateTo('/pages/chatroom/chatroom')
    expect(stack.current()?.animation).toBe('slide-in-right')
    stack.navigateTo(SETUP, { animation: 'none' })
    expect(stack.current()?.animation).toBe('none')
  })
})
