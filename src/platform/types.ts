/** Private key-value storage of texts (the session lives here between runs). */
export interface KeyValueStorage {
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
}

/** The shelves of records kept on the device: queued task operations, and copies of list pages. */
export type Shelf = 'outbox' | 'pages'

/**
 * Structured records kept on the device between runs (in a browser: IndexedDB), for what must outlive
 * a reload or a restart of the phone and is larger than a setting. Every call may reject (storage
 * refused or full): callers keep working from memory then.
 */
export interface RecordStore {
  /** Every record of the shelf, in no particular order. */
  all<T>(shelf: Shelf): Promise<T[]>
  get<T>(shelf: Shelf, key: string): Promise<T | undefined>
  put(shelf: Shelf, key: string, value: unknown): Promise<void>
  delete(shelf: Shelf, key: string): Promise<void>
}

export type SoundOutcome = 'played' | 'blocked' | 'failed'

/** A file the downloader wrote; only the installer looks inside it. */
export interface DownloadedFile {
  name: string
  blob: Blob
}

export interface DownloadResult {
  /** Present when the server answered with a body. */
  file: DownloadedFile | null
  /** HTTP status of the answer; 0 when no answer arrived. */
  status: number
}

/**
 * Everything the client needs from the phone runtime. Screens reach the device only through this,
 * so a native shell can bring its own implementation and tests can bring a fake.
 */
export interface Platform {
  /** Resolves once the runtime's services may be used. */
  ready(): Promise<void>
  /** Version name of the running application, e.g. "1.21". */
  versionName(): string
  isAndroid(): boolean
  readonly storage: KeyValueStorage
  readonly records: RecordStore
  /** Whether the device believes it has a network (false is sure, true is only a hope). */
  isOnline(): boolean
  /** Calls `handler` each time the device gets a network again. */
  onOnline(handler: () => void): void
  /**
   * Plays one of the application's own sound files ("static/bo.mp3"). Resolves to 'blocked' when the
   * runtime refuses playback until the user has touched the page, to 'failed' for any other failure
   * (no audio device, an undecodable file: sounds are a courtesy). Never rejects.
   */
  playSound(path: string): Promise<SoundOutcome>
  /** Loads a sound file ahead of its first playing, so that it starts at once. Never rejects. */
  loadSound(path: string): Promise<void>
  /** Downloads `url`; `onProgress` gets a fraction 0..1 while the size is known. */
  download(url: string, onProgress?: (fraction: number) => void): Promise<DownloadResult>
  /** Hands a downloaded package to the application installer. */
  install(file: DownloadedFile): void
  /** Native waiting dialog; `showWaiting` again while shown replaces its text. */
  showWaiting(text: string): void
  closeWaiting(): void
  /** Takes over the hardware back button. */
  onBackButton(handler: () => void): void
  quit(): void
  /** Opens an outside web page in a new browsing context without access back to the app. */
  openExternal(url: string): void
}
