import { randomBytes } from 'node:crypto'
import { isIP } from 'node:net'
import { join } from 'node:path'

/** Settings of one server instance. Every secret comes from the environment or is generated. */
export interface ServerConfig {
  dataDir: string
  /** DATABASE_URL: PostgreSQL ("postgres://…") instead of the SQLite file in the data folder. */
  databaseUrl: string | null
  /** DATABASE_POOL_SIZE: connections this process keeps to PostgreSQL. */
  databasePoolSize: number
  /** REDIS_URL: IM pushes between several server processes and their shared counters. Null: one process. */
  redisUrl: string | null
  /** UPLOADS_DIR: the uploaded files and their picture variants, shared by every process. */
  uploadsDir: string
  /** IM_FILES_DIR: files sent in chats (the IM stand-in's), shared by every process like the uploads. */
  imFilesDir: string
  /** Token that staff send as `Authorization: Bearer <token>` (or `?token=`) on /admin. */
  adminToken: string
  /** True when the admin token was generated because none was configured (printed at start). */
  adminTokenGenerated: boolean
  /** IM application key, "org#app". */
  imAppKey: string
  /**
   * The IM vendor's REST service and this app's client id and secret there (IM_REST_URL,
   * IM_CLIENT_ID, IM_CLIENT_SECRET): IM accounts and user tokens come from the vendor. Null: the
   * stand-in in server/im makes them.
   */
  imVendor: ImVendorConfig | null
  /** Test mode keeps SMS codes readable through the server object and stays quiet. */
  testMode: boolean
  /** Folder of the built client served at `/`, or null to serve none. */
  clientDist: string | null
  /** How long an upload's body may take to arrive before it is refused. */
  uploadTimeoutMs: number
  /**
   * Origin that every address in a reply starts with ("https://pellamo.example"): the setting
   * PUBLIC_ORIGIN, else the address the server listens on. Never taken from a request's headers.
   */
  publicOrigin: string
  /** SMS codes one client address may ask for per hour (any numbers together). */
  smsCodesPerAddressPerHour: number
  /** Messages one IM user may send per window; more are refused until the window has passed. */
  imSendLimit: { messages: number; windowMs: number }
  /** Chat messages kept for one IM user who has not acknowledged them; the oldest go first. */
  imInboxCap: number
  /**
   * Notices (friend requests and answers, group events, read receipts) kept for one IM user who has
   * not acknowledged them, apart from the chat messages: a notice never pushes a message out.
   */
  imNoticeCap: number
  /**
   * Notices one IM user's actions may push to other users per window (friend requests and their
   * answers, invitations, members added at a group's creation, leaving a group).
   */
  imNoticeLimit: { notices: number; windowMs: number }
  /** Groups one IM user may create per window. */
  imGroupLimit: { groups: number; windowMs: number }
  /** Frames one IM socket may send per second before it is dropped as a flood. */
  imFramesPerSecond: number
  /**
   * A connection must deliver a complete request head this soon after it opens (or after a request
   * starts); one that stays silent or trickles its head is closed (HEADERS_TIMEOUT_MS).
   */
  headersTimeoutMs: number
  /** A whole request, head and body, must arrive within this (REQUEST_TIMEOUT_MS). */
  requestTimeoutMs: number
  /** A kept-alive connection with no request under way is closed after this (KEEP_ALIVE_TIMEOUT_MS). */
  keepAliveTimeoutMs: number
  /** Connections one remote address may hold open at once; 0 for no cap (CONNECTIONS_PER_ADDRESS). */
  connectionsPerAddress: number
  /**
   * TRUSTED_PROXIES: addresses of the reverse proxies in front ("127.0.0.1,::1"). From these the
   * client's address is read from X-Forwarded-For, so per-address limits count clients, not the
   * proxy; the proxy's own connections are not capped per address. Empty: no proxy is trusted.
   */
  trustedProxies: string[]
  /** An IM socket that has not signed in this long after opening is closed (IM_SIGN_IN_TIMEOUT_MS). */
  imSignInTimeoutMs: number
  /** Pictures of more pixels (all frames together) are refused before decoding (MAX_IMAGE_PIXELS). */
  maxImagePixels: number
  /** Uploads one signed-in user may start per window; 0 for no limit (UPLOADS_PER_USER_PER_HOUR, per clock hour). */
  uploadsPerUser: { uploads: number; windowMs: number }
}

export interface ImVendorConfig {
  /** "https://a1.easemob.com"; paths "/<org>/<app>/..." are under it. */
  restUrl: string
  clientId: string
  clientSecret: string
}

export interface ServerOptions {
  dataDir: string
  databaseUrl?: string | null
  redisUrl?: string | null
  uploadsDir?: string
  imFilesDir?: string
  adminToken?: string
  imAppKey?: string
  imVendor?: ImVendorConfig | null
  /** The vendor REST service's `fetch` (tests pass a double). */
  imVendorFetch?: typeof fetch
  testMode?: boolean
  clientDist?: string | null
  logger?: boolean
  uploadTimeoutMs?: number
  publicOrigin?: string
  smsCodesPerAddressPerHour?: number
  imSendLimit?: { messages: number; windowMs: number }
  imInboxCap?: number
  imNoticeCap?: number
  imNoticeLimit?: { notices: number; windowMs: number }
  imGroupLimit?: { groups: number; windowMs: number }
  imFramesPerSecond?: number
  headersTimeoutMs?: number
  requestTimeoutMs?: number
  keepAliveTimeoutMs?: number
  connectionsPerAddress?: number
  trustedProxies?: string[]
  imSignInTimeoutMs?: number
  maxImagePixels?: number
  uploadsPerUser?: { uploads: number; windowMs: number }
}

/** A setting that cannot be used; the start stops with its message. */
export class SettingError extends Error {}

/** A whole number ≥ 0 from the environment, else the default; a malformed value stops the start. */
function envCount(name: string, fallback: number): number {
  const raw = process.env[name]
  if (raw === undefined || raw.trim() === '') return fallback
  const value = Number(raw)
  if (!Number.isSafeInteger(value) || value < 0) throw new SettingError(`${name} must be a whole number of at least 0: ${raw}`)
  return value
}

/** TRUSTED_PROXIES: IP addresses joined by ","; anything else stops the start. */
function trustedProxiesFromEnv(): string[] {
  const list = (process.env.TRUSTED_PROXIES ?? '').split(',').map((a) => a.trim()).filter((a) => a !== '')
  for (const address of list) if (isIP(address) === 0) throw new SettingError(`TRUSTED_PROXIES must list IP addresses: ${address}`)
  return list
}

export const DEFAULT_IM_APPKEY = 'pellamo#dev'

/** The vendor's settings from the environment: all three, or none (a half-set vendor is an error). */
function vendorFromEnv(): ImVendorConfig | null {
  const restUrl = process.env.IM_REST_URL ?? ''
  const clientId = process.env.IM_CLIENT_ID ?? ''
  const clientSecret = process.env.IM_CLIENT_SECRET ?? ''
  if (!restUrl && !clientId && !clientSecret) return null
  if (!restUrl || !clientId || !clientSecret) throw new Error('IM_REST_URL, IM_CLIENT_ID and IM_CLIENT_SECRET are set together')
  return { restUrl, clientId, clientSecret }
}

export function resolveConfig(options: ServerOptions): ServerConfig {
  const envToken = process.env.ADMIN_TOKEN
  const adminToken = options.adminToken ?? (envToken && envToken.length > 0 ? envToken : undefined)
  const databaseUrl = options.databaseUrl !== undefined ? options.databaseUrl : process.env.DATABASE_URL || null
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) throw new SettingError(`DATABASE_URL must be a postgres:// address: ${databaseUrl}`)
  const redisUrl = options.redisUrl !== undefined ? options.redisUrl : process.env.REDIS_URL || null
  if (redisUrl && !/^rediss?:\/\//.test(redisUrl)) throw new SettingError(`REDIS_URL must be a redis:// address: ${redisUrl}`)
  return {
    dataDir: options.dataDir,
    databaseUrl,
    databasePoolSize: Math.max(1, envCount('DATABASE_POOL_SIZE', 10)),
    redisUrl,
    uploadsDir: options.uploadsDir ?? (process.env.UPLOADS_DIR || join(options.dataDir, 'uploads')),
    imFilesDir: options.imFilesDir ?? (process.env.IM_FILES_DIR || join(options.dataDir, 'im-files')),
    adminToken: adminToken ?? randomBytes(18).toString('base64url'),
    adminTokenGenerated: adminToken === undefined,
    imAppKey: options.imAppKey ?? process.env.IM_APPKEY ?? DEFAULT_IM_APPKEY,
    imVendor: options.imVendor !== undefined ? options.imVendor : vendorFromEnv(),
    testMode: options.testMode ?? false,
    clientDist: options.clientDist ?? null,
    uploadTimeoutMs: options.uploadTimeoutMs ?? 60_000,
    publicOrigin: parseOrigin(options.publicOrigin ?? process.env.PUBLIC_ORIGIN) ?? '',
    smsCodesPerAddressPerHour: options.smsCodesPerAddressPerHour ?? 20,
    imSendLimit: options.imSendLimit ?? { messages: 30, windowMs: 10_000 },
    imInboxCap: options.imInboxCap ?? 2000,
    imNoticeCap: options.imNoticeCap ?? 1000,
    imNoticeLimit: options.imNoticeLimit ?? { notices: 100, windowMs: 60_000 },
    imGroupLimit: options.imGroupLimit ?? { groups: 20, windowMs: 3_600_000 },
    imFramesPerSecond: options.imFramesPerSecond ?? 200,
    headersTimeoutMs: options.headersTimeoutMs ?? envCount('HEADERS_TIMEOUT_MS', 10_000),
    requestTimeoutMs: options.requestTimeoutMs ?? envCount('REQUEST_TIMEOUT_MS', 120_000),
    keepAliveTimeoutMs: options.keepAliveTimeoutMs ?? envCount('KEEP_ALIVE_TIMEOUT_MS', 5_000),
    connectionsPerAddress: options.connectionsPerAddress ?? envCount('CONNECTIONS_PER_ADDRESS', 200),
    trustedProxies: options.trustedProxies ?? trustedProxiesFromEnv(),
    imSignInTimeoutMs: options.imSignInTimeoutMs ?? envCount('IM_SIGN_IN_TIMEOUT_MS', 10_000),
    maxImagePixels: options.maxImagePixels ?? envCount('MAX_IMAGE_PIXELS', 40_000_000),
    uploadsPerUser: options.uploadsPerUser ?? { uploads: envCount('UPLOADS_PER_USER_PER_HOUR', 120), windowMs: 3600_000 },
  }
}

/** "scheme://host[:port]" of an http(s) address, or undefined for none. */
export function parseOrigin(value: string | undefined): string | undefined {
  if (value === undefined || value === '') return undefined
  const url = new URL(value)
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new SettingError(`PUBLIC_ORIGIN must be http(s): ${value}`)
  return url.origin
}

/** Placeholder origin until the server listens (replies built before that, e.g. in tests without a socket). */
const UNBOUND_ORIGIN = 'http://localhost'

/** An absolute address on this service for `path` ("/uploads/a.png"), under the public origin. */
export function absoluteUrl(config: ServerConfig, path: string): string {
  const origin = config.publicOrigin || UNBOUND_ORIGIN
  return `${origin}${path.startsWith('/') ? '' : '/'}${path}`
}
