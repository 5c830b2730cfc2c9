/**
 * Build-time configuration. Hosts and the serial are settings (Vite env); the defaults serve the
 * development server on the page's own origin.
 */
const env = import.meta.env

function envText(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback
}

function pageOrigin(): string {
  return typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1:8080'
}

/** 0 production, 1 development, 2 mock. */
export const IS_DEV: 0 | 1 | 2 = (() => {
  const v = Number(envText(env.VITE_IS_DEV, '1'))
  return v === 0 || v === 2 ? v : 1
})()

const apiHost = envText(env.VITE_API_HOST, pageOrigin())
/** The three hosts; without a configured API host every environment uses the page's own origin. */
export const HOSTS = { production: apiHost, development: apiHost, mock: apiHost }

export function chooseHost(isDev: number, hosts = HOSTS): string {
  if (isDev === 2) return hosts.mock
  if (isDev === 1) return hosts.development
  return hosts.production
}

export const host = chooseHost(IS_DEV)
/**
 * The production service, whatever `VITE_IS_DEV` says: share links and the update query must
 * reach it from any build. A setting (`VITE_PRODUCTION_HOST`), the production API host by default.
 */
// Read inside a function: the page's first script, which has no use for it, then leaves it out.
export const PRODUCTION_HOST = /* @__PURE__ */ (() => envText(env.VITE_PRODUCTION_HOST, apiHost))()
export const API_VERSION = 'v1'
export const API_BASE_URL = host + '/api'
export const PAGE_SIZE = 15
/** Application serial sent as "Accept-Serial"; a setting, this is the development build's. */
export const SERIAL = envText(env.VITE_SERIAL, '5f2c8e1a9b3d47c6a0e4f81b2d6c9a37')
export const STATIC_URL = '/static/images/'
export const LOGIN_PAGE_URL = '/pages/login/loginOrregister/loginOrregister'
export const HOME_PAGE_URL = '/pages/tabBar/homePage/homePage'

export interface LanguageEntry {
  title: string
  type: string
  default: boolean
}
export const LANGUAGES: LanguageEntry[] = [{ title: '中文 (简体)', type: 'zh', default: true }]

export interface SystemConfig {
  logo: string
  appName: string
  appVersion: string
  platform: 'Android' | 'IOS'
}

export function systemConfig(devicePlatform: string): SystemConfig {
  return {
    logo: '/static/logo.png',
    appName: 'vexo',
    appVersion: '1.0.0',
    platform: devicePlatform === 'android' ? 'Android' : 'IOS',
  }
}

export const APP_NAME = 'Pellamo'
export const VERSION_NAME = '1.0.2'
export const VERSION_CODE = 102

export const TIMEOUTS = {
  request: 60000,
  connectSocket: 60000,
  uploadFile: 600000,
  downloadFile: 60000,
}

const POST_IDS = [
  '5b5bdc44796e8', '628edab66edf2', '5cad9f63e4f94', '5d6baaec27b0d', '5d6bb7f4c39ab', '5c78dbfd977cf',
  '627a5712f142a', '627a57b748ce4', '627e32d7cd22b', '5ff917e784dc1', '627a5891d3c73', '627a582a807c4',
  '627e361e3a09b', '627a5990cb484', '627e349d732b8', '5cb54af125f1c', '5d89f2123b6be', '5d8a1c18cf048',
  '627a5937d99ac', '627cc20c6f40f', '5c78c4772da97', '5d63ba953ee01', '5cc3f28296cf0', '60fa2181a3e84',
  '60fa21d76a8f1', '61e53ff1f2406', '5f6c915d69d1f', '5caeeba9866aa', '5da9ab4c4c7af', '5d63befcb25d9',
] as const

/** Endpoint names published app-wide; most screens call endpoints by path. */
function endpointTable(): Readonly<Record<string, string>> {
  return Object.freeze({
    publicUpdateAPP: '/v1/5f3de8d284639',
    postRecommentGoods: '/v1/5f3de8d284639',
    GetVerifyCode: '/v1/5b5bdc44796e8',
    UPLOAD_IMAGE_URL: '/v1/5d5fa8984f0c2',
    ...Object.fromEntries(POST_IDS.map((id) => [`post${id}`, `/v1/${id}`])),
  })
}
// Built only where it is read (the page's first script reads other settings of this file).
export const apiUrls = /* @__PURE__ */ endpointTable()

export interface AppConfig {
  IS_DEV: 0 | 1
  host: string
  API_BASE_URL: string
  API_VERSION: string
  PAGE_SIZE: number
  SERIAL: string
  UPLOAD_IMAGE_URL: string
  STATIC_URL: string
  SHAREURL: string
  /** The update query, on the production service. */
  UPDATE_QUERY_URL: string
  LOGIN_PAGE_URL: string
  LANGUAGES: LanguageEntry[]
  SYSTEM_CONFIG: SystemConfig
  apiUrls: Readonly<Record<string, string>>
  TIMEOUTS: typeof TIMEOUTS
  locale: string
}

/** The values published to every screen; `IS_DEV` reduced to 0 (production) or 1 (anything else). */
export function createAppConfig(devicePlatform: string, locale: string, overrides: Partial<AppConfig> = {}): AppConfig {
  return {
    IS_DEV: IS_DEV === 0 ? 0 : 1,
    host,
    API_BASE_URL,
    API_VERSION,
    PAGE_SIZE,
    SERIAL,
    // Made here: the page's first script reads this file and needs neither.
    UPLOAD_IMAGE_URL: host + '/api/v1/5d5fa8984f0c2',
    STATIC_URL,
    SHAREURL: PRODUCTION_HOST + '/h5/#/',
    UPDATE_QUERY_URL: PRODUCTION_HOST + '/api' + apiUrls.publicUpdateAPP,
    LOGIN_PAGE_URL,
    LANGUAGES,
    SYSTEM_CONFIG: systemConfig(devicePlatform),
    apiUrls,
    TIMEOUTS,
    locale,
    ...overrides,
  }
}
