import { describe, expect, it } from 'vitest'
import { createPinia } from 'pinia'
import { defineAppStore } from './app'
import { MemoryStorage } from '@/platform/storage/memory'
import { FakeSystem } from '@/platform/system/fake'
import { FakeUi } from '@/platform/ui/fake'
import type { ApiClient } from '@/common/apiClient'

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
    const third = makeStore(storage)
    third.initApp()
    expect(third.userInfo).toBeNull()
    expect(third.isLogin).toBe(false)
  })

  it('clears only the cache, and only when confirmed', async () => {
    const ui = new FakeUi()
    const storage = new MemoryStorage({ USER_INFO: { id: 1 }, accessToken: 'a', vexo1vexo2: [{ msg: 'hi' }], member: [1, 2], Visit_key: ['上海'] })
    const store = makeStore(storage, ui)
    store.getAppCache()
    expect(store.appRubbishCacheSize).not.toBe('0B')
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
    store.setBadge(4)
    await store.getCartList()
    expect(store.badge).toBe(0)
    store.saveToken('t')
    await Promise.all([store.getCartList(), store.getActivity()])
    expect([store.badge, store.badgeActivity]).toEqual([3, 5])
  })
})
