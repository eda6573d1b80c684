import { apiBase } from '@/app/config.ts'

/**
 * The address of a file the server stores, from the path a record names: "uploads/….png" as the
 * upload answers it, "/storage/goods/1.svg" as the seeded goods carry it, or a complete address.
 */
export function storedFileUrl(path: string): string {
  if (/^https?:\/\//.test(path)) return path
  return path.startsWith('/') ? `${apiBase()}${path}` : `${apiBase()}/storage/${path}`
}
