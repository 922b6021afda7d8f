/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_REST_HOST?: string
  readonly VITE_REST_SCHEME?: string
  readonly VITE_CHAT_HOST?: string
  readonly VITE_CHAT_PORT?: string
  readonly VITE_CHAT_SCHEME?: string
  readonly VITE_SHARE_BASE?: string
  readonly VITE_AGREEMENT_HOST?: string
  readonly VITE_SERVICE_PHONE?: string
  readonly VITE_CHAT_PASSWORD?: string
  readonly VITE_APP_ID?: string
}

/**
 * The import stays inside this block: at the top level it would turn the file into a module, and
 * ImportMetaEnv would no longer merge with Vite's global interface.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, any>
  export default component
}
