/** Private key-value storage of texts (the session lives here between runs). */
export interface KeyValueStorage {
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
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
