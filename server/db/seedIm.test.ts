/*
 * Seeds a running IM server and signs in as the first demo account, first over the HTTP API and
 * then with a raw IM client. The messages that arrive after login are those the seed left in the
 * inbox; roster and groups are then asked for over the same connection. One server is shared by
 * the suite and closed at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, signIn } from '../api/testing'
import { RawClient, settle, startImServer, type RunningServer } from '../im/testing'
import { seedDemoData } from './seed'

describe('demo data on the IM service', () => {
  let running: RunningServer
  beforeAll(async () => {
    running = await startImServer()
  })
  afterAll(() => running.close())

  it('gives a demo account its IM sign-in, friends, activity groups and messages waiting', async () => {
    const [first] = (await seedDemoData(running.server)).accounts
    const sessionToken = await signIn(running.server, first.mobile, first.password)
    const me = await call<{ id: number }>(running.server, '/v1/5c78c4772da97', {}, sessionToken)
    // The IM name is a fixed prefix plus the user id, and must match the one the seed used when
    // creating the account.
    const account = { id: me.data!.id, username: `vexo${me.data!.id}`, sessionToken }

    const client = await RawClient.login(running, account)
    // Waiting messages arrive as events after login, so the list is read only once the client has
    // settled.
    await settle(client)
    const messages = client.events.filter((e) => e.type === 'message').map((e) => e.payload)
    expect(messages.filter((m) => m.type === 'chat').map((m) => m.data)).toContain('今晚奥森夜跑，来不来？')
    expect(messages.some((m) => m.type === 'groupchat' && m.data === '我可能晚到十分钟')).toBe(true)
    // The seed delivers a group message to everyone but its sender, so none of the account's own
    // may come back.
    expect(messages.every((m) => m.from !== account.username)).toBe(true)
    // Each waits with the time it was sent, earlier than now and not all the same.
    const times = messages.map((m) => m.time as number)
    expect(times.every((t) => Number.isFinite(t) && t < Date.now())).toBe(true)
    expect(new Set(times).size).toBeGreaterThan(1)

    const roster = (await client.ok('roster.get')) as Array<{ name: string; subscription: string }>
    expect(roster.filter((r) => r.subscription === 'both')).toHaveLength(3)
    const groups = (await client.ok('group.joined')) as Array<{ groupid: string; groupname: string }>
    expect(groups.map((g) => g.groupname).sort()).toEqual(['奥森夜跑', '香山红叶徒步'])
    // The seed also writes the group id into its activity's row, which lets the API find the
    // activity from the group.
    const bound = await call<{ activity_aid: number }>(running.server, '/v1/62b169baa3fb9', { group_id: groups[0].groupid }, sessionToken)
    expect(bound.code).toBe(1)
    await client.close()
  })
})
