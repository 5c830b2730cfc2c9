/**
 * A scripted double of the IM vendor's REST service for tests, as its published documentation
 * describes the calls the server makes: it answers a `fetch` and keeps app tokens, users, user
 * tokens and forced disconnections, and records every request.
 */
import { randomBytes } from 'node:crypto'

/**
 * One recorded call. The path has the "/org/app" prefix removed when it matches, and the body is
 * null when no string body was sent.
 */
export interface VendorRequest {
  method: string
  path: string
  authorization: string | null
  body: Record<string, unknown> | null
}

/** The vendor's user names: lower-case letters, digits, "_", "-", "." and at most 64 bytes. */
const USERNAME = /^[a-z0-9_.-]{1,64}$/

/**
 * Keeps the vendor's state in memory and answers from it: the client credentials grant adds an app
 * token, and the other calls need one of those tokens before they may touch users, user tokens or
 * disconnections.
 */
export class FakeVendorRest {
  readonly requests: VendorRequest[] = []
  readonly users = new Map<string, { nickname: string }>()
  /** User token → user name. */
  readonly userTokens = new Map<string, string>()
  /**
   * User names in call order, repeats included; the name is not checked against `users`.
   */
  readonly disconnected: string[] = []
  /** Seconds an app token lasts. */
  appTokenSeconds = 3600
  /**
   * Membership alone makes an app token valid. No clock is read: `appTokenSeconds` is only
   * reported to the client, and `expireAppTokens` is what ends tokens.
   */
  private readonly appTokens = new Set<string>()

  constructor(
    readonly org: string,
    readonly app: string,
    readonly clientId = 'client-id',
    readonly clientSecret = 'client-secret',
  ) {}

  /** Ends every app token, as the vendor does when one expires: the next request is refused with 401. */
  expireAppTokens(): void {
    this.appTokens.clear()
  }

  /**
   * An arrow property, so `this` stays bound when a test hands over `rest.fetch` by itself.
   */
  readonly fetch = async (input: string | URL | Request, init: RequestInit = {}): Promise<Response> => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url)
    const method = (init.method ?? 'GET').toUpperCase()
    const headers = new Headers(init.headers)
    const body = typeof init.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : null
    const prefix = `/${this.org}/${this.app}`
    // For org "acme" and app "chat", "/acme/chat/users" becomes "/users"; a path under another
    // prefix is recorded whole.
    const path = url.pathname.startsWith(prefix) ? url.pathname.slice(prefix.length) : url.pathname
    const authorization = headers.get('authorization')
    // Recorded before any check, so refused requests count too, such as the one that meets an
    // expired app token.
    this.requests.push({ method, path, authorization, body })
    if (!url.pathname.startsWith(prefix)) return json(404, { error: 'organization_application_not_found', error_description: 'no such app' })

    // Must come before the bearer check, because a caller asking for its first app token has none
    // to show.
    if (method === 'POST' && path === '/token' && body?.grant_type === 'client_credentials') {
      if (body.client_id !== this.clientId || body.client_secret !== this.clientSecret) {
        return json(401, { error: 'invalid_grant', error_description: 'client_id or client_secret is wrong' })
      }
      const token = `app-${randomBytes(8).toString('hex')}`
      this.appTokens.add(token)
      return json(200, { access_token: token, expires_in: this.appTokenSeconds, application: 'app-uuid' })
    }

    // A missing or differently shaped header gives undefined here and ends in the same 401 as an
    // unknown token. That status makes VendorRestClient fetch a new app token.
    const bearer = /^Bearer (\S+)$/.exec(authorization ?? '')?.[1]
    if (!bearer || !this.appTokens.has(bearer)) return json(401, { error: 'unauthorized', error_description: 'Unable to authenticate due to expired access token' })

    if (method === 'POST' && path === '/users') {
      const username = typeof body?.username === 'string' ? body.username : ''
      if (!USERNAME.test(username) || typeof body?.password !== 'string' || body.password === '') {
        return json(400, { error: 'illegal_argument', error_description: 'username or password is invalid' })
      }
      // VendorRestClient.registerUser recognises this error name, not the status, and turns it
      // into "exists"; the invalid input above is also a 400 but is thrown.
      if (this.users.has(username)) return json(400, { error: 'duplicate_unique_property_exists', error_description: 'Application user exists' })
      this.users.set(username, { nickname: typeof body.nickname === 'string' ? body.nickname : '' })
      return json(200, { action: 'post', entities: [{ type: 'user', username, activated: true }] })
    }
    if (method === 'POST' && path === '/token' && body?.grant_type === 'inherit') {
      const username = typeof body.username === 'string' ? body.username : ''
      // A missing user is created only on request and with a valid name, and then has an empty
      // nickname. An existing user is left as it is.
      if (!this.users.has(username)) {
        if (body.autoCreateUser !== true || !USERNAME.test(username)) return json(404, { error: 'service_resource_not_found', error_description: 'user not found' })
        this.users.set(username, { nickname: '' })
      }
      const ttl = typeof body.ttl === 'number' ? body.ttl : 86_400
      const token = `user-${randomBytes(12).toString('hex')}`
      // Earlier tokens stay in the map, so one user can hold several. The ttl is echoed in the
      // answer but never ends a token here.
      this.userTokens.set(token, username)
      return json(200, { access_token: token, expires_in: ttl, user: { username, activated: true } })
    }
    // Matched on the still encoded path, so an encoded slash stays within the name; decoding below
    // undoes the client's encodeURIComponent.
    const disconnect = /^\/users\/([^/]+)\/disconnect$/.exec(path)
    if (method === 'GET' && disconnect) {
      this.disconnected.push(decodeURIComponent(disconnect[1]!))
      return json(200, { action: 'get', data: { result: true } })
    }
    // Reached with a valid app token when method, path or grant type fits no case above; the
    // description names the call to ease finding a wrong one.
    return json(404, { error: 'not_found', error_description: `${method} ${path}` })
  }
}

/**
 * Builds a fresh Response for each answer, as a response body can be read only once.
 */
function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })
}
