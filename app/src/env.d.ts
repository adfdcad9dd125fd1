/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_API_SCHEME?: string
  /**
   * Without a host, makeConfig uses the page's own origin and ignores VITE_API_SCHEME.
   */
  readonly VITE_API_HOST?: string
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
