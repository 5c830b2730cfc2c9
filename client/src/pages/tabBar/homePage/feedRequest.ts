/** The home feed's request, shared by the home tab and the launch, which starts page 1 early. */
import { pictureUrl } from '@/common/picture'
import type { ApiResponse } from '@/common/types'

export const DEFAULT_CITY = '北京'
export const FEED_PATH = '/v1/629db09d343ad'
export const FEED_PAGE_SIZE = 15

/** The feed's own fields for a city (the paging list adds page and page_size). */
export function feedFields(city: string): Record<string, unknown> {
  return { type: 3, address: city, index: 1 }
}

/** The home tab's first page of the default city, which the launch asks for ahead of the tab. */
export function firstPageFields(): Record<string, unknown> {
  return { ...feedFields(DEFAULT_CITY), page: 1, page_size: FEED_PAGE_SIZE }
}

/** A feed page's rows (none for a refusal). */
export function feedRows(reply: ApiResponse<unknown>): Array<Record<string, unknown>> {
  if (reply.code !== 1) return []
  const paged = reply.data as { data?: unknown } | unknown[] | null | undefined
  const rows = Array.isArray(paged) ? paged : Array.isArray(paged?.data) ? paged.data : []
  return rows.filter((row): row is Record<string, unknown> => typeof row === 'object' && row !== null)
}

/** The card-sized cover of a feed page's first activity, the largest picture on the first screen. */
export function firstCoverUrl(reply: ApiResponse<unknown>): string | null {
  const thumb = feedRows(reply)[0]?.thumb
  return typeof thumb === 'string' && thumb !== '' ? pictureUrl(thumb, 'card') : null
}
