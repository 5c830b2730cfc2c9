import Fastify, { type FastifyInstance } from 'fastify'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { migrate, openDatabase, type Db } from './db/index'
import { coreMigrations } from './db/core'
import { apiMigrations } from './db/api'
import { apiDefaultMigrations } from './db/apiDefaults'
import { imMigrations } from './im/migrations'
import { resolveConfig, type ServerConfig, type ServerOptions } from './config'
import { registerApi } from './api/index'
import { MAX_UPLOAD_BYTES } from './api/uploads'
import { imAccountsFor, registerIm } from './im/index'
import { registerAdmin } from './admin/index'
import { DevSms } from './sms'
import { builtPageScripts, compressApiReplies, serveClient } from './serving'
import { guardConnections } from './connections'
import { imageVariantsSettled, registerImageVariants } from './api/imageVariants'
import type { ApiDeps } from './api/endpoint'

export interface PellamoServer {
  app: FastifyInstance
  db: Db
  config: ServerConfig
  sms: DevSms
  /** Listens on 127.0.0.1 (or `host`) and resolves with the origin, e.g. "http://127.0.0.1:8080". */
  listen(port: number, host?: string): Promise<string>
  close(): Promise<void>
}

/**
 * The client page's policy. Scripts: this server's, and the page's own first script by its hash.
 * Styles allow inline attributes (the component library sets them); pictures and the API or IM
 * service may be on another configured host.
 */
const clientPagePolicy = (scriptHashes: string[]) => [
  "default-src 'self'",
  ["script-src 'self'", ...scriptHashes].join(' '),
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https: http:",
  "media-src 'self' blob: https: http:",
  // The component library's icon font is inlined as a data address.
  "font-src 'self' data:",
  "connect-src 'self' https: http: wss: ws:",
  "worker-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ')

export async function buildServer(options: ServerOptions): Promise<PellamoServer> {
  const config = resolveConfig(options)
  const db = await openDatabase(config.dataDir, { databaseUrl: config.databaseUrl, poolSize: config.databasePoolSize })
  await migrate(db, 'core', coreMigrations)
  await migrate(db, 'api', [...apiMigrations, ...apiDefaultMigrations])
  await migrate(db, 'im', imMigrations)
  const sms = new DevSms(config.testMode)
  const deps: ApiDeps & { sms: DevSms } = { db, config, sms, imAccounts: imAccountsFor(db, config, options.imVendorFetch) }

  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 1024 * 1024,
    // The client's address comes from X-Forwarded-For only when a configured proxy sent it.
    trustProxy: config.trustedProxies.length > 0 ? config.trustedProxies : false,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    requestTimeout: config.requestTimeoutMs,
    // Node checks these deadlines on an interval (30 s unless told): often enough for the settings.
    http: {
      headersTimeout: config.headersTimeoutMs,
      connectionsCheckingInterval: Math.max(250, Math.min(1000, config.headersTimeoutMs / 2)),
    },
  })
  guardConnections(app.server, { firstRequestMs: config.headersTimeoutMs, perAddress: config.connectionsPerAddress, uncapped: config.trustedProxies })
  await app.register(formbody)
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10 } })
  // Requests that are not JSON are still answered with the envelope.
  app.setErrorHandler((error, request, reply) => {
    const status = (error as { statusCode?: number }).statusCode ?? 500
    if (status >= 500) request.log.error(error)
    const msg = status === 413 ? '提交的内容太大' : status >= 500 ? '服务器错误，请稍后重试' : '请求格式不正确'
    void reply.status(request.url.startsWith('/api') ? 200 : status).send({ code: 0, msg })
  })

  const dist = config.clientDist
  const pageScripts = dist ? builtPageScripts(join(dist, 'index.html')) : () => []

  // Every reply: no content sniffing. Pages: no framing, and the client page (which sets no policy
  // of its own, unlike /admin and /h5) runs only this server's scripts.
  app.addHook('onSend', async (_request, reply, payload) => {
    void reply.header('x-content-type-options', 'nosniff')
    const type = String(reply.getHeader('content-type') ?? '')
    if (type.startsWith('text/html')) {
      if (!reply.hasHeader('x-frame-options')) void reply.header('x-frame-options', 'DENY')
      if (!reply.hasHeader('content-security-policy')) void reply.header('content-security-policy', clientPagePolicy(pageScripts()))
    }
    return payload
  })

  registerImageVariants(app, config.uploadsDir, config.maxImagePixels)
  await app.register(fastifyStatic, {
    root: config.uploadsDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
  })

  compressApiReplies(app)
  registerApi(app, deps)
  await registerIm(app, deps)
  registerAdmin(app, deps)

  if (dist && existsSync(join(dist, 'index.html'))) {
    await serveClient(app, dist)
  }

  return {
    app,
    db,
    config,
    sms,
    async listen(port: number, host = '127.0.0.1') {
      await app.listen({ port, host })
      const address = app.server.address()
      const actual = typeof address === 'object' && address ? address.port : port
      const origin = `http://${host.includes(':') ? `[${host}]` : host}:${actual}`
      if (!config.publicOrigin) config.publicOrigin = origin
      return origin
    },
    async close() {
      await app.close()
      // A picture's sizes are made after its upload's reply: they land before the folder is let go.
      await imageVariantsSettled(config.uploadsDir)
      await db.close()
    },
  }
}
