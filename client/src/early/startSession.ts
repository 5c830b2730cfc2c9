/**
 * A copy of what the page's first script needs from the session (the token and the chosen
 * language), kept in the page's synchronous storage beside the device storage. The first script
 * starts the first screen's requests while it runs: an IndexedDB read's answer would wait behind
 * the app's code (on a repeat visit the service worker hands the page and the app's code over at
 * once, and the app's start holds the main thread when the answer comes).
 *
 * It holds nothing the device storage does not: the same origin reads both.
 */
import type { DeviceStorage } from '../platform/types'
import { LANGUAGE_KEY, TOKEN_KEY } from '../common/storageKeys'

export const START_SESSION_KEY = 'pellamo:start-session'

export interface StartSession {
  token: string
  language: string
}

/** The page's synchronous storage, if the browser lets the page have it. */
export function pageStorage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage
  } catch {
    // Reading the property itself throws where site data is blocked: the app then asks for itself.
    return undefined
  }
}

/** What the page's storage holds under `key`, read as JSON; null for nothing, a refusal or damage. */
export function readStored<T>(local: Pick<Storage, 'getItem'> | undefined, key: string): Partial<T> | null {
  try {
    return JSON.parse(local?.getItem(key) ?? 'null') as Partial<T> | null
  } catch {
    return null
  }
}

/**
 * The copy, or null when there is none (the first start of a version that keeps one). Storage
 * refused (private modes, blocked site data) or a damaged copy: the app asks for itself, and
 * writes the copy again once its first screen is up.
 */
export function readStartSession(local: Pick<Storage, 'getItem'> | undefined): StartSession | null {
  const value = readStored<StartSession>(local, START_SESSION_KEY)
  return typeof value?.token === 'string' ? { token: value.token, language: String(value.language ?? '') } : null
}

/**
 * Writes the copy whenever the token or the language changes in `storage`, and once `settled`
 * (the first screen is up: the page's storage costs a few milliseconds on its first use).
 */
export function keepStartSession(storage: DeviceStorage, local: Pick<Storage, 'setItem'> | undefined, settled: Promise<void> = Promise.resolve()): () => void {
  const write = () => {
    const token = storage.get<unknown>(TOKEN_KEY)
    const language = storage.get<unknown>(LANGUAGE_KEY)
    const copy: StartSession = { token: typeof token === 'string' ? token : '', language: typeof language === 'string' ? language : '' }
    try {
      local?.setItem(START_SESSION_KEY, JSON.stringify(copy))
    } catch (error) {
      // Without the copy the first script reads the device storage, as before: slower, not wrong.
      console.warn('Start session copy not written', error)
    }
  }
  void settled.then(write)
  return storage.onChange?.((keys) => {
    if (keys.includes(TOKEN_KEY) || keys.includes(LANGUAGE_KEY)) write()
  }) ?? (() => {})
}
