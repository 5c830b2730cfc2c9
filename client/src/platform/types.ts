/**
 * What the client needs from the device. Screens and services reach these through
 * `usePlatform()`; the web build implements them on browser APIs, tests use the fakes.
 */
import type { Navigation } from './navigation/types'

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue }

/** Key-value storage with synchronous reads from an in-memory mirror and ordered persistence. */
export interface DeviceStorage {
  get<T = unknown>(key: string): T | undefined
  set(key: string, value: unknown): void
  remove(key: string): void
  keys(): string[]
  /** Removes every key for which `keep` returns false. */
  clear(keep?: (key: string) => boolean): void
  /** Resolves when every write issued so far has been persisted (or reported as failed). */
  flush(): Promise<void>
  /** Called with the error of a persist that failed; memory keeps the value. */
  onPersistError(handler: (error: unknown, keys: string[]) => void): () => void
  /**
   * Adds items at the end of the list under `key` (a missing key becomes a list), in place.
   * Persistent storages write only the added items, never the whole list again.
   */
  append?(key: string, items: readonly unknown[]): void
  /** Called synchronously with the keys of every change (set, remove, append, clear). */
  onChange?(handler: (keys: readonly string[]) => void): () => void
  /**
   * How many of the oldest items of the list under `key` are not in memory yet: a storage may
   * read a long list's newest items first. Writing that list object back keeps them.
   */
  olderMissing?(key: string): number
  /** Brings more of those older items into memory, in front of the list (the same object). */
  loadOlder?(key: string): Promise<void>
}

export interface ToastOptions {
  title: string
  icon?: 'none' | 'success' | 'fail' | 'loading'
  duration?: number
  /** Follow the toast on screen once it has had its time, instead of replacing it. */
  wait?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  cancelText?: string
  confirmText?: string
  /** Shows an input field; its text comes back in `content`. */
  editable?: boolean
  placeholderText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
  content?: string
}

export interface ActionSheetOptions {
  itemList: string[]
  cancelText?: string
  title?: string
}

export interface PreviewOptions {
  urls: string[]
  current?: number | string
}

export interface UiService {
  toast(options: ToastOptions | string): void
  hideToast(): void
  /** The screen changed: toasts about the previous screen go. */
  screenChanged(): void
  showLoading(title?: string): void
  hideLoading(): void
  showModal(options: ModalOptions): Promise<ModalResult>
  /** Resolves with the tapped index, or -1 when cancelled. */
  showActionSheet(options: ActionSheetOptions): Promise<number>
  previewImage(options: PreviewOptions): void
}

export interface ChosenImage {
  /** A local address the app can show and upload ("blob:" in the web build). */
  path: string
  size: number
  name?: string
}

export interface ChooseImageOptions {
  count?: number
  sizeType?: Array<'original' | 'compressed'>
  sourceType?: Array<'album' | 'camera'>
}

export interface ImageInfo {
  width: number
  height: number
  path: string
}

export interface MediaService {
  /** Resolves with the chosen pictures; an empty list when the user cancelled. */
  chooseImage(options?: ChooseImageOptions): Promise<ChosenImage[]>
  getImageInfo(src: string): Promise<ImageInfo>
  /** Reads a local (or remote) picture address into bytes for upload. */
  readFile(path: string): Promise<Blob>
  /** Registers a picture produced by the app (a crop, say) and returns a local address for it. */
  saveFile(blob: Blob, name?: string): string
}

export type EventHandler = (...args: unknown[]) => void

/** App-wide events between screens ("back_city", "image-cropping-success"). */
export interface AppEvents {
  emit(name: string, ...args: unknown[]): void
  on(name: string, handler: EventHandler): () => void
  once(name: string, handler: EventHandler): () => void
  off(name: string, handler?: EventHandler): void
}

export interface SystemInfo {
  platform: 'android' | 'ios' | 'devtools' | 'web'
  model: string
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
  pixelRatio: number
}

export interface AppVersion {
  name: string
  code: number
}

export interface SystemService {
  getSystemInfo(): SystemInfo
  closeSplashscreen(): void
  /** Ends the client process; in a browser, a clean return to a fresh launch state. */
  quit(): void
  /** False where `quit` cannot end anything (a web page): screens then offer another way out. */
  readonly canQuit: boolean
  getVersion(): AppVersion
  /** Opens an address with the system (a package download page, say). */
  openURL(url: string): void
  /** Restarts the client, loading whatever the last update installed. */
  restart(): void
}

export interface Position {
  latitude: number
  longitude: number
}

export interface ChosenPlace {
  name: string
  address: string
  latitude: number
  longitude: number
}

export interface LocationService {
  /** Current position in GCJ-02. */
  getLocation(): Promise<Position>
  /** City name of a GCJ-02 position ("上海"), or null when unknown. */
  reverseGeocodeCity(position: Position): Promise<string | null>
  chooseLocation(): Promise<ChosenPlace | null>
}

export interface ShareOptions {
  title: string
  summary?: string
  href: string
  imageUrl?: string
  scene?: 'WXSceneSession' | 'WXSceneTimeline'
  /** The share provider a native adapter hands the share to. */
  provider?: 'weixin'
  /** What is shared: 0 a web link. */
  type?: 0
}

export interface ShareService {
  /** Resolves with how it was shared: through the system sheet, or copied to the clipboard. */
  share(options: ShareOptions): Promise<'shared' | 'copied'>
}

export interface PushService {
  getClientId(): string
}

export interface DownloadTask {
  onProgress(handler: (progress: number) => void): void
  abort(): void
  /** Resolves with the local address of the downloaded file. */
  done: Promise<string>
}

export interface UpdateService {
  download(url: string): DownloadTask
  /** Installs a downloaded package or resource update. */
  install(path: string): Promise<void>
  /**
   * Where the client updates its own code in place (a web build under a service worker): whether
   * a new build has arrived and is ready to start.
   */
  hasNewBuild?(): Promise<boolean>
  /** Switches to the build that `hasNewBuild` found, restarting the client into it. */
  startNewBuild?(): void
}

export interface Platform {
  storage: DeviceStorage
  navigation: Navigation
  ui: UiService
  media: MediaService
  events: AppEvents
  system: SystemService
  location: LocationService
  share: ShareService
  push: PushService
  update: UpdateService
}
