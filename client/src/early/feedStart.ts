/**
 * The first feed page's request as a start sends it, built alike by the page's first script and
 * by the service worker (workerStart.ts): the worker's reply stands in for the page's request
 * only when both are the very same.
 */
import { API_BASE_URL, HOME_PAGE_URL, LANGUAGES, SERIAL } from '../common/config'
import { apiHeaders, jsonHeaders } from '../common/apiClient'
import { FEED_PATH, firstPageFields } from '../pages/tabBar/homePage/feedRequest'

export interface StartRequest {
  url: string
  headers: Record<string, string>
  body: string
}

/** Whether a start at this path opens the home tab. */
export function isHomeStart(path: string): boolean {
  return path === HOME_PAGE_URL || path === '/'
}

/** The language the app's texts will use: the stored choice, else the default entry. */
export function localeOf(stored: unknown): string {
  if (typeof stored === 'string' && stored !== '') return stored
  return LANGUAGES.filter((l) => l.default).pop()?.type ?? 'zh'
}

/** A start's POST headers for the stored session. */
export function startHeaders(token: string, language: unknown): Record<string, string> {
  return jsonHeaders(apiHeaders(token, localeOf(language), SERIAL))
}

/** The first feed page's request for the stored session; none when signed out. */
export function firstFeedRequest(token: unknown, language: unknown): StartRequest | null {
  if (typeof token !== 'string' || token === '') return null
  return { url: API_BASE_URL + FEED_PATH, headers: startHeaders(token, language), body: JSON.stringify(firstPageFields()) }
}
