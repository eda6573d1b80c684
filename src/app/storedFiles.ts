// Addresses of files the server stores, from the store's `baseURL` (base address + "/").

/** Portraits: base + "storage/" + path. */
export function plainStoredUrl(baseURL: string, path: string): string {
  return `${baseURL}storage/${path}`
}

/** Comment pictures and the update package: base + "/storage/" + path (two slashes before "storage"). */
export function slashedStoredUrl(baseURL: string, path: string): string {
  return `${baseURL}/storage/${path}`
}
