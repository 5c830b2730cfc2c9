/*
 * Mounts the Me tab on a real store and checks what one show asks for and draws, signed in and
 * signed out. The helper supplies the services and a screen context by injection, then runs the
 * show hooks that the component registered during mounting. Mounting comes first for that reason:
 * hooks run before it would find nothing registered.
 */
import { describe, expect, it } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { ref } from 'vue'
import { ServicesKey, type Services } from '@/services'
import { ScreenContextKey, emptyHooks, type ScreenContext } from '@/platform/navigation/lifecycle'
import { defineAppStore } from '@/store/app'
import { MemoryStorage } from '@/platform/storage/memory'
import { FakeSystem } from '@/platform/system/fake'
import { FakeUi } from '@/platform/ui/fake'
import type { ApiClient } from '@/common/apiClient'
import Me from './me.vue'

/** The Me tab in a screen frame of its own, on a real store over a scripted user-info reply. */
function meTab(signedIn: boolean) {
  // Path and params of each request, so a test can tell one request from none.
  const posts: unknown[] = []
  const api = {
    post: async (path: string, params: unknown) => {
      posts.push([path, params])
      return { code: 1, msg: '', data: { id: 5, user_nickname: '小鹿', school_name: '北京大学', head_img: '', activity_num: 2, part_num: 0, apply_num: 1 } }
    },
  } as unknown as ApiClient
  const store = defineAppStore({ storage: new MemoryStorage(), system: new FakeSystem(), ui: new FakeUi(), api: () => api, t: (k) => k })(createPinia())
  if (signedIn) store.saveToken('t')
  // Starts at 7 so that both outcomes, 1 when signed in and 0 when signed out, are real changes.
  store.setBadge(7)
  const hooks = emptyHooks()
  const screen: ScreenContext = { entry: { id: 1, path: '/pages/tabBar/me/me', query: {}, animation: 'none' } as never, hooks, refreshing: ref(false), scrollTo: () => undefined }
  const services = { store, config: { STATIC_URL: '/static/images/' }, metrics: { StatusBarRpx: 0 }, router: { navigateTo: () => true }, text: { t: (k: string) => k } } as unknown as Services
  const wrapper = mount(Me, { global: { provide: { [ServicesKey as symbol]: services, [ScreenContextKey as symbol]: screen } } })
  // Stands in for the navigation showing the screen, then waits for the reply and the redraw.
  const show = async () => {
    for (const hook of hooks.show) hook()
    await flushPromises()
  }
  return { wrapper, store, posts, show }
}

describe('Me tab', () => {
  it('signed in: one user-info request fills the card, the badges and the tab badge', async () => {
    const t = meTab(true)
    await t.show()
    expect(t.posts).toHaveLength(1)
    expect(t.wrapper.find('.me__name').text()).toBe('小鹿')
    expect(t.wrapper.find('.me__school').text()).toBe('北京大学')
    // The reply counts 2, 0 and 1; the 0 draws no badge, so two are left.
    expect(t.wrapper.findAll('.me__badge').map((b) => b.text())).toEqual(['2', '1'])
    // The tab badge takes apply_num (1) and the activity badge activity_num (2).
    expect([t.store.badge, t.store.badgeActivity]).toEqual([1, 2])
  })

  it('signed out: the fallback card, the tab badge at 0 and nothing asked', async () => {
    const t = meTab(false)
    await t.show()
    expect(t.posts).toEqual([])
    expect(t.store.badge).toBe(0)
    expect(t.wrapper.find('.me__name').text()).toBe('Vexo')
    // The logo is a fixed path and does not get STATIC_URL put before it.
    expect(t.wrapper.find('.me__avatar img').attributes('src')).toBe('/static/logo.png')
    expect(t.wrapper.findAll('.me__badge')).toHaveLength(0)
  })
})
