// The live counters stream: a standards-following SSE client (the reconnection delay and
// Last-Event-ID as the standard says) that can send the Authorization header.
import { EventSource } from 'eventsource'

export interface CounterStream {
  close(): void
  /** Drops the connection and opens a new one at once: for a connection in doubt that looks open. */
  reconnect(): void
}

/** 'live' once a record has arrived on the current connection (the server sends one first on each). */
export type CounterStreamState = 'connecting' | 'live' | 'reconnecting' | 'off'

export interface CounterStreamOptions {
  url: string
  token: () => string | null
  onRecord: (record: unknown) => void
  onState?: (state: CounterStreamState) => void
}

const MAX_RETRY_MS = 30_000

/** Opens the stream; it stays open until `close`, or until the server refuses it (401/403). */
export function openCounterStream({
  url,
  token,
  onRecord,
  onState = () => undefined,
}: CounterStreamOptions): CounterStream {
  let source: EventSource | null = null
  let closed = false
  let retryTimer: ReturnType<typeof setTimeout> | undefined
  let backoff = 1000

  function connect() {
    clearTimeout(retryTimer)
    source?.close()
    source = new EventSource(url, {
      fetch: (input, init) => {
        const bearer = token()
        const headers = { ...(init?.headers as Record<string, string>) }
        if (bearer) headers.Authorization = `Bearer ${bearer}`
        return fetch(input, { ...init, headers })
      },
    })
    source.onopen = () => {
      backoff = 1000
    }
    source.onmessage = (event) => {
      let record: unknown
      try {
        record = JSON.parse(event.data)
      } catch {
        return // not a record: keep the last counters
      }
      if (record && typeof record === 'object') {
        onRecord(record)
        onState('live')
      }
    }
    source.onerror = (event) => {
      if (closed) return
      onState('reconnecting')
      if (!source || source.readyState !== EventSource.CLOSED) return // the client reconnects by itself
      const status = (event as { code?: number }).code
      if (status === 401 || status === 403) {
        // Refused: stays closed until the next sign-in or start, as the session rules decide.
        stop()
        return
      }
      // Any other failed answer ends an SSE connection for good; we try again, slower each time.
      retryTimer = setTimeout(connect, backoff)
      backoff = Math.min(backoff * 2, MAX_RETRY_MS)
    }
  }

  // Phones drop streams while hidden or offline and do not always resume: connect again at once.
  function resume() {
    if (!closed && document.visibilityState === 'visible') connect()
  }
  function onVisibility() {
    if (document.visibilityState === 'visible') resume()
  }

  function stop() {
    if (!closed) onState('off')
    closed = true
    clearTimeout(retryTimer)
    source?.close()
    source = null
    document.removeEventListener('visibilitychange', onVisibility)
    window.removeEventListener('online', resume)
  }

  document.addEventListener('visibilitychange', onVisibility)
  window.addEventListener('online', resume)
  onState('connecting')
  connect()
  return {
    close: stop,
    reconnect: () => void (closed || connect()),
  }
}
