/** The paging list of an own-activity screen: reloaded from page 1 on every show and pull-down. */
import { PagingListLoader, pagingResults } from '@/common/pagingList'
import type { Params } from '@/common/apiClient'
import { onPullDownRefresh, onReachBottom, onShow, stopPullDownRefresh } from '@/platform/navigation/lifecycle'
import { useApi, useUtils } from '@/services'

export interface OwnListOptions {
  api: string
  method?: 'get' | 'post'
  postData?: () => Params
  /** Runs before every reload (a screen clears what belongs to the old rows). */
  beforeReload?: () => void
  /** Reload on every show; screens that load once when opened say false. */
  reloadOnShow?: boolean
}

export function useOwnList<Row>(options: OwnListOptions) {
  const api = useApi()
  const utils = useUtils()
  const loader = new PagingListLoader<Row>(() => api, {
    minixPagingListsApi: options.api,
    pageingListApiMethod: options.method ?? 'post',
    allowOnloadGetList: false,
    pagingListPostData: options.postData,
    onFirstPage: () => stopPullDownRefresh(),
    onRefusal: (msg) => utils.info(msg),
  })
  const reload = () => {
    options.beforeReload?.()
    return loader.pagingListToggle()
  }
  if (options.reloadOnShow !== false) onShow(() => void reload())
  onPullDownRefresh(() => void reload())
  onReachBottom(() => void loader.nextPage())
  return { ...pagingResults(loader), reload }
}
