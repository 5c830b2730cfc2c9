/*
 * Checks the app store against in-memory storage, fake system and UI services and a stubbed API.
 * Each store gets its own Pinia, so one store learns about another only through a MemoryStorage
 * they share. The cases cover the session across launches, clearing the cache, both badges and the
 * sharing of one user-info request.
 */
import { describe, expect, it } from 'vitest'
import { createPinia } from 'pinia'
import { defineAppStore } from './app'
import { MemoryStorage } from '@/platform/storage/memory'
import { FakeSystem } from '@/platform/system/fake'
import { FakeUi } from '@/platform/ui/fake'
import type { ApiClient } from '@/common/apiClient'

/**
 * Two calls with the same storage imitate a relaunch, since the new store starts blank and has to
 * read back what was saved. The translation function returns its key, so the expected texts are
 * the Chinese keys themselves.
 */
function makeStore(storage: MemoryStorage, ui = new FakeUi()) {
  const api = { post: async () => ({ code: 1, msg: '', data: { apply_num: 3, activity_num: 5 } }) } as unknown as ApiClient
  return defineAppStore({ storage, system: new FakeSystem(), ui, api: () => api, t: (k) => k })(createPinia())
}

describe('AppStore', () => {
  it('keeps the session across launches until logout', () => {
    const storage = new MemoryStorage()
    const first = makeStore(storage)
    first.updateUserInfo({ id: 9, user_token: 'tok', is_new: 0 })
    first.saveToken('tok')
    const second = makeStore(storage)
    second.initApp()
    expect(second.isLogin).toBe(true)
    expect(second.userInfo?.id).toBe(9)
    second.logout()
    expect(second.isLogin).toBe(false)
    expect(storage.get('USER_INFO')).toBeUndefined()
    // A third store shows that logout removed the saved session too, not just the fields of the
    // second store.
    const third = makeStore(storage)
    third.initApp()
    expect(third.userInfo).toBeNull()
    expect(third.isLogin).toBe(false)
  })

  it('clears only the cache, and only when confirmed', async () => {
    const ui = new FakeUi()
    // Of these, member and Visit_key are cache keys; the other three must survive the clearing.
    const storage = new MemoryStorage({ USER_INFO: { id: 1 }, accessToken: 'a', vexo1vexo2: [{ msg: 'hi' }], member: [1, 2], Visit_key: ['上海'] })
    const store = makeStore(storage, ui)
    store.getAppCache()
    expect(store.appRubbishCacheSize).not.toBe('0B')
    // One refusal is queued. The second call finds no queued answer and relies on the fake dialog
    // confirming by default.
    ui.modalAnswers.push({ confirm: false })
    await store.appClearCache()
    expect(storage.get('member')).toEqual([1, 2])
    await store.appClearCache()
    expect(storage.keys().sort()).toEqual(['USER_INFO', 'accessToken', 'vexo1vexo2'])
    expect(store.appRubbishCacheSize).toBe('0B')
    expect(ui.toastTexts).toEqual(['缓存清理完成!'])
    expect(ui.modals[0]).toMatchObject({ title: '提示', content: '确定要清除本地缓存？' })
  })

  it('sets both badges from one request and zero while signed out', async () => {
    const store = makeStore(new MemoryStorage())
    // Starts from a non-zero badge, so that the 0 below proves a signed-out refresh resets it.
    store.setBadge(4)
    await store.getCartList()
    expect(store.badge).toBe(0)
    store.saveToken('t')
    await Promise.all([store.getCartList(), store.getActivity()])
    expect([store.badge, store.badgeActivity]).toEqual([3, 5])
  })

  it('one user-info request serves both badges and the Me tab’s record; a failed reload keeps the last good record', async () => {
    const replies = [
      { code: 1, msg: '', data: { id: 9, user_nickname: '小鹿', apply_num: 2, activity_num: 1 } },
      { code: 0, msg: '服务器错误' },
    ]
    let posts = 0
    const api = { post: async () => (posts++, replies.shift()) } as unknown as ApiClient
    const store = defineAppStore({ storage: new MemoryStorage(), system: new FakeSystem(), ui: new FakeUi(), api: () => api, t: (k) => k })(createPinia())
    store.saveToken('t')
    // The three calls start in the same turn, before the request settles, so they share one post.
    await Promise.all([store.getCartList(), store.getActivity(), store.refreshUserRecord()])
    expect(posts).toBe(1)
    expect([store.badge, store.badgeActivity, store.userRecord?.user_nickname]).toEqual([2, 1, '小鹿'])
    // The store forgets the shared request in a zero timeout after it settles. Without this wait
    // the next call could get the first reply again, and posts would stay at 1.
    await new Promise((r) => setTimeout(r, 0))
    expect(await store.refreshUserRecord()).toBeNull()
    expect(posts).toBe(2)
    expect(store.userRecord?.user_nickname).toBe('小鹿')
    // The profile is merged over the record: the nickname changes, while apply_num stays 2 because
    // the profile does not carry it.
    store.updateUserInfo({ id: 9, user_token: 't', is_new: 0, user_nickname: '新昵称' })
    expect([store.userRecord?.user_nickname, store.userRecord?.apply_num]).toEqual(['新昵称', 2])
    store.logout()
    expect(store.userRecord).toBeNull()
  })
})
