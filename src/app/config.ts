// Settings of the build (VITE_* variables at `vite build` time).
const env = import.meta.env

/** API server's scheme and host, without a trailing slash. Defaults to the page's own origin. */
export function apiBase(): string {
  const configured = (env.VITE_API_BASE ?? '').replace(/\/+$/, '')
  return configured || window.location.origin
}

/** The base stored files' addresses are built on: the API server's address and "/". */
export const storeBase = (): string => `${apiBase()}/`

/** Base address of the map provider whose "geocoder" page shows an address. */
export const mapBase: string = (env.VITE_MAP_BASE || 'https://map.example.com').replace(/\/+$/, '')

/** The application's store page, shown as a QR code on Android. */
export const storeLink: string = env.VITE_STORE_LINK || 'https://example.com/app/water-delivery'

/** Customer-service telephone number, offered as a call link on goods details. */
export const servicePhone: string = env.VITE_SERVICE_PHONE || '400-000-0000'
