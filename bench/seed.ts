/** A server with a signed-in user and approved activities in 北京, shared by the benchmarks. */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { Page } from 'playwright-core'
import { buildServer, type PellamoServer } from '../server/app'
import { adminCall, call, createCertifiedUser, minutesFromNow, uploadImage } from '../server/api/testing'

export interface Seeded {
  server: PellamoServer
  origin: string
  token: string
  info: Record<string, unknown>
  firstAid: number
  dispose(): Promise<void>
}

export async function seededServer(activities: number, clientDist = resolve('client/dist')): Promise<Seeded> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pellamo-bench-'))
  const server = await buildServer({ dataDir, testMode: true, adminToken: 'bench-admin', smsCodesPerAddressPerHour: Infinity, clientDist })
  const origin = await server.listen(0)
  const user = await createCertifiedUser(server)
  const cover = await uploadImage(server, user.token)
  let firstAid = 0
  for (let i = 0; i < activities; i++) {
    const start = 24 * 60 + i
    const reply = await call<{ aid: number }>(
      server,
      '/v1/629da6c737e8e',
      {
        title: `活动${i + 1}`,
        address: '北京市海淀区颐和园路5号',
        address_detail: '北京市海淀区颐和园路5号',
        thumb: cover.id,
        actividad_num: 10,
        start_time: minutesFromNow(start),
        end_time: minutesFromNow(start + 120),
        introduce: '周末一起去颐和园走走，看看湖光山色。',
      },
      user.token,
    )
    if (reply.code !== 1 || !reply.data) throw new Error(`publish failed: ${reply.msg}`)
    if (i === 0) firstAid = reply.data.aid
    await adminCall(server, 'POST', `/activities/${reply.data.aid}/approve`)
  }
  const me = await call(server, '/v1/5c78c4772da97', {}, user.token)
  return {
    server,
    origin,
    token: user.token,
    info: (me.data ?? {}) as Record<string, unknown>,
    firstAid,
    async dispose() {
      await server.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Puts the session into the page's device storage, as a sign-in does. */
export async function signIn(page: Page, seeded: Seeded): Promise<void> {
  await page.goto(seeded.origin + '/')
  await page.waitForFunction(() => !!window.pellamo)
  await page.evaluate(
    async ({ token, info }) => {
      const storage = window.pellamo!.storage
      storage.set('USER_TOKEN', token)
      storage.set('USER_INFO', { ...info, user_token: token })
      await storage.flush()
    },
    { token: seeded.token, info: seeded.info },
  )
}
