/** A server with a signed-in user and approved activities in 北京, shared by the benchmarks. */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { Page } from 'playwright-core'
import sharp from 'sharp'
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
  // A cover with a photograph's detail: a one-colour picture would not count as the largest paint
  // (browsers pass over pictures with almost no detail), so the figures would miss the covers.
  const cover = await uploadImage(server, user.token, await photoLikeCover(), 'cover.jpg')
  const aids = await publishApproved(server, user.token, activities, cover.id, '周末一起去颐和园走走，看看湖光山色。')
  const firstAid = aids[0] ?? 0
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

/** Publishes `count` activities in 北京 a minute apart from tomorrow on, each approved; answers their ids. */
export async function publishApproved(server: PellamoServer, token: string, count: number, thumb: number, introduce: string): Promise<number[]> {
  const aids: number[] = []
  for (let i = 0; i < count; i++) {
    const start = 24 * 60 + i
    const reply = await call<{ aid: number }>(
      server,
      '/v1/629da6c737e8e',
      {
        title: `活动${i + 1}`,
        address: '北京市海淀区颐和园路5号',
        address_detail: '北京市海淀区颐和园路5号',
        thumb,
        actividad_num: 10,
        start_time: minutesFromNow(start),
        end_time: minutesFromNow(start + 120),
        introduce,
      },
      token,
    )
    if (reply.code !== 1 || !reply.data) throw new Error(`publish failed: ${reply.msg}`)
    aids.push(reply.data.aid)
    await adminCall(server, 'POST', `/activities/${reply.data.aid}/approve`)
  }
  return aids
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

/** A 1500×726 landscape (sky, sun, hills, trees) drawn the same every time, as a JPEG. */
export async function photoLikeCover(): Promise<Buffer> {
  let seed = 7
  const rand = () => (seed = (seed * 16807) % 2147483647) / 2147483647
  const trees = Array.from({ length: 120 }, () => {
    const [x, y, r] = [rand() * 1500, 420 + rand() * 300, 10 + rand() * 40]
    const fill = `hsl(${(90 + rand() * 60).toFixed(0)},${(30 + rand() * 40).toFixed(0)}%,${(20 + rand() * 30).toFixed(0)}%)`
    return `<circle cx="${x.toFixed(0)}" cy="${y.toFixed(0)}" r="${r.toFixed(0)}" fill="${fill}"/>`
  }).join('')
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1500" height="726">
    <defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#5b8fd6"/><stop offset="1" stop-color="#f3d9b1"/></linearGradient></defs>
    <rect width="1500" height="726" fill="url(#s)"/><circle cx="1150" cy="160" r="70" fill="#fff3c4"/>
    <path d="M0 430 Q 300 300 600 420 T 1200 400 T 1500 380 V 726 H 0 Z" fill="#6a8f5a"/>${trees}</svg>`
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer()
}
