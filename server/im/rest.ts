import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { createHash, randomUUID, timingSafeEqual } from 'node:crypto'
import { createReadStream, existsSync, mkdirSync } from 'node:fs'
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileTypeFromBuffer } from 'file-type'
import type { ApiDeps } from '../api/endpoint'
import { replyOrigin } from '../api/endpoint'
import { sessionUserId } from '../api/session'
import { MAX_UPLOAD_BYTES, oversizedPicture, readUploadFile } from '../api/uploads'
import { USERNAME_PATTERN, type ImStore } from './store'

/** IM user names are this prefix followed by the user's id on the service. */
export const IM_USER_PREFIX = 'vexo'

const CHAT_IMAGE_TYPES = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/bmp'])
const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/

export function chatFilesDir(dataDir: string): string {
  return join(dataDir, 'im-files')
}

function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest()
  const b = createHash('sha256').update(expected).digest()
  return timingSafeEqual(a, b)
}

function field(body: unknown, key: string): string {
  if (typeof body !== 'object' || body === null) return ''
  const value = (body as Record<string, unknown>)[key]
  return typeof value === 'string' ? value : ''
}

function refuse(reply: FastifyReply, status: number, error: string, description: string) {
  return reply.status(status).send({ error, error_description: description })
}

/** Bearer token of the request's user, or null. */
function bearerUser(store: ImStore, request: FastifyRequest): string | null {
  const header = request.headers.authorization ?? ''
  const match = /^Bearer\s+(\S+)$/i.exec(header)
  return match ? store.tokenUser(match[1]) : null
}

/**
 * The IM name must belong to the service account signed in with `user-token`: the shared IM
 * password alone would let anyone holding the client build act as any user.
 */
function ownsName(deps: ApiDeps, request: FastifyRequest, username: string): boolean {
  const token = request.headers['user-token']
  const userId = sessionUserId(deps.db, typeof token === 'string' ? token : undefined)
  return userId !== null && username === `${IM_USER_PREFIX}${userId}`
}

/** User registration, the password grant and chat files under /im/<org>/<app>. */
export function registerImRest(app: FastifyInstance, deps: ApiDeps, store: ImStore): void {
  const [org, appName] = deps.config.imAppKey.split('#')
  const base = `/im/${encodeURIComponent(org ?? '')}/${encodeURIComponent(appName ?? '')}`
  const filesDir = chatFilesDir(deps.config.dataDir)

  app.post(`${base}/users`, async (request, reply) => {
    const username = field(request.body, 'username')
    const password = field(request.body, 'password')
    const nickname = field(request.body, 'nickname').slice(0, 100)
    if (!USERNAME_PATTERN.test(username)) return refuse(reply, 400, 'illegal_argument', '用户名不合法')
    if (!sameSecret(password, deps.config.imPassword)) return refuse(reply, 400, 'illegal_argument', '密码不正确')
    if (!ownsName(deps, request, username)) return refuse(reply, 401, 'unauthorized', '登录失效，请重新登录')
    if (!store.createUser(username, nickname)) {
      return refuse(reply, 400, 'duplicate_unique_property_exists', '用户名已存在')
    }
    return { entities: [{ username, nickname, activated: true }] }
  })

  app.post(`${base}/token`, async (request, reply) => {
    const grantType = field(request.body, 'grant_type') || 'password'
    const username = field(request.body, 'username')
    const password = field(request.body, 'password')
    if (grantType !== 'password') return refuse(reply, 400, 'unsupported_grant_type', '不支持的授权方式')
    if (!store.userExists(username) || !sameSecret(password, deps.config.imPassword)) {
      return refuse(reply, 400, 'invalid_grant', '用户名或密码错误')
    }
    if (!ownsName(deps, request, username)) return refuse(reply, 401, 'unauthorized', '登录失效，请重新登录')
    const { token, expiresIn } = store.issueToken(username)
    return { access_token: token, expires_in: expiresIn, user: { username } }
  })

  app.post(`${base}/chatfiles`, async (request, reply) => {
    const owner = bearerUser(store, request)
    if (!owner) return refuse(reply, 401, 'unauthorized', '登录失效，请重新登录')
    const bytes = await readUploadFile(deps, request, reply)
    if (typeof bytes === 'string') return refuse(reply, 400, 'illegal_file', bytes === '请选择图片' ? '图片检测不合法' : bytes)
    if (bytes.length === 0 || bytes.length > MAX_UPLOAD_BYTES) return refuse(reply, 400, 'illegal_file', '图片检测不合法')
    const type = await fileTypeFromBuffer(bytes)
    if (!type || !CHAT_IMAGE_TYPES.has(type.mime)) return refuse(reply, 400, 'illegal_file', '图片检测不合法')
    // The recipient's phone decodes it. BMP passes unchecked: the picture library reads no BMP header.
    const oversized = type.mime === 'image/bmp' ? null : await oversizedPicture(bytes, deps.config.maxImagePixels)
    if (oversized) return refuse(reply, 400, 'illegal_file', oversized)
    const uuid = randomUUID()
    mkdirSync(filesDir, { recursive: true })
    await writeFile(join(filesDir, uuid), bytes)
    store.addFile(uuid, owner, type.mime, bytes.length)
    return { uri: `${replyOrigin(deps.config)}${base}/chatfiles`, entities: [{ uuid, type: 'chatfile' }] }
  })

  // Served without a token so that pictures load in the page; the random uuid is the capability.
  app.get<{ Params: { uuid: string } }>(`${base}/chatfiles/:uuid`, async (request, reply) => {
    const { uuid } = request.params
    const file = UUID_PATTERN.test(uuid) ? store.file(uuid) : null
    const path = join(filesDir, uuid)
    if (!file || !existsSync(path)) return refuse(reply, 404, 'not_found', '文件不存在')
    return reply
      .header('content-type', file.mime)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'private, max-age=31536000, immutable')
      .send(createReadStream(path))
  })
}
