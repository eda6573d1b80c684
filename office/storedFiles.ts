import { apiBase } from '@/app/config.ts'

/** The address of a file the server stores ("uploads/….png" → "https://host/storage/uploads/….png"). */
export const storedFileUrl = (path: string): string => `${apiBase()}/storage/${path}`
