/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Scheme and host of the API server; empty: the origin that served the page. */
  readonly VITE_API_BASE?: string
  readonly VITE_APP_VERSION?: string
  readonly VITE_MAP_BASE?: string
  readonly VITE_STORE_LINK?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}
