/**
 * Settings of the IM connection. Endpoints and appkey come from the build's environment; without
 * them the client talks to the IM stand-in on the page's own origin. No IM secret is among them:
 * the service's server issues each signed-in user's IM token.
 */

export interface ImSettings {
  /** WebSocket endpoint. */
  url: string
  /** REST endpoint (`apiURL`), the base of "/<org>/<app>/..." paths. */
  apiURL: string
  /** "org#app". */
  appkey: string
  https: boolean
  isMultiLoginSessions: boolean
  isWindowSDK: boolean
  isSandBox: boolean
  isDebug: boolean
  /** Reconnect attempts after a lost connection. */
  autoReconnectNumMax: number
  /** Seconds between reconnect attempts. */
  autoReconnectInterval: number
  isWebRTC: boolean
  isAutoLogin: boolean
  /** Seconds between keep-alive requests; a connection that misses one is treated as lost. */
  heartBeatInterval: number
  /** Seconds a request waits for its answer. */
  requestTimeout: number
}

const DEV_IM_APPKEY = 'pellamo#dev'

type Env = Partial<Record<'VITE_IM_WS_URL' | 'VITE_IM_REST_URL' | 'VITE_IM_APPKEY', string>>

function buildEnv(): Env {
  // Written out as `import.meta.env` so the build replaces it with the build's values; outside a
  // Vite build (scripts, benchmarks) there is none.
  return (import.meta.env as Env | undefined) ?? {}
}

function pick(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback
}

function pageOrigin(): string {
  return typeof location !== 'undefined' && location.origin.startsWith('http') ? location.origin : 'http://127.0.0.1:8080'
}

export function createImSettings(overrides: Partial<ImSettings> = {}, env: Env = buildEnv()): ImSettings {
  const origin = pageOrigin()
  return {
    url: pick(env.VITE_IM_WS_URL, origin.replace(/^http/, 'ws') + '/im/ws'),
    apiURL: pick(env.VITE_IM_REST_URL, origin + '/im'),
    appkey: pick(env.VITE_IM_APPKEY, DEV_IM_APPKEY),
    https: false,
    isMultiLoginSessions: false,
    isWindowSDK: false,
    isSandBox: false,
    isDebug: false,
    autoReconnectNumMax: 15,
    autoReconnectInterval: 2,
    isWebRTC: false,
    isAutoLogin: true,
    heartBeatInterval: 25,
    requestTimeout: 15,
    ...overrides,
  }
}

/** "<apiURL>/<org>/<app>", the base of the REST paths. */
export function appBaseUrl(settings: Pick<ImSettings, 'apiURL' | 'appkey'>): string {
  const [org = '', app = ''] = settings.appkey.split('#')
  return `${settings.apiURL.replace(/\/+$/, '')}/${org}/${app}`
}

/** Where chat pictures are uploaded ("/" + org + "/" + app + "/chatfiles" under the REST endpoint). */
export function chatFilesUrl(settings: Pick<ImSettings, 'apiURL' | 'appkey'>): string {
  return `${appBaseUrl(settings)}/chatfiles`
}
