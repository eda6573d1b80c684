import { indexedRecords } from './records.ts'
import type { DownloadResult, DownloadedFile, KeyValueStorage, Platform } from './types.ts'

const localStore: KeyValueStorage = {
  get: (key) => window.localStorage.getItem(key),
  set: (key, value) => window.localStorage.setItem(key, value),
  remove: (key) => window.localStorage.removeItem(key),
}

/**
 * Null while no box is shown; showWaiting creates it once and afterwards just replaces its text.
 */
let waitingBox: HTMLDivElement | null = null

async function download(url: string, onProgress?: (fraction: number) => void): Promise<DownloadResult> {
  let response: Response
  try {
    response = await fetch(url)
  } catch {
    // A network failure becomes status 0, so the caller gets a result to inspect.
    return { file: null, status: 0 }
  }
  // An error status is passed on without a file.
  if (!response.ok || !response.body) return { file: null, status: response.status }
  // A missing header gives 0, which turns progress reports off because the fraction can't be
  // worked out.
  const total = Number(response.headers.get('Content-Length') ?? 0)
  const reader = response.body.getReader()
  const chunks: BlobPart[] = []
  let received = 0
  try {
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      chunks.push(value)
      received += value.byteLength
      // fetch yields decompressed bytes while Content-Length counts the compressed ones, so the
      // ratio could pass 1 without the cap.
      if (total > 0) onProgress?.(Math.min(1, received / total))
    }
  } catch {
    return { file: null, status: 0 }
  }
  // The query is dropped and escapes are decoded: "/files/app%201.apk?v=2" gives "app 1.apk". A
  // path ending in "/" has an empty last part and falls back to "package".
  const name = decodeURIComponent(new URL(url, location.href).pathname.split('/').pop() || 'package')
  return { file: { name, blob: new Blob(chunks) }, status: response.status }
}

/** The phone runtime as a plain browser offers it. */
export const browserPlatform: Platform = {
  ready: () => Promise.resolve(),
  versionName: () => import.meta.env.VITE_APP_VERSION || '1.21',
  isAndroid: () => /android/i.test(navigator.userAgent),
  storage: localStore,
  records: indexedRecords,
  isOnline: () => navigator.onLine,
  onOnline: (handler) => window.addEventListener('online', handler),
  async playSound(path) {
    try {
      await new Audio(path).play()
      return 'played'
    } catch (error) {
      // The autoplay rule refuses with NotAllowedError; nothing else is cured by a tap.
      return error instanceof DOMException && error.name === 'NotAllowedError' ? 'blocked' : 'failed'
    }
  },
  // Into the browser's cache, where the player finds it; a failure only means the player fetches it.
  loadSound: (path) =>
    fetch(path)
      .then((response) => response.arrayBuffer())
      .then(
        () => undefined,
        () => undefined,
      ),
  download,
  // A browser cannot install packages; it saves the file for the user instead.
  install(file: DownloadedFile) {
    const link = document.createElement('a')
    link.href = URL.createObjectURL(file.blob)
    link.download = file.name
    link.click()
    setTimeout(() => URL.revokeObjectURL(link.href), 60_000)
  },
  showWaiting(text) {
    if (!waitingBox) {
      waitingBox = document.createElement('div')
      waitingBox.className = 'native-waiting'
      waitingBox.setAttribute('role', 'status')
      document.body.appendChild(waitingBox)
    }
    waitingBox.textContent = text
  },
  closeWaiting() {
    waitingBox?.remove()
    waitingBox = null
  },
  // The browser's own back gesture already walks the history; nothing to bind.
  onBackButton: () => undefined,
  quit: () => window.close(),
  openExternal(url) {
    window.open(url, '_blank', 'noopener,noreferrer')
  },
}
