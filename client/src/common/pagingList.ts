import { computed, reactive, toRefs } from 'vue'
import type { ApiClient, Params } from './apiClient'
import type { Paged } from './types'

export interface PagingListConfig {
  /** Endpoint path; a screen may change it before its first load. */
  minixPagingListsApi: string
  pageingListApiMethod?: 'get' | 'post'
  /** Load page 1 when the screen loads; the screens here start the load themselves. */
  allowOnloadGetList?: boolean
  /** The screen's extra request fields. */
  pagingListPostData?: () => Params
  pageSize?: number
  /** Called with the reply to page 1 (pull-down refresh stops then). */
  onFirstPage?: () => void
  /** Shows the server's `msg` of a refused page (a failure below the envelope was shown already). */
  onRefusal?: (msg: string) => void
}

/**
 * Page-by-page list loading, independent of Vue's lifecycle so it can be tested on its own.
 * A reply that arrives after `pagingListToggle()` started over is dropped.
 */
export class PagingListLoader<Row = Record<string, unknown>> {
  readonly state = reactive({
    minixPagingListsApi: '',
    listData: [] as Row[],
    isLoadInit: false,
    pagingListLoadedAll: false,
    pagingListNoListData: false,
    /** The server's `msg` when it refused page 1, shown in place of the list. */
    pagingListRefusal: '',
    loading: false,
    page: 0,
  })
  private generation = 0

  constructor(
    private readonly api: () => ApiClient,
    private readonly config: PagingListConfig,
  ) {
    this.state.minixPagingListsApi = config.minixPagingListsApi
  }

  /** Starts over: empties the list and requests page 1. */
  pagingListToggle(): Promise<void> {
    this.generation++
    Object.assign(this.state, {
      listData: [],
      isLoadInit: false,
      pagingListLoadedAll: false,
      pagingListNoListData: false,
      pagingListRefusal: '',
      loading: false,
      page: 0,
    })
    return this.loadPage(1)
  }

  /** Requests the next page unless one is loading or all are loaded. */
  nextPage(): Promise<void> {
    const s = this.state
    if (s.loading || s.pagingListLoadedAll || !s.isLoadInit) return Promise.resolve()
    return this.loadPage(s.page + 1)
  }

  private async loadPage(page: number): Promise<void> {
    const generation = this.generation
    const s = this.state
    s.loading = true
    const params: Params = {
      ...(this.config.pagingListPostData?.() ?? {}),
      page,
      page_size: this.config.pageSize ?? 15,
    }
    const client = this.api()
    const res =
      this.config.pageingListApiMethod === 'get'
        ? await client.get<Paged<Row>>(s.minixPagingListsApi, params)
        : await client.post<Paged<Row>>(s.minixPagingListsApi, params)
    if (generation !== this.generation) return
    s.loading = false
    if (page === 1) this.config.onFirstPage?.()
    if (res.code !== 1) {
      if (page === 1) {
        s.isLoadInit = true
        s.pagingListRefusal = res.msg
      }
      if (res.msg) this.config.onRefusal?.(res.msg)
      return
    }
    const paged = res.data
    const rows = Array.isArray(paged?.data) ? paged.data : Array.isArray(paged) ? (paged as Row[]) : []
    s.listData = (page === 1 ? rows : [...s.listData, ...rows]) as typeof s.listData
    s.page = page
    s.isLoadInit = true
    const current = Number(paged?.current_page ?? page)
    const last = Number(paged?.last_page ?? page)
    s.pagingListLoadedAll = rows.length === 0 || !(current < last)
    s.pagingListNoListData = page === 1 && rows.length === 0
  }
}

export function pagingResults<Row>(loader: PagingListLoader<Row>) {
  const refs = toRefs(loader.state)
  return {
    ...refs,
    listDataLength: computed(() => loader.state.listData.length),
    pagingListToggle: () => loader.pagingListToggle(),
    nextPage: () => loader.nextPage(),
  }
}
