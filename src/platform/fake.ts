import type {
  DownloadResult,
  DownloadedFile,
  KeyValueStorage,
  Platform,
  RecordStore,
  Shelf,
  SoundOutcome,
} from './types.ts'

/** In-memory stand-in for tests: records what the app asked of the device. */
export class FakePlatform implements Platform {
  readonly values = new Map<string, string>()
  readonly sounds: string[] = []
  readonly loadedSounds: string[] = []
  readonly opened: string[] = []
  readonly installed: DownloadedFile[] = []
  readonly downloads: string[] = []
  waiting: string | null = null
  quitCount = 0
  android = false
  /** What the next sounds come to: 'blocked' plays the part of a browser that wants a tap first. */
  soundOutcome: SoundOutcome = 'played'
  version = '1.21'
  downloadAnswer: DownloadResult = { file: { name: 'package.apk', blob: new Blob(['x']) }, status: 200 }
  backHandler: (() => void) | null = null

  readonly storage: KeyValueStorage = {
    // Map.get gives undefined for an absent key, but the interface promises null.
    get: (key) => this.values.get(key) ?? null,
    set: (key, value) => void this.values.set(key, value),
    remove: (key) => void this.values.delete(key),
  }

  /** Records per shelf, copied in and out as a real store would (no shared objects). */
  readonly shelves = new Map<Shelf, Map<string, unknown>>()
  online = true
  readonly onlineHandlers: (() => void)[] = []

  private shelf(name: Shelf) {
    let shelf = this.shelves.get(name)
    if (!shelf) this.shelves.set(name, (shelf = new Map()))
    return shelf
  }

  readonly records: RecordStore = {
    all: <T>(shelf: Shelf) =>
      Promise.resolve([...this.shelf(shelf).values()].map((v) => structuredClone(v) as T)),
    get: <T>(shelf: Shelf, key: string) =>
      Promise.resolve(structuredClone(this.shelf(shelf).get(key)) as T | undefined),
    put: (shelf, key, value) => Promise.resolve(void this.shelf(shelf).set(key, structuredClone(value))),
    delete: (shelf, key) => Promise.resolve(void this.shelf(shelf).delete(key)),
  }

  isOnline = () => this.online
  onOnline = (handler: () => void) => void this.onlineHandlers.push(handler)
  /** The network comes back: what the browser's online event does. */
  goOnline() {
    this.online = true
    for (const handler of this.onlineHandlers) handler()
  }

  ready = () => Promise.resolve()
  versionName = () => this.version
  isAndroid = () => this.android
  playSound = (path: string) => {
    this.sounds.push(path)
    return Promise.resolve(this.soundOutcome)
  }
  loadSound = (path: string) => {
    this.loadedSounds.push(path)
    return Promise.resolve()
  }
  download = (url: string, onProgress?: (fraction: number) => void) => {
    this.downloads.push(url)
    onProgress?.(1)
    return Promise.resolve(this.downloadAnswer)
  }
  install = (file: DownloadedFile) => void this.installed.push(file)
  showWaiting = (text: string) => void (this.waiting = text)
  closeWaiting = () => void (this.waiting = null)
  onBackButton = (handler: () => void) => void (this.backHandler = handler)
  quit = () => void this.quitCount++
  openExternal = (url: string) => void this.opened.push(url)
}
