// The page's start script, written into the page by the build (the page's policy allows exactly this
// text, by its hash), so that it runs as the page is read, before the start-up code has arrived: it
// preloads the chunk set of the screen the address opens and, for a stored session, sends that screen's
// first requests, so code and data travel side by side. It stays for the app's own navigations (`prepare`). The build writes the route table in (ROUTE_FILES) and
// bundles this file with what it imports.
import { buildUrl } from '../api.ts'
import { apiBase, storeBase } from '../config.ts'
import { ADMIN_KEY, TOKEN_KEY } from '../sessionKeys.ts'
import { earlyStart, readAnswer } from './earlyAnswers.ts'
import { firstRequests, picturesIn } from './firstRequests.ts'
import { filesOfRoute, preloadFiles, preloadPictures, type RouteFiles } from './routeFiles.ts'

declare const ROUTE_FILES: RouteFiles

function prepare(fullPath: string, session: { token: string; personId?: number } | null) {
  // The requests go first: the page has only a few connections to the server, and the data, unlike
  // the code, may lead on to pictures.
  if (session) ask(fullPath, session)
  preloadFiles(filesOfRoute(ROUTE_FILES, fullPath, session !== null))
}

function ask(fullPath: string, session: { token: string; personId?: number }) {
  const authorization = `Bearer ${session.token}`
  const origins = [location.origin, new URL(apiBase()).origin]
  const baseURL = storeBase()
  for (const [path, query, pictures] of firstRequests(fullPath, session.personId)) {
    const url = buildUrl(apiBase(), path, query)
    const answer = send(url, authorization)
    // A failed early request is asked again by the screen; it is no failure of its own.
    answer
      .then(async (response) => {
        if (!pictures || !response.ok) return
        const body: unknown = JSON.parse(await response.text())
        for (const wanted of pictures) preloadPictures(picturesIn(body, wanted, baseURL), origins)
      })
      .catch(() => undefined)
    earlyStart().answers.push({ url, authorization, startedAt: Date.now(), answer })
  }
}

/**
 * A GET sent at once. A fetch() call is only handed to the network once the page's main thread is
 * free, which on a slow phone is after the start-up code has been compiled, half a second later; a
 * request object sends as it is told to.
 */
function send(url: string, authorization: string): Promise<Response> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest()
    request.open('GET', url)
    request.setRequestHeader('Accept', 'application/json')
    request.setRequestHeader('Authorization', authorization)
    request.onload = () =>
      resolve(
        readAnswer(
          request.status,
          request.responseText,
          request.getResponseHeader('Content-Type') ?? 'application/json',
        ),
      )
    request.onerror = request.ontimeout = () => reject(new TypeError('network failure'))
    request.send()
  })
}

function storedSession(): { token: string; personId?: number } | null {
  const token = localStorage.getItem(TOKEN_KEY)
  if (!token) return null
  const record: unknown = JSON.parse(localStorage.getItem(ADMIN_KEY) ?? 'null')
  const id = record && typeof record === 'object' ? (record as { id?: unknown }).id : undefined
  return typeof id === 'number' ? { token, personId: id } : { token }
}

try {
  earlyStart().prepare = prepare
  prepare(location.hash.replace(/^#/, '') || '/', storedSession())
} catch {
  // Storage refused or a damaged stored record: the app starts as without this script.
}
