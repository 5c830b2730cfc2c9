/**
 * The requests of a start on the home tab as a start sends them, built alike by the page's first
 * script, the app and the service worker (workerStart.ts): the worker's reply stands in for the
 * page's request only when both are the very same.
 */
import { API_BASE_URL, HOME_PAGE_URL, LANGUAGES, SERIAL } from '../common/config'
import { apiHeaders, jsonHeaders } from '../common/apiClient'
import { FEATURE_SWITCH_PATH, LOCATION_SWITCH_FIELDS, USER_INFO_PATH } from '../common/startPaths'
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

/**
 * A signed-in start's requests on the home tab for the stored session, none when signed out: the
 * first feed page, then the user's record and the location switch that the app asks for as it
 * starts.
 */
export function homeStartRequests(token: unknown, language: unknown): StartRequest[] {
  if (typeof token !== 'string' || token === '') return []
  const headers = startHeaders(token, language)
  const request = (path: string, params: object) => ({ url: API_BASE_URL + path, headers, body: JSON.stringify(params) })
  return [request(FEED_PATH, firstPageFields()), request(USER_INFO_PATH, {}), request(FEATURE_SWITCH_PATH, { ...LOCATION_SWITCH_FIELDS })]
}
