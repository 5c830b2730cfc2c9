/** The home feed's request, shared by the home tab and the launch, which starts page 1 early. */
export const DEFAULT_CITY = '北京'
export const FEED_PATH = '/v1/629db09d343ad'
export const FEED_PAGE_SIZE = 15

/** The feed's own fields for a city (the paging list adds page and page_size). */
export function feedFields(city: string): Record<string, unknown> {
  return { type: 3, address: city, index: 1 }
}
