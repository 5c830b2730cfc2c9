/*
 * Checks the server's use of an IM vendor's REST service with no network involved. Two tests start
 * a whole test server whose vendor requests go to an in-memory FakeVendorRest, and the last drives
 * a VendorRestClient directly against the same kind of double. Assertions look at both ends: the
 * answers the caller gets, and the requests, users and tokens the double holds afterwards. Each
 * test makes its own double, so its request counts start from zero.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { call, registerAccount, testServer } from '../api/testing'
import { IM_CREDENTIALS_PATH, SIGN_OUT_PATH } from '../api/imAccounts'
import { FakeVendorRest } from './vendorRestDouble'
import { VendorRestClient } from './vendorRest'

/**
 * The id and secret equal the defaults of FakeVendorRest; with other values it refuses the app
 * token with 401.
 */
const vendor = { restUrl: 'https://rest.vendor.test', clientId: 'client-id', clientSecret: 'client-secret' }

describe('IM accounts and tokens on the vendor\'s REST service', () => {
  let dispose: (() => Promise<void>) | null = null
  afterEach(async () => {
    await dispose?.()
    // Cleared so that a later test which starts no server does not dispose the previous one a
    // second time.
    dispose = null
  })

  async function vendorServer(rest = new FakeVendorRest('acme', 'chat')) {
    // The app key has to name the double's org and app, since the client builds its base path from
    // it and the double answers 404 elsewhere.
    const server = await testServer({ imAppKey: 'acme#chat', imVendor: vendor, imVendorFetch: rest.fetch })
    dispose = () => server.dispose()
    return { server, rest }
  }

  it('registers the IM user at registration with its own random password, and issues the session user\'s token by the app token', async () => {
    const { server, rest } = await vendorServer()
    const a = await registerAccount(server, { nickname: '小林' })
    const b = await registerAccount(server)
    const registrations = rest.requests.filter((r) => r.path === '/users')
    expect(registrations.map((r) => r.body?.username)).toEqual([a.imName, b.imName])
    expect(registrations.map((r) => r.body?.nickname)).toEqual(['小林', b.nickname])
    const passwords = registrations.map((r) => String(r.body?.password))
    expect(new Set(passwords).size).toBe(2)
    // 24 random bytes in base64url make 32 characters, well above this bound.
    expect(passwords.every((p) => p.length >= 24)).toBe(true)
    // One app token, asked for by client id and secret, serves every call.
    expect(rest.requests.filter((r) => r.body?.grant_type === 'client_credentials')).toHaveLength(1)

    const reply = await call<{ username: string; access_token: string; expires_in: number; expires_at: number }>(server, IM_CREDENTIALS_PATH, {}, a.token)
    expect(reply.code).toBe(1)
    expect(reply.data).toMatchObject({ username: a.imName, expires_in: 7200 })
    expect(rest.userTokens.get(reply.data!.access_token)).toBe(a.imName)
    // The app token is still kept from registration, so the user token grant is the last request
    // recorded.
    expect(rest.requests.at(-1)).toMatchObject({ path: '/token', body: { grant_type: 'inherit', username: a.imName, autoCreateUser: true, ttl: 7200 } })
    expect(rest.requests.at(-1)!.authorization).toMatch(/^Bearer app-/)
    expect(await call(server, IM_CREDENTIALS_PATH, {})).toEqual({ code: 401, msg: '登录失效，请重新登录' })
  })

  it('makes the IM user of an older account at its first token, and forces the user offline when the session ends', async () => {
    const rest = new FakeVendorRest('acme', 'chat')
    const { server } = await vendorServer(rest)
    const account = await registerAccount(server)
    // Removing the user from the double leaves an account the vendor does not know; the "inherit"
    // grant with autoCreateUser puts it back.
    rest.users.delete(account.imName)
    const reply = await call<{ username: string }>(server, IM_CREDENTIALS_PATH, {}, account.token)
    expect(reply.code).toBe(1)
    expect(rest.users.has(account.imName)).toBe(true)

    expect((await call(server, SIGN_OUT_PATH, {}, account.token)).code).toBe(1)
    // Polled, so the disconnect may reach the double after the sign-out reply.
    await expect.poll(() => rest.disconnected).toEqual([account.imName])
    expect((await call(server, IM_CREDENTIALS_PATH, {}, account.token)).code).toBe(401)
  })

  it('asks for a new app token when the vendor refuses the kept one, and reports a vendor refusal', async () => {
    const rest = new FakeVendorRest('acme', 'chat')
    const client = new VendorRestClient(vendor, 'acme#chat', { fetch: rest.fetch })
    expect(await client.registerUser('vexo1', '')).toBe('created')
    expect(await client.registerUser('vexo1', '')).toBe('exists')
    rest.expireAppTokens()
    const { token } = await client.userToken('vexo1')
    expect(rest.userTokens.get(token)).toBe('vexo1')
    // The client still believes its first app token is good, meets a 401, drops it and asks once
    // more: two grants in all.
    expect(rest.requests.filter((r) => r.body?.grant_type === 'client_credentials')).toHaveLength(2)

    const wrong = new VendorRestClient({ ...vendor, clientSecret: 'leaked-guess' }, 'acme#chat', { fetch: rest.fetch })
    // Here the 401 comes from the app token grant itself; the client tries that grant a second
    // time, then lets the error through.
    await expect(wrong.userToken('vexo1')).rejects.toMatchObject({ status: 401, error: 'invalid_grant' })
    await expect(client.registerUser('Not Valid', '')).rejects.toMatchObject({ status: 400, error: 'illegal_argument' })
  })
})
