/*
 * Drives the list loader with hand-made clients and checks both the requests that leave and the
 * state a screen would draw from. Each test awaits `pagingListToggle` first, because `nextPage`
 * does nothing until page 1 has been answered. The client is passed as a function, since the
 * loader asks for it anew on every page.
 */
import { describe, expect, it } from 'vitest'
import { PagingListLoader } from './pagingList'
import type { ApiClient, Params } from './apiClient'

/** A server of `total` rows answering pages as the real one does. */
function fakeApi(total: number) {
  const requests: Params[] = []
  const api = {
    post: async (_path: string, params: Params) => {
      requests.push(params)
      const page = Number(params.page)
      const size = Number(params.page_size)
      // At least 1, so an empty list still reports page 1 of 1.
      const last = Math.max(1, Math.ceil(total / size))
      // With 32 rows and a size of 15, page 3 gets min(15, 32 - 30) = 2 rows numbered 30 and 31; a
      // page past the end gets none, not a negative length.
      const rows = Array.from({ length: Math.max(0, Math.min(size, total - (page - 1) * size)) }, (_, i) => ({ n: (page - 1) * size + i }))
      return { code: 1, msg: '', data: { data: rows, total, current_page: page, last_page: last } }
    },
  } as unknown as ApiClient
  return { api, requests }
}

describe('PagingListLoader', () => {
  it('marks an empty first page and asks for nothing more', async () => {
    const { api, requests } = fakeApi(0)
    let stopped = 0
    const list = new PagingListLoader(() => api, { minixPagingListsApi: '/v1/x', onFirstPage: () => stopped++ })
    await list.pagingListToggle()
    await list.nextPage()
    expect(list.state).toMatchObject({ pagingListNoListData: true, pagingListLoadedAll: true, isLoadInit: true })
    expect(requests).toHaveLength(1)
    expect(stopped).toBe(1)
  })

  it('appends pages in order with the screen fields, and stops after the last', async () => {
    const { api, requests } = fakeApi(32)
    const list = new PagingListLoader(() => api, { minixPagingListsApi: '/v1/x', pagingListPostData: () => ({ city: '上海' }) })
    await list.pagingListToggle()
    await list.nextPage()
    expect(list.state.pagingListLoadedAll).toBe(false)
    await list.nextPage()
    // Page 3 of 3 has already set `pagingListLoadedAll`, so this call sends nothing and the
    // requests stay at three.
    await list.nextPage()
    expect(list.state.listData.map((r) => r.n)).toEqual(Array.from({ length: 32 }, (_, i) => i))
    expect(list.state.pagingListLoadedAll).toBe(true)
    expect(requests).toEqual([1, 2, 3].map((page) => ({ city: '上海', page, page_size: 15 })))
  })

  it('drops a reply that arrives after starting over', async () => {
    const { api } = fakeApi(40)
    const list = new PagingListLoader(() => api, { minixPagingListsApi: '/v1/x' })
    await list.pagingListToggle()
    // Left unawaited so that page 2 is still under way when the list starts over. Its reply then
    // carries an outdated generation and is dropped; kept, it would add rows to the new page 1.
    const stale = list.nextPage()
    await list.pagingListToggle()
    await stale
    expect(list.state.listData).toHaveLength(15)
  })

  it.each([
    ['a refusal shows its msg and keeps it for the screen', { code: 0, msg: '您不是该活动的发布者' }, ['您不是该活动的发布者'], '您不是该活动的发布者'],
    ['a failure already shown by the client shows nothing more', { code: -1, msg: '' }, [], ''],
  ])('%s', async (_name, reply, shown, kept) => {
    const refusals: string[] = []
    const api = { post: async () => reply } as unknown as ApiClient
    const list = new PagingListLoader(() => api, { minixPagingListsApi: '/v1/x', onRefusal: (msg) => refusals.push(msg) })
    await list.pagingListToggle()
    expect(refusals).toEqual(shown)
    // A refused page 1 still counts as loaded, but returns before rows are counted, so it is not
    // reported as an empty list.
    expect(list.state).toMatchObject({ pagingListRefusal: kept, isLoadInit: true, loading: false, pagingListNoListData: false })
    expect(list.state.listData).toEqual([])
  })
})
