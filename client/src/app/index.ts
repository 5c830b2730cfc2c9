import type { DeviceStorage, SystemService, UiService } from '@/platform/types'
import { EventBus } from '@/im/eventBus'
import { LazyMessageStore } from '@/im/lazyMessageStore'
import { createImSettings, type ImSettings } from '@/im/settings'
import { LazyImClient } from '@/im/client/lazyClient'
import type { WebSocketCtor } from '@/im/client/socketLink'
import type { ImClient } from '@/im/client/types'
import { Application } from './application'
import type { SessionSource } from './session'
import type { CredentialsSource } from './imCredentials'

export interface CreateImOptions {
  storage: DeviceStorage
  ui: UiService
  system: SystemService
  session: SessionSource
  settings?: Partial<ImSettings>
  /** Another IM client; by default the build's choice (`VITE_IM_CLIENT`): the stand-in's, or the vendor's. */
  client?: ImClient
  WebSocket?: WebSocketCtor
  fetch?: typeof fetch
  /** The signed-in user's IM credentials from the service's server (`credentialsFrom(api)`). */
  credentials: CredentialsSource
}

export interface ImLayer {
  client: ImClient
  bus: EventBus
  messages: LazyMessageStore
  app: Application
  settings: ImSettings
}

/** Builds the IM layer and the application object; opens nothing until `app.launch()` and `app.foreground()`. */
export function createIm(options: CreateImOptions): ImLayer {
  const settings = createImSettings(options.settings)
  // The client's code loads on first use, apart from the first screen's, and the application
  // object's IM half with it. The choice is compared where the build can see it, so a build
  // without the vendor client leaves it out.
  const loadClient = (): Promise<ImClient> =>
    import.meta.env?.VITE_IM_CLIENT === 'vendor'
      ? import('@/im/client/vendor/vendorImClient').then(({ VendorImClient }) => new VendorImClient(settings))
      : import('@/im/client/devImClient').then(
          ({ DevImClient }) =>
            new DevImClient(settings, {
              WebSocket: options.WebSocket,
              fetch: options.fetch,
              sessionToken: () => options.session.token ?? options.session.userInfo?.user_token,
            }),
        )
  const client = options.client ?? new LazyImClient(() => Promise.all([loadClient(), app.imConnection()]).then(([c]) => c))
  const bus = new EventBus()
  const messages = new LazyMessageStore(options.storage)
  const app: Application = new Application({
    client,
    bus,
    messages,
    storage: options.storage,
    ui: options.ui,
    system: options.system,
    session: options.session,
    settings,
    credentials: options.credentials,
    loadsLater: !options.client,
  })
  return { client, bus, messages, app, settings }
}

export { Application } from './application'
export type { SessionSource } from './session'
export { imUserName } from './session'
export { credentialsFrom, type CredentialsSource, type ImCredentials } from './imCredentials'
export type { AppState } from './state'
export type { ScreenMetrics } from './metrics'
