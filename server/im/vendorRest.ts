import { randomBytes } from 'node:crypto'
import type { ImVendorConfig } from '../config'
import type { ImAccounts } from '../api/imAccounts'

/**
 * The IM vendor's REST API as this server needs it, from the vendor's published documentation:
 * an app token by client id and secret (`POST /<org>/<app>/token`, grant "client_credentials"),
 * registration of a user (`POST /<org>/<app>/users`, with the app token), a user token by user
 * name alone (`POST /<org>/<app>/token`, grant "inherit", with the app token), and forcing a user
 * offline (`GET /<org>/<app>/users/<name>/disconnect`).
 */
export class VendorRestError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
  ) {
    super(message)
    this.name = 'VendorRestError'
  }
}

export interface VendorRestDeps {
  fetch?: typeof fetch
  now?: () => number
}

/** User tokens are short: the vendor cannot end one token early, and a new one needs a live session here. */
export const USER_TOKEN_TTL_S = 2 * 60 * 60
/** An app token is asked for again this long before it runs out. */
const APP_TOKEN_MARGIN_MS = 5 * 60 * 1000
const REQUEST_TIMEOUT_MS = 10_000

export class VendorRestClient {
  private appToken: { token: string; until: number } | null = null
  private pendingAppToken: Promise<string> | null = null
  private readonly base: string

  constructor(
    private readonly config: ImVendorConfig,
    appKey: string,
    private readonly deps: VendorRestDeps = {},
  ) {
    const [org = '', app = ''] = appKey.split('#')
    this.base = `${config.restUrl.replace(/\/+$/, '')}/${encodeURIComponent(org)}/${encodeURIComponent(app)}`
  }

  private now(): number {
    return (this.deps.now ?? Date.now)()
  }

  private async request(method: 'GET' | 'POST', path: string, body: unknown, token: string | null): Promise<Record<string, unknown>> {
    const headers: Record<string, string> = { accept: 'application/json' }
    if (body !== undefined) headers['content-type'] = 'application/json'
    if (token) headers.authorization = `Bearer ${token}`
    const doFetch = this.deps.fetch ?? globalThis.fetch.bind(globalThis)
    const res = await doFetch(`${this.base}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    })
    let answer: Record<string, unknown> = {}
    try {
      const parsed: unknown = await res.json()
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) answer = parsed as Record<string, unknown>
    } catch (error) {
      if (res.ok) throw new VendorRestError(res.status, 'unreadable_answer', `answer is not JSON: ${String(error)}`)
    }
    if (!res.ok) {
      const error = typeof answer.error === 'string' ? answer.error : `http_${res.status}`
      const description = typeof answer.error_description === 'string' ? answer.error_description : `HTTP ${res.status}`
      throw new VendorRestError(res.status, error, description)
    }
    return answer
  }

  /** The app token, asked for once and kept until shortly before it runs out. */
  private async token(): Promise<string> {
    if (this.appToken && this.appToken.until > this.now()) return this.appToken.token
    this.pendingAppToken ??= this.request('POST', '/token', { grant_type: 'client_credentials', client_id: this.config.clientId, client_secret: this.config.clientSecret }, null)
      .then((answer) => {
        const token = typeof answer.access_token === 'string' ? answer.access_token : ''
        const expiresIn = typeof answer.expires_in === 'number' ? answer.expires_in : 0
        if (!token) throw new VendorRestError(200, 'no_token', 'no access_token in the app token answer')
        // expires_in 0 means a token without end.
        const until = expiresIn > 0 ? this.now() + expiresIn * 1000 - APP_TOKEN_MARGIN_MS : Number.MAX_SAFE_INTEGER
        this.appToken = { token, until }
        return token
      })
      .finally(() => {
        this.pendingAppToken = null
      })
    return this.pendingAppToken
  }

  /** Runs a request with the app token; a token the vendor no longer takes (401) is replaced once. */
  private async withAppToken(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Record<string, unknown>> {
    try {
      return await this.request(method, path, body, await this.token())
    } catch (error) {
      if (!(error instanceof VendorRestError) || error.status !== 401) throw error
      this.appToken = null
      return this.request(method, path, body, await this.token())
    }
  }

  /** Registers a user. The password is random and thrown away: users sign in by token only. */
  async registerUser(username: string, nickname: string): Promise<'created' | 'exists'> {
    try {
      await this.withAppToken('POST', '/users', { username, password: randomBytes(24).toString('base64url'), nickname: nickname.slice(0, 100) })
      return 'created'
    } catch (error) {
      if (error instanceof VendorRestError && error.error === 'duplicate_unique_property_exists') return 'exists'
      throw error
    }
  }

  /** A user token by user name; the vendor makes the user when it is missing. */
  async userToken(username: string, ttlSeconds = USER_TOKEN_TTL_S): Promise<{ token: string; expiresIn: number }> {
    const answer = await this.withAppToken('POST', '/token', { grant_type: 'inherit', username, autoCreateUser: true, ttl: ttlSeconds })
    const token = typeof answer.access_token === 'string' ? answer.access_token : ''
    if (!token) throw new VendorRestError(200, 'no_token', 'no access_token in the user token answer')
    return { token, expiresIn: typeof answer.expires_in === 'number' ? answer.expires_in : ttlSeconds }
  }

  /** Closes the user's connections on the vendor's side. */
  async disconnect(username: string): Promise<void> {
    await this.withAppToken('GET', `/users/${encodeURIComponent(username)}/disconnect`)
  }
}

/** IM accounts and tokens on the vendor's service. */
export function vendorAccounts(client: VendorRestClient): ImAccounts & { end(username: string): Promise<void> } {
  return {
    async register(username, nickname) {
      await client.registerUser(username, nickname)
    },
    // The token grant makes a missing user (`autoCreateUser`): accounts older than registration on
    // this server get theirs at their first issue.
    issue: (username) => client.userToken(username),
    end: (username) => client.disconnect(username),
  }
}
