/*
 * Gives components typed access to the object that the app root builds. The root provides a single
 * Services value under ServicesKey, and the use functions at the end read one field each from it
 * through a shared lookup that throws when nothing was provided. They rest on Vue's inject, so
 * they have to be called in a component's setup or another active injection context.
 */
import { inject, type InjectionKey } from 'vue'
import type { Platform } from '@/platform/types'
import type { ApiClient } from '@/common/apiClient'
import type { AppConfig } from '@/common/config'
import type { TextTable } from '@/common/textTable'
import type { Utils } from '@/common/utils'
import type { AppRouter } from '@/common/router'
import type { AppStore } from '@/store/app'
import type { UploadImgCallbacks } from '@/common/upload'
import type { UploadedImage } from '@/common/types'
import type { ImLayer } from '@/app/index'
import type { ScreenMetrics } from '@/app/metrics'

/** The IM client, event bus, message store and application object. */
export type ImServices = ImLayer

export type { ScreenMetrics } from '@/app/metrics'

/** Starting an upload; the results arrive through the callbacks. */
export interface Uploads {
  uploadImg(paths: unknown, callbacks: UploadImgCallbacks): void
  uploadImage(paths: string[], callbacks: { complete: (results: UploadedImage[]) => void }): void
}

/** Everything the composition root builds once and hands to the screens. */
export interface Services {
  platform: Platform
  config: AppConfig
  text: TextTable
  api: ApiClient
  store: AppStore
  router: AppRouter
  utils: Utils
  uploads: Uploads
  metrics: ScreenMetrics
  im: ImServices
}

/**
 * The symbol itself is what matches, not its description: the root must provide under this
 * imported constant, as a second Symbol('services') would be a different key.
 */
export const ServicesKey: InjectionKey<Services> = Symbol('services')

function services(): Services {
  // The null default stops Vue from warning that the key was not found, so the error below is what
  // reports a missing provider.
  const s = inject(ServicesKey, null)
  if (!s) throw new Error('services are provided by the app root')
  return s
}

export const usePlatform = () => services().platform
export const useConfig = () => services().config
export const useText = () => services().text
export const useApi = () => services().api
export const useAppStore = () => services().store
export const useRouter = () => services().router
export const useUtils = () => services().utils
export const useUploads = () => services().uploads
export const useMetrics = () => services().metrics
export const useIm = () => services().im
