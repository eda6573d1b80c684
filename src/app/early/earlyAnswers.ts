// Answers asked for ahead of the screen that needs them: by the page's start script while the code
// arrives, and by the router while a screen's chunks load. The screen's own request, made through the
// ApiClient as always, takes the waiting answer instead of sending again when it is the very same GET
// (address and token); its failures and session rules then apply as to any answer. An answer is taken
// once, only while fresh, and never after a write or a navigation elsewhere: a later request of the
// same address, such as a reload after an operation, always goes to the server.

/** An answer older than this (from its request) is not taken: the screen asks again. */
export const FRESH_MS = 15_000

export interface EarlyAnswer {
  url: string
  authorization: string
  startedAt: number
  answer: Promise<Response>
}

/**
 * What the start script leaves for the app: its answers, and its way of preparing a route, which the
 * router calls on each navigation (the route table and the requests stay out of the start-up code).
 */
export interface EarlyStart {
  answers: EarlyAnswer[]
  /** Preloads the route's chunk set and, for a session, sends its screen's first requests. */
  prepare?: (fullPath: string, session: { token: string; personId?: number } | null) => void
}

declare global {
  interface Window {
    earlyStart?: EarlyStart
  }
}

/**
 * An answer read in full, as the transport's Response. Reading a Response's body waits for a later task,
 * behind whatever the page has queued by then (pictures, a frame to draw): the screen taking this one
 * gets its text at once and draws its rows in the same task as its code, in the first frame.
 */
export function readAnswer(status: number, text: string, contentType: string): Response {
  const body = status === 204 ? '' : text
  const response = new Response(body || null, { status, headers: { 'Content-Type': contentType } })
  const read = Promise.resolve(body)
  return Object.assign(response, { text: () => read })
}

export function earlyStart(): EarlyStart {
  window.earlyStart ??= { answers: [] }
  return window.earlyStart
}

/** A navigation elsewhere: what was asked for the screen left behind is dropped, the new one prepared. */
export function prepareRoute(fullPath: string, session: { token: string; personId?: number } | null): void {
  forgetEarlyAnswers()
  earlyStart().prepare?.(fullPath, session)
}

/** Drops every answer not taken yet. */
export function forgetEarlyAnswers(): void {
  earlyStart().answers.length = 0
}

function take(url: string, authorization: string | null): Promise<Response> | null {
  const answers = earlyStart().answers
  const at = answers.findIndex((a) => a.url === url && a.authorization === authorization)
  if (at < 0) return null
  const [found] = answers.splice(at, 1)
  return found && Date.now() - found.startedAt <= FRESH_MS ? found.answer : null
}

function aborted(signal: AbortSignal | null | undefined): Promise<never> {
  return new Promise((_resolve, reject) => {
    const stop = () => reject(new DOMException('The request was aborted', 'AbortError'))
    if (signal?.aborted) stop()
    else signal?.addEventListener('abort', stop, { once: true })
  })
}

/**
 * The client's transport: a GET that matches a waiting answer gets it (asked anew should it have
 * failed), anything else goes out; a write drops the waiting answers, which it may have made stale.
 */
export function withEarlyAnswers(send: typeof fetch): typeof fetch {
  return (input, init) => {
    const method = (init?.method ?? 'GET').toUpperCase()
    if (method !== 'GET') {
      forgetEarlyAnswers()
      return send(input, init)
    }
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url
    const early = take(url, new Headers(init?.headers).get('Authorization'))
    if (!early) return send(input, init)
    return Promise.race([early.catch(() => send(input, init)), aborted(init?.signal)])
  }
}
