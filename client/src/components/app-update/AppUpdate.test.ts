/*
 * Checks when the update component sends its query, using a fake clock and a stubbed global
 * `fetch`. An automatic and a manual instance are mounted side by side, so a single recorded call
 * shows that the manual one stayed quiet.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { ServicesKey, type Services } from '@/services'
import { FakeSystem } from '@/platform/system/fake'
import { FakeUi } from '@/platform/ui/fake'
import AppUpdate from './AppUpdate.vue'

function services(): Services {
  return {
    platform: { system: new FakeSystem(), ui: new FakeUi(), update: { download: vi.fn(), install: vi.fn() } },
    config: { API_BASE_URL: 'http://dev.h/api', UPDATE_QUERY_URL: 'http://h/api/v1/5f3de8d284639', apiUrls: { publicUpdateAPP: '/v1/5f3de8d284639' } },
    text: { locale: 'zh', texts: {}, t: (k: string) => k },
  } as unknown as Services
}

describe('app-update', () => {
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })

  it('asks the server 2.5 s after it is created when automatic, and never on its own otherwise', async () => {
    // Must come before mounting, or the component's delay would run on the real clock.
    vi.useFakeTimers()
    // Replies with no offer in force, so no dialog or download follows the query.
    const fetch = vi.fn(async () => new Response(JSON.stringify({ code: 1, data: { is_take: 0 } })))
    vi.stubGlobal('fetch', fetch)
    const auto = mount(AppUpdate, { props: { auto: true }, global: { provide: { [ServicesKey as symbol]: services() } } })
    const manual = mount(AppUpdate, { global: { provide: { [ServicesKey as symbol]: services() } } })
    // One millisecond short of the delay, which pins the exact moment together with the next step.
    await vi.advanceTimersByTimeAsync(2499)
    expect(fetch).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(fetch).toHaveBeenCalledTimes(1)
    expect(fetch.mock.calls[0]).toEqual(['http://h/api/v1/5f3de8d284639', expect.objectContaining({ method: 'POST' })])
    // A long further wait shows that the query is not repeated.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(fetch).toHaveBeenCalledTimes(1)
    auto.unmount()
    manual.unmount()
  })
})
