/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

interface ImportMetaEnv {
  /** Which IM client the build uses: "dev" (the stand-in, default) or "vendor". */
  readonly VITE_IM_CLIENT?: 'dev' | 'vendor'
  readonly VITE_IS_DEV?: string
  readonly VITE_API_HOST?: string
  readonly VITE_PRODUCTION_HOST?: string
  readonly VITE_IM_WS_URL?: string
  readonly VITE_IM_REST_URL?: string
  readonly VITE_IM_APPKEY?: string
  readonly VITE_IM_PASSWORD?: string
  readonly VITE_SERIAL?: string
}
