/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Optional because either may be unset at build time; config.ts then falls back to the page's
   * own origin.
   */
  readonly TAVORO_APP_API_SERVICE?: string
  readonly TAVORO_APP_SHAREURL?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
