import type { ApiResponse } from './types'

export interface ApiClientOptions {
  baseUrl: string
  serial: string
  locale: string
  timeoutMs: number
  /** The session token, or '' when signed out. */
  token: () => string
  /** Shows a failure text (already translated). */
  toast: (text: string) => void
  t: (key: string) => string
  /** The server said the session is gone. */
  onSessionExpired: () => void
  fetch?: typeof fetch
  /** The device's network: offline, a request fails at once instead of waiting for its time-out. */
  network?: { readonly online: boolean; onChange(listener: (online: boolean) => void): () => void }
}

export type Params = Record<string, unknown>

/** Code of a reply that never came back as an envelope (already reported to the user). */
export const CODE_TRANSPORT_FAILURE = -1
export const CODE_SESSION_EXPIRED = 401

const STATUS_TEXTS: Record<number, string> = {
  400: '请求错误(400)',
  401: '未授权，请重新登录(401)',
  403: '拒绝访问(403)',
  404: '请求出错(404)',
  408: '请求超时(408)',
  500: '服务器错误(500)',
  501: '服务未实现(501)',
  502: '网络错误(502)',
  503: '服务不可用(503)',
  504: '网络超时(504)',
  505: 'HTTP版本不受支持(505)',
}

export function failureText(status: number): string {
  return STATUS_TEXTS[status] ?? '服务器错误!'
}

function isEnvelope(value: unknown): value is ApiResponse {
  return typeof value === 'object' && value !== null && typeof (value as ApiResponse).code === 'number'
}

/** The headers of every API request. */
export function apiHeaders(token: string, locale: string, serial: string): Record<string, string> {
  return { 'user-token': token, 'Accept-Language': locale, 'Accept-Serial': serial }
}

/** A POST's headers: its body is JSON. */
export function jsonHeaders(headers: Record<string, string>): Record<string, string> {
  return { ...headers, 'Content-Type': 'application/json' }
}

/** A POST that was sent before an `ApiClient` existed, and what it was sent with. */
export interface StartedRequest {
  path: string
  url: string
  params: Params
  headers: Record<string, string>
  response: Promise<Response>
  abort: () => void
}

/** The same request whatever the order of its fields. */
function requestKey(path: string, params: Params): string {
  return path + JSON.stringify(Object.entries(params).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
}

function toQuery(params: Params): string {
  const search = new URLSearchParams()
  for (const [k, v] of Object.entries(params)) {
    if (v === undefined || v === null) continue
    search.append(k, typeof v === 'object' ? JSON.stringify(v) : String(v))
  }
  const text = search.toString()
  return text ? `?${text}` : ''
}

/**
 * The one client of the service's API. Every call resolves: with the server's envelope, or,
 * when no envelope came back (network down, time-out, HTTP failure, unreadable body), with
 * `code` -1 and an empty `msg` after the failure text has been shown, so that screens can
 * release their busy flags without showing a second toast.
 */
export class ApiClient {
  private expiredAt = 0
  /** Replies asked for ahead of the screen that needs them, by request. */
  private readonly early = new Map<string, { reply: () => Promise<ApiResponse<unknown>>; until: number }>()

  constructor(private readonly options: ApiClientOptions) {}

  headers(): Record<string, string> {
    return apiHeaders(this.options.token() ?? '', this.options.locale, this.options.serial)
  }

  post<T = unknown>(path: string, params: Params = {}): Promise<ApiResponse<T>> {
    const key = requestKey(path, params)
    const early = this.early.get(key)
    if (early) {
      this.early.delete(key)
      if (Date.now() <= early.until) return early.reply() as Promise<ApiResponse<T>>
    }
    return this.request<T>('POST', path, params)
  }

  /**
   * Starts a POST that a screen is about to make, before the screen's code has arrived: the
   * screen's identical call within `maxAgeMs` then takes this reply instead of asking again.
   */
  prefetch<T = unknown>(path: string, params: Params = {}, maxAgeMs = 10_000): Promise<ApiResponse<T>> {
    const reply = this.request<T>('POST', path, params)
    this.early.set(requestKey(path, params), { reply: () => reply, until: Date.now() + maxAgeMs })
    return reply
  }

  get<T = unknown>(path: string, params: Params = {}): Promise<ApiResponse<T>> {
    return this.request<T>('GET', path, params)
  }

  /**
   * Takes over a POST that the page started before the app's code had arrived, when this client
   * would send it the same way (same address and headers): an identical call within `maxAgeMs`
   * then takes its reply. False, and nothing taken, for a request sent any other way.
   */
  adopt(started: StartedRequest, maxAgeMs = 10_000): boolean {
    if (this.options.baseUrl + started.path !== started.url) return false
    const headers = jsonHeaders(this.headers())
    const sent = started.headers
    if (Object.keys(headers).length !== Object.keys(sent).length) return false
    if (Object.entries(headers).some(([name, value]) => sent[name] !== value)) return false
    // Read only once a call takes it: a reply nobody asks for never shows its failure.
    this.early.set(requestKey(started.path, started.params), { reply: () => this.receive(started.response, started.abort), until: Date.now() + maxAgeMs })
    return true
  }

  private request<T>(method: 'GET' | 'POST', path: string, params: Params): Promise<ApiResponse<T>> {
    const { baseUrl, t, network } = this.options
    if (network && !network.online) return Promise.resolve(this.transportFailure(t('服务器错误!'), 'offline'))
    const doFetch = this.options.fetch ?? fetch
    const controller = new AbortController()
    const response = doFetch(baseUrl + path + (method === 'GET' ? toQuery(params) : ''), {
      method,
      headers: method === 'POST' ? jsonHeaders(this.headers()) : this.headers(),
      body: method === 'POST' ? JSON.stringify(params) : undefined,
      signal: controller.signal,
    })
    return this.receive<T>(response, () => controller.abort())
  }

  /** Waits for a sent request's reply, at most the time-out, and reads its envelope. */
  private async receive<T>(pending: Promise<Response>, abort: () => void): Promise<ApiResponse<T>> {
    const { timeoutMs, t, network } = this.options
    let timedOut = false
    const timer = setTimeout(() => {
      timedOut = true
      abort()
    }, timeoutMs)
    // Losing the network ends the request now, with the text of a network failure.
    const unwatch = network?.onChange((online) => {
      if (!online) abort()
    })
    let response: Response
    try {
      response = await pending
    } catch (error) {
      clearTimeout(timer)
      unwatch?.()
      return this.transportFailure(t(timedOut ? '服务器太拥挤了~请您稍后重试' : '服务器错误!'), error)
    }
    let body: unknown
    try {
      if (!response.ok) return this.transportFailure(t(failureText(response.status)), response.status)
      body = await response.json()
    } catch (error) {
      return this.transportFailure(t(timedOut ? '服务器太拥挤了~请您稍后重试' : '服务器错误!'), error)
    } finally {
      clearTimeout(timer)
      unwatch?.()
    }
    if (!isEnvelope(body)) return this.transportFailure(t('服务器错误!'), body)
    if (body.code === CODE_SESSION_EXPIRED) {
      this.sessionExpired()
      // The text has been shown once; screens that toast `msg` show nothing more.
      return { ...body, msg: '' } as ApiResponse<T>
    }
    return { ...body, msg: typeof body.msg === 'string' ? body.msg : '' } as ApiResponse<T>
  }

  private transportFailure<T>(text: string, cause: unknown): ApiResponse<T> {
    console.warn('API request failed:', text, cause)
    this.options.toast(text)
    return { code: CODE_TRANSPORT_FAILURE, msg: '' }
  }

  private sessionExpired(): void {
    // Several requests may fail together; sign out once.
    const now = Date.now()
    if (now - this.expiredAt < 3000) return
    this.expiredAt = now
    this.options.toast(this.options.t('登录失效，请重新登录'))
    this.options.onSessionExpired()
  }
}
