import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { randomUUID } from 'node:crypto'
import { createReadStream, existsSync, mkdirSync } from 'node:fs'
import { rename, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileTypeFromBuffer } from 'file-type'
import type { ApiDeps } from '../api/endpoint'
import { replyOrigin } from '../api/endpoint'
import { MAX_UPLOAD_BYTES, oversizedPicture, readUploadFile } from '../api/uploads'
import type { ImStore } from './store'

export { IM_USER_PREFIX } from '../api/imAccounts'

const CHAT_IMAGE_TYPES = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/bmp'])
const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/

function refuse(reply: FastifyReply, status: number, error: string, description: string) {
  return reply.status(status).send({ error, error_description: description })
}

/** Bearer token of the request's user, or null. */
async function bearerUser(store: ImStore, request: FastifyRequest): Promise<string | null> {
  const header = request.headers.authorization ?? ''
  const match = /^Bearer\s+(\S+)$/i.exec(header)
  return match ? store.tokenUser(match[1]) : null
}

/** Chat files under /im/<org>/<app>; account and token requests from outside are refused. */
export function registerImRest(app: FastifyInstance, deps: ApiDeps, store: ImStore): void {
  const [org, appName] = deps.config.imAppKey.split('#')
  const base = `/im/${encodeURIComponent(org ?? '')}/${encodeURIComponent(appName ?? '')}`
  // The folder every process shares (IM_FILES_DIR); a file is written whole under its name.
  const filesDir = deps.config.imFilesDir

  // IM accounts are made by this server (registration, or the credentials endpoint); nobody
  // registers one from outside, and there is no password to register one with.
  app.post(`${base}/users`, async (_request, reply) => refuse(reply, 403, 'registration_closed', '聊天账号由服务端创建'))

  // Tokens come only from the credentials endpoint of the API, for the session's own user. A
  // password grant is refused whatever the password: no IM account has one.
  app.post(`${base}/token`, async (_request, reply) => refuse(reply, 400, 'unsupported_grant_type', '不支持的授权方式'))

  app.post(`${base}/chatfiles`, async (request, reply) => {
    const owner = await bearerUser(store, request)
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
    // Written under a temporary name and renamed, so another process never serves part of it.
    mkdirSync(filesDir, { recursive: true })
    const partial = join(filesDir, `.${uuid}.partial`)
    await writeFile(partial, bytes)
    await rename(partial, join(filesDir, uuid))
    await store.addFile(uuid, owner, type.mime, bytes.length)
    return { uri: `${replyOrigin(deps.config)}${base}/chatfiles`, entities: [{ uuid, type: 'chatfile' }] }
  })

  // Served without a token so that pictures load in the page; the random uuid is the capability.
  app.get<{ Params: { uuid: string } }>(`${base}/chatfiles/:uuid`, async (request, reply) => {
    const { uuid } = request.params
    const file = UUID_PATTERN.test(uuid) ? await store.file(uuid) : null
    const path = join(filesDir, uuid)
    if (!file || !existsSync(path)) return refuse(reply, 404, 'not_found', '文件不存在')
    return reply
      .header('content-type', file.mime)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'private, max-age=31536000, immutable')
      .send(createReadStream(path))
  })
}
