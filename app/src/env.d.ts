/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
/**
 * Merges with the interface of the same name from vite/client. The values are optional text, so
 * code reading them must cope with undefined, and Vite exposes VITE_ variables to browser code.
 */
interface ImportMetaEnv {
  readonly VITE_LUMORA_API_BASE?: string
  readonly VITE_LUMORA_CHAT_URL?: string
  readonly VITE_LUMORA_MAP_KEY?: string
  readonly VITE_LUMORA_MAP_HOST?: string
  readonly VITE_LUMORA_UPDATE_URL?: string
  readonly VITE_LUMORA_TRAVEL_URL?: string
  readonly VITE_LUMORA_SERVICE_PHONE?: string
  readonly VITE_LUMORA_CONTACTS?: string
  readonly VITE_LUMORA_PAY_PROVIDERS?: string
}
