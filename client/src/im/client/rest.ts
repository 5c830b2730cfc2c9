/*
 * Sends the client's REST calls, registration and password grant, and turns a failed fetch or a
 * refusal into an ImError. The base address and app key come from the call's options first, then
 * from the settings.
 */
import { appBaseUrl, type ImSettings } from '../settings'
import { ImError } from './types'

export interface RestDeps {
  fetch?: typeof fetch
  /** The service session token, sent as "user-token". */
  sessionToken?: () => string | null | undefined
}

/**
 * Posts to "<apiURL>/<org>/<app>/<path>" and answers the JSON body. A refusal rejects with the
 * service's `error` and `error_description`; a failed grant counts as a refused open.
 */
export async function postRest(
  settings: ImSettings,
  deps: RestDeps,
  path: 'users' | 'token',
  options: { apiUrl?: string; appKey?: string },
  body: Record<string, string>,
): Promise<Record<string, unknown>> {
  const failure = path === 'token' ? 'open_error' : 'request_error'
  const base = appBaseUrl({ apiURL: options.apiUrl ?? settings.apiURL, appkey: options.appKey ?? settings.appkey })
  const headers: Record<string, string> = { 'content-type': 'application/json' }
  // Read for each request, so a changed session counts at once; null or an empty token leaves the
  // header out.
  const session = deps.sessionToken?.()
  if (session) headers['user-token'] = session
  const doFetch = deps.fetch ?? globalThis.fetch.bind(globalThis)
  let res: Response
  try {
    res = await doFetch(`${base}/${path}`, { method: 'POST', headers, body: JSON.stringify(body) })
  } catch (error) {
    throw new ImError(failure, `IM service unreachable: ${String(error)}`)
  }
  // Stays empty when the body is not JSON or is a bare value such as null; with an ok status the
  // caller then gets {} and must check the field it needs, as the token grant does.
  let answer: Record<string, unknown> = {}
  try {
    const parsed: unknown = await res.json()
    if (typeof parsed === 'object' && parsed !== null) answer = parsed as Record<string, unknown>
  } catch (error) {
    console.warn('IM: answer is not JSON', error)
  }
  if (!res.ok) {
    // A 502 with an HTML body gives the description 'HTTP 502' and the error '502'.
    const description = typeof answer.error_description === 'string' ? answer.error_description : `HTTP ${res.status}`
    const error = typeof answer.error === 'string' ? answer.error : String(res.status)
    throw new ImError(failure, description, { error, error_description: description })
  }
  return answer
}
