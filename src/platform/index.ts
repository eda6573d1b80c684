import { browserPlatform } from './browser.ts'
import type { Platform } from './types.ts'

export type {
  Platform,
  KeyValueStorage,
  RecordStore,
  Shelf,
  DownloadedFile,
  DownloadResult,
  SoundOutcome,
} from './types.ts'

let current: Platform = browserPlatform

/** The runtime in use; the app reads it at call time so a shell or a test can swap it in first. */
export function platform(): Platform {
  return current
}

export function usePlatform(implementation: Platform): void {
  current = implementation
}
