// Addresses of files the server stores, from the store's `baseURL` (base address + "/").
import defaultPortrait from '@/assets/default-portrait.svg'

/** Portraits: base + "storage/" + path. */
function plainStoredUrl(baseURL: string, path: string): string {
  return `${baseURL}storage/${path}`
}

/** Comment pictures and the update package: base + "/storage/" + path (two slashes before "storage"). */
export function slashedStoredUrl(baseURL: string, path: string): string {
  return `${baseURL}/storage/${path}`
}

/** A portrait's picture: the stored one when there is a path, else the app's own default portrait. */
export function portraitUrl(baseURL: string, path: string | null | undefined): string {
  return path ? plainStoredUrl(baseURL, path) : defaultPortrait
}

/** A commenter's picture: the stored one at the comments' slashed address, else the default portrait. */
export function commentAvatarUrl(baseURL: string, path: string | null | undefined): string {
  return path ? slashedStoredUrl(baseURL, path) : defaultPortrait
}
