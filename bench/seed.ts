/** A server with a signed-in user and approved activities in 北京, shared by the benchmarks. */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { buildServer, type PellamoServer } from '../server/app'
import { adminCall, call, createCertifiedUser, minutesFromNow, uploadImage } from '../server/api/testing'
import { ImStore } from '../server/im/index'

export interface Seeded {
  server: PellamoServer
  origin: string
  token: string
  info: Record<string, unknown>
  firstAid: number
  /** The signed-in user's IM name. */
  imName: string
  dispose(): Promise<void>
}

export async function seededServer(activities: number, clientDist = resolve('client/dist')): Promise<Seeded> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pellamo-bench-'))
  const server = await buildServer({ dataDir, testMode: true, adminToken: 'bench-admin', smsCodesPerAddressPerHour: Infinity, clientDist })
  const origin = await server.listen(0)
  const user = await createCertifiedUser(server)
  // Each card its own phone photo: a one-colour picture would not count as the largest paint
  // (browsers pass over pictures with almost no detail), and one picture on every card would be
  // fetched once, so the figures would miss the covers users wait for.
  const covers: number[] = []
  for (let i = 0; i < activities; i++) covers.push((await uploadImage(server, user.token, await photoLikeCover(i), `cover${i}.jpg`)).id)
  const aids = await publishApproved(server, user.token, activities, covers, '周末一起去颐和园走走，看看湖光山色。')
  const firstAid = aids[0] ?? 0
  const me = await call(server, '/v1/5c78c4772da97', {}, user.token)
  return {
    server,
    origin,
    token: user.token,
    info: (me.data ?? {}) as Record<string, unknown>,
    firstAid,
    imName: user.imName,
    async dispose() {
      await server.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * Publishes `count` activities in 北京 a minute apart from tomorrow on, each approved; answers their
 * ids. `thumb` is one cover for all, or a cover per activity.
 */
export async function publishApproved(server: PellamoServer, token: string, count: number, thumb: number | number[], introduce: string): Promise<number[]> {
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
        thumb: Array.isArray(thumb) ? thumb[i % thumb.length] : thumb,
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

/**
 * Puts the session into the page's device storage, as a sign-in does, with `stored` (device
 * storage keys and values, such as a chat history) beside it.
 */
export async function signIn(page: Page, seeded: Seeded, stored: Record<string, unknown> = {}): Promise<void> {
  await page.goto(seeded.origin + '/')
  await page.waitForFunction(() => !!window.pellamo)
  await page.evaluate(
    async ({ token, info, imName, data }) => {
      const storage = window.pellamo!.storage
      storage.set('USER_TOKEN', token)
      storage.set('USER_INFO', { ...info, user_token: token })
      storage.set('myUsername', imName)
      for (const [k, v] of Object.entries(data)) storage.set(k, v)
      await storage.flush()
    },
    { token: seeded.token, info: seeded.info, imName: seeded.imName, data: stored },
  )
}

const SURNAMES = ['张', '李', '王', '刘', '陈', '杨', '赵', '黄', '周', '吴', '徐', '孙', '胡', '朱', '高', '林', '何', '郭', '马', '罗']

export interface SocialSeed {
  /** Device storage of the signed-in user: every conversation's history and unread messages. */
  stored: Record<string, unknown>
  /** The one-to-one room with the long history. */
  roomUrl: string
  friends: number
  conversations: number
  roomMessages: number
}

/**
 * A real user's circle: `friends` friends with profiles on the server and in the IM stand-in,
 * `conversations` conversations on the device (half with friends, half in groups, a few messages
 * each) and one room with `roomMessages` stored messages, one in twenty a picture (the older ones
 * without a stored size, as earlier versions stored them).
 */
export async function seedSocial(seeded: Seeded, friends = 2000, conversations = 200, roomMessages = 10_000): Promise<SocialSeed> {
  const { server } = seeded
  const im = new ImStore(server.db)
  await im.createUser(seeded.imName, String(seeded.info.user_nickname ?? '基准用户'))
  // The friends need profiles only, never a sign-in: written straight into the tables.
  const insert = server.db.raw.prepare(
    "INSERT INTO users (mobile, password_hash, nickname, school_name, is_new, created_at) VALUES (?, 'unused', ?, '北京大学', 0, ?)",
  )
  const friendNames: Array<{ imName: string; id: number; nickname: string }> = []
  server.db.raw.transaction(() => {
    for (let i = 0; i < friends; i++) {
      const nickname = `${SURNAMES[i % SURNAMES.length]}同学${i}`.slice(0, 10)
      const id = Number(insert.run(`138${String(i).padStart(8, '0')}`, nickname, Date.now()).lastInsertRowid)
      friendNames.push({ imName: `vexo${id}`, id, nickname })
    }
  })()
  await server.db.tx(async () => {
    for (const f of friendNames) {
      await im.createUser(f.imName, f.nickname)
      await im.addFriendship(seeded.imName, f.imName)
    }
  })
  const own = seeded.imName
  const picture = (await uploadImage(server, seeded.token, await photoLikeCover(99), 'chat.jpg')).path
  const record = (i: number, from: string, to: string, chatType = 'chat') => ({
    mid: `seed-${from}-${to}-${i}`,
    info: { from, to },
    username: from === own ? to : from,
    style: from === own ? 'self' : '',
    time: `2024-6-${1 + (i % 28)} 10:${String(i % 60).padStart(2, '0')}:00`,
    chatType,
    msg:
      i % 20 === 7
        ? { type: 'img', data: picture, ext: {}, ...(i % 40 === 7 ? { size: { width: 1280, height: 853 } } : {}) }
        : { type: 'txt', data: [{ type: 'txt', data: `第${i + 1}条消息，周末一起去爬山吧` }], ext: {} },
  })
  const stored: Record<string, unknown> = {}
  const peer = friendNames[0]!
  stored[`rendered_${peer.imName}${own}`] = Array.from({ length: roomMessages }, (_, i) =>
    i % 3 ? record(i, peer.imName, own) : record(i, own, peer.imName),
  )
  stored[`${peer.imName}${own}`] = [0, 1, 2].map((i) => record(roomMessages + i, peer.imName, own))
  const oneToOne = Math.ceil(conversations / 2)
  for (const f of friendNames.slice(1, oneToOne)) stored[`rendered_${f.imName}${own}`] = [0, 1, 2, 3, 4].map((i) => record(i, f.imName, own))
  for (let g = 0; g < conversations - oneToOne; g++) {
    const gid = await im.createGroup({ name: `活动群${g + 1}`, description: '', public: false, approval: false, allowInvites: true, inviteNeedConfirm: false, owner: own })
    const from = friendNames[(g % (oneToOne - 1)) + 1]!.imName
    await im.addMember(gid, from)
    stored[`${gid}${own}`] = [0, 1].map((i) => record(i, from, gid, 'groupchat'))
  }
  const your = JSON.stringify({ username: peer.imName, user_id: peer.id, user_name: peer.nickname })
  return { stored, roomUrl: `/pages/chatroom/chatroom?your=${encodeURIComponent(your)}`, friends, conversations, roomMessages }
}

/**
 * A 1280×853 landscape (sky, sun, hills, trees) with a camera's grain, as a JPEG of about 230 KB,
 * like a phone photo; each `variant` is another picture, drawn the same every time.
 */
export async function photoLikeCover(variant = 0): Promise<Buffer> {
  const [w, h] = [1280, 853]
  let seed = 7 + variant * 7919
  const rand = () => (seed = (seed * 16807) % 2147483647) / 2147483647
  const hue = (variant * 37) % 360
  const trees = Array.from({ length: 160 }, () => {
    const [x, y, r] = [rand() * w, 360 + rand() * 480, 8 + rand() * 40]
    const fill = `hsl(${((90 + hue / 6 + rand() * 60) % 360).toFixed(0)},${(30 + rand() * 40).toFixed(0)}%,${(20 + rand() * 30).toFixed(0)}%)`
    return `<circle cx="${x.toFixed(0)}" cy="${y.toFixed(0)}" r="${r.toFixed(0)}" fill="${fill}"/>`
  }).join('')
  const ridge = 300 + rand() * 120
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
    <defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="hsl(${(210 + hue / 8).toFixed(0)},60%,60%)"/><stop offset="1" stop-color="#f3d9b1"/></linearGradient></defs>
    <rect width="${w}" height="${h}" fill="url(#s)"/><circle cx="${(200 + rand() * 900).toFixed(0)}" cy="${(80 + rand() * 120).toFixed(0)}" r="60" fill="#fff3c4"/>
    <path d="M0 ${ridge.toFixed(0)} Q 260 ${(ridge - 120).toFixed(0)} 520 ${(ridge - 10).toFixed(0)} T 1040 ${(ridge - 30).toFixed(0)} T 1280 ${(ridge - 50).toFixed(0)} V ${h} H 0 Z" fill="#6a8f5a"/>${trees}</svg>`
  const { data, info } = await sharp(Buffer.from(svg)).removeAlpha().raw().toBuffer({ resolveWithObject: true })
  // A camera's grain: without it the picture compresses far below a phone photo's size.
  for (let i = 0; i < data.length; i++) data[i] = Math.max(0, Math.min(255, data[i]! + Math.round((rand() - 0.5) * 30)))
  return sharp(data, { raw: { width: info.width, height: info.height, channels: 3 } }).jpeg({ quality: 86 }).toBuffer()
}
