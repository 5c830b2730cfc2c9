/*
 * Runs `ApiClient` against a fake `fetch`, so that every reply, failure and delay is decided by
 * the case itself. A shared helper builds the client and records what it sends, which texts it
 * shows and how often it reports an expired session. The cases go from the shape of a request,
 * through failures, session expiry and a lost network, to replies obtained early by `prefetch` or
 * `adopt` and handed to a later `post`. Timers are real, so the time-out cases depend on the short
 * limit that the helper sets.
 */
import { describe, expect, it, vi } from 'vitest'
import { ApiClient, CODE_TRANSPORT_FAILURE, apiHeaders, jsonHeaders, type ApiClientOptions, type StartedRequest } from './apiClient'
import { NetworkStatus } from '@/platform/network/status'

/**
 * `over` is spread last, so a case can replace any default, such as the token or the 50 ms
 * time-out. `toasts` and `calls` fill in order while the client works, so read them after awaiting
 * the reply.
 */
function client(respond: (url: string, init: RequestInit) => Promise<Response>, over: Partial<ApiClientOptions> = {}) {
  const toasts: string[] = []
  const expired = vi.fn()
  const calls: Array<{ url: string; init: RequestInit }> = []
  const api = new ApiClient({
    baseUrl: 'http://api.test/api',
    serial: 'abc123',
    locale: 'zh',
    timeoutMs: 50,
    token: () => '',
    toast: (t) => toasts.push(t),
    // Translation returns its key, so the expected toasts below are the very keys the client looks
    // up.
    t: (k) => k,
    onSessionExpired: expired,
    fetch: (async (url: string, init: RequestInit) => {
      // Recorded before `respond` runs, so a request that fails or hangs still counts as sent.
      calls.push({ url, init })
      return respond(url, init)
    }) as unknown as typeof fetch,
    ...over,
  })
  return { api, toasts, expired, calls }
}

/**
 * Builds a new `Response` at each call, because a body can be read only once and several cases
 * send more than one request.
 */
const json = (body: unknown, status = 200) => Promise.resolve(new Response(JSON.stringify(body), { status }))

describe('ApiClient', () => {
  it('sends the three headers, an empty token while signed out, and a JSON body', async () => {
    const { api, calls } = client(() => json({ code: 1, msg: 'ok', data: { a: 1 } }))
    const res = await api.post('/v1/5c78c4772da97', { user_id: 3 })
    expect(res).toEqual({ code: 1, msg: 'ok', data: { a: 1 } })
    expect(calls[0]!.url).toBe('http://api.test/api/v1/5c78c4772da97')
    expect(calls[0]!.init.headers).toMatchObject({ 'user-token': '', 'Accept-Language': 'zh', 'Accept-Serial': 'abc123' })
    expect(JSON.parse(String(calls[0]!.init.body))).toEqual({ user_id: 3 })
  })

  it('puts GET parameters in the query', async () => {
    const { api, calls } = client(() => json({ code: 1, msg: '' }), { token: () => 'tok' })
    await api.get('/v1/x', { page: 2, kw: '上 海' })
    // The query comes from `URLSearchParams`, which writes a space as `+` and other characters as
    // percent-encoded UTF-8 bytes: 上 becomes `%E4%B8%8A`.
    expect(calls[0]!.url).toBe('http://api.test/api/v1/x?page=2&kw=%E4%B8%8A+%E6%B5%B7')
    expect(calls[0]!.init.headers).toMatchObject({ 'user-token': 'tok' })
  })

  // The rows reach the failure path at different points. 418 has no entry in the status table and
  // gets the general text, the HTML body fails in `json()`, and the body without `code` parses but
  // is no envelope. The time-out row settles only when the client's own timer aborts the signal.
  it.each([
    ['HTTP 500', () => json({}, 500), '服务器错误(500)'],
    ['HTTP 404', () => json({}, 404), '请求出错(404)'],
    ['HTTP 418 (no text of its own)', () => json({}, 418), '服务器错误!'],
    ['a body that is not JSON', () => Promise.resolve(new Response('<html>oops</html>')), '服务器错误!'],
    ['a body without code', () => json({ data: [] }), '服务器错误!'],
    ['a server that is down', () => Promise.reject(new TypeError('Failed to fetch')), '服务器错误!'],
    [
      'a time-out',
      (_u: string, init: RequestInit) =>
        new Promise<Response>((_r, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
      '服务器太拥挤了~请您稍后重试',
    ],
  ])('reports %s with its text and resolves so the screen stays usable', async (_label, respond, text) => {
    const { api, toasts } = client(respond)
    const res = await api.post('/v1/x')
    expect(res.code).toBe(CODE_TRANSPORT_FAILURE)
    expect(res.msg).toBe('')
    expect(toasts).toEqual([text])
  })

  it('passes a refusal through for the screen to show its msg', async () => {
    const { api, toasts } = client(() => json({ code: 0, msg: '手机号已注册' }))
    // Code 0 still arrives in a valid envelope, so it counts as an answer and not as a transport
    // failure: `msg` is kept and the client itself shows nothing.
    expect(await api.post('/v1/x')).toEqual({ code: 0, msg: '手机号已注册' })
    expect(toasts).toEqual([])
  })

  it('signs out once when several requests find the session expired', async () => {
    const { api, toasts, expired } = client(() => json({ code: 401, msg: '登录失效，请重新登录' }))
    // Both replies arrive well within the 3000 ms during which a repeated expiry is ignored. The
    // first toasts and signs out, the second returns early, yet both have their `msg` emptied.
    const replies = await Promise.all([api.post('/v1/a'), api.post('/v1/b')])
    expect(expired).toHaveBeenCalledTimes(1)
    expect(toasts).toEqual(['登录失效，请重新登录'])
    // Screens toast `msg` on failure; it is empty so that the text shows once.
    expect(replies.map((r) => [r.code, r.msg])).toEqual([[401, ''], [401, '']])
  })

  describe('without a network', () => {
    // Settles only through an abort, as a real `fetch` does when no answer comes.
    const hanging = (_u: string, init: RequestInit) =>
      new Promise<Response>((_r, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))

    it('fails at once with the network failure text, sending nothing', async () => {
      // With a 60 s limit, a prompt answer cannot have come from the timer.
      const { api, toasts, calls } = client(hanging, { timeoutMs: 60_000, network: new NetworkStatus(null, false) })
      expect((await api.post('/v1/x')).code).toBe(CODE_TRANSPORT_FAILURE)
      expect(calls).toEqual([])
      expect(toasts).toEqual(['服务器错误!'])
    })

    it('ends a request in flight when the network goes, not as a time-out', async () => {
      const events = new EventTarget()
      const network = new NetworkStatus(events as unknown as Window, true)
      const { api, toasts } = client(hanging, { timeoutMs: 60_000, network })
      // `post` runs synchronously as far as waiting for the reply, so the abort handler and the
      // network listener are in place before the `offline` event below is dispatched.
      const pending = api.post('/v1/x')
      events.dispatchEvent(new Event('offline'))
      expect((await pending).code).toBe(CODE_TRANSPORT_FAILURE)
      expect(toasts).toEqual(['服务器错误!'])
      events.dispatchEvent(new Event('online'))
      // A second client shares the same `network`, showing that sending works again once it is
      // back online.
      const { api: after } = client(() => json({ code: 1, msg: '' }), { network })
      expect((await after.post('/v1/y')).code).toBe(1)
    })
  })

  it('hands a prefetched reply to the same request once, in any field order, and only while fresh', async () => {
    // `n` numbers the replies in the order of sending. The prefetch gets 1 and the first `post`
    // takes it, page 2 gets 2, and the repeat gets 3 because the early reply was already used up.
    let n = 0
    const { api, calls } = client(() => json({ code: 1, msg: '', data: { n: ++n } }))
    api.prefetch('/v1/feed', { address: '北京', page: 1 })
    const taken = await api.post('/v1/feed', { page: 1, address: '北京' })
    const other = await api.post('/v1/feed', { page: 2, address: '北京' })
    const again = await api.post('/v1/feed', { page: 1, address: '北京' })
    expect([taken.data, other.data, again.data]).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }])
    // An age of -1 ms makes the entry stale from the start. This prefetch consumes reply 4, and
    // the `post` after it has to ask for reply 5.
    api.prefetch('/v1/feed', { page: 1 }, -1)
    expect((await api.post('/v1/feed', { page: 1 })).data).toEqual({ n: 5 })
    expect(calls).toHaveLength(5)
  })

  describe('a request the page started', () => {
    // The defaults match what a client with the token `tok` would send, so cases that expect
    // `adopt` to succeed must set that token. `over` then spoils one detail at a time.
    const started = (reply: Promise<Response>, over: Partial<StartedRequest> = {}) => {
      const abort = vi.fn()
      const request: StartedRequest = {
        path: '/v1/feed',
        url: 'http://api.test/api/v1/feed',
        params: { page: 1 },
        headers: jsonHeaders(apiHeaders('tok', 'zh', 'abc123')),
        response: reply,
        abort,
        ...over,
      }
      return { request, abort }
    }

    // Each row breaks one comparison in `adopt`. In the third the `Content-Type` header is absent,
    // which leaves three headers against four.
    it.each([
      ['another token', { headers: jsonHeaders(apiHeaders('old', 'zh', 'abc123')) }],
      ['another language', { headers: jsonHeaders(apiHeaders('tok', 'en', 'abc123')) }],
      ['a header less', { headers: apiHeaders('tok', 'zh', 'abc123') }],
      ['another host', { url: 'http://elsewhere.test/api/v1/feed' }],
    ])('is not taken over when sent with %s: the screen asks itself', async (_case, over) => {
      const { api, calls } = client(() => json({ code: 1, msg: '', data: 'own' }), { token: () => 'tok' })
      const { request } = started(json({ code: 1, msg: '', data: 'early' }), over)
      expect(api.adopt(request)).toBe(false)
      expect((await api.post('/v1/feed', { page: 1 })).data).toBe('own')
      // Counts only requests through the fake `fetch`; the started one brings its own response and
      // never appears here.
      expect(calls).toHaveLength(1)
    })

    it('answers the same call once, read like any reply: an expired session signs out', async () => {
      const { api, calls, expired } = client(() => json({ code: 1, msg: '', data: 'own' }), { token: () => 'tok' })
      expect(api.adopt(started(json({ code: 401, msg: 'gone' })).request)).toBe(true)
      expect(await api.post('/v1/feed', { page: 1 })).toEqual({ code: 401, msg: '' })
      expect(expired).toHaveBeenCalledOnce()
      // The early entry was removed when the first call took it, so this identical call goes out
      // by itself.
      expect((await api.post('/v1/feed', { page: 1 })).data).toBe('own')
      expect(calls).toHaveLength(1)
    })

    it('shows nothing for a reply that fails before any call takes it', async () => {
      const { api, toasts } = client(() => json({}), { token: () => 'tok' })
      const failed = Promise.reject(new TypeError('Failed to fetch'))
      // As the page does: a failure nobody takes is handled.
      failed.catch(() => undefined)
      api.adopt(started(failed).request)
      // Gives pending promise callbacks time to run, so a client that read the reply too eagerly
      // would have shown its toast by now.
      await new Promise((r) => setTimeout(r, 0))
      expect(toasts).toEqual([])
      expect((await api.post('/v1/feed', { page: 1 })).code).toBe(CODE_TRANSPORT_FAILURE)
      expect(toasts).toEqual(['服务器错误!'])
    })

    it('times out like its own requests, and ends the request', async () => {
      const { api, toasts } = client(() => json({}), { token: () => 'tok' })
      let fail = (_error: Error) => {}
      const { request, abort } = started(new Promise<Response>((_resolve, reject) => (fail = reject)))
      // Imitates an `AbortController`: aborting rejects the pending response. Without this the
      // reply would never settle and `post` would hang.
      abort.mockImplementation(() => fail(new DOMException('aborted', 'AbortError')))
      api.adopt(request)
      // The 50 ms start here and not at `adopt`, because the reply is read only once a call takes
      // it.
      expect((await api.post('/v1/feed', { page: 1 })).code).toBe(CODE_TRANSPORT_FAILURE)
      expect(abort).toHaveBeenCalledOnce()
      expect(toasts).toEqual(['服务器太拥挤了~请您稍后重试'])
    })
  })
})
