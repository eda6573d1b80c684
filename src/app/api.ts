// The one HTTP client: base address, 15 s time-out, bearer token taken at send time, and the
// central error policy. Screens act on success only; every failure is shown here, once.
import type { ErrorBody } from '@contract/records.ts'

export const REQUEST_TIMEOUT_MS = 15000
const EXPIRED_TEXT = '身份过期，请重新登陆'

/** Query parameters in the order they are sent; absent values are left out, '' is sent empty. */
export type Query = ReadonlyArray<readonly [string, string | number | null | undefined]>

/**
 * Query pairs whose every key and value is one of the record `T`'s (a contract query's `Static` type):
 * a key the route does not know, or a value of the wrong kind, is a type error. Numbers go out as text.
 */
export type QueryOf<T> = ReadonlyArray<{ [K in keyof T & string]-?: readonly [K, T[K]] }[keyof T & string]>

/** What the error policy needs from the session and the shell. */
export interface ApiHost {
  baseAddress(): string
  /** Store token, else the stored "adminToken". */
  token(): string | null
  /** Whether anyone is signed in (store or storage). */
  hasSession(): boolean
  loginOut(): void
  currentRoute(): { path: string; fullPath: string }
  replaceRoute(location: { path: string; query?: Record<string, string> }): void
  pushRoute(path: string): void
  failToast(text: string | undefined): void
}

/**
 * A failed request; `status` is null when no answer arrived (network failure or time-out). The failure
 * has already been shown by the policy: callers catch this one kind only, so a fault of their own surfaces.
 */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number | null,
    readonly body: unknown,
  ) {
    super(message)
  }
}

export const isApiFailure = (error: unknown): error is ApiError => error instanceof ApiError

/** Rethrows anything but a request failure: what a caller that just stops on a failed request catches. */
export function onlyApiFailure(error: unknown): void {
  if (!isApiFailure(error)) throw error
}

export interface SendOptions {
  /**
   * A failure of this call shows no toast and applies no session rule; the caller only gets the
   * rejection. For calls that nobody waits for, such as telling the server of a sign-out.
   */
  quiet?: boolean
}

export interface ApiClient {
  get<T>(path: string, query?: Query): Promise<T>
  post<T>(path: string, body?: object, options?: SendOptions): Promise<T>
  put<T>(path: string, body?: object): Promise<T>
  delete<T>(path: string): Promise<T>
  /** Multipart upload of one part "file" under the file's own name. */
  upload<T>(path: string, file: File): Promise<T>
}

/**
 * The path with the query pairs written on, encoded as they go on the wire: for a request named by one
 * path string, such as a POST, whose client call takes no query pairs.
 */
export function withQuery(path: string, query?: Query): string {
  const pairs = (query ?? []).filter(([, value]) => value !== undefined && value !== null)
  if (!pairs.length) return path
  const text = pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join('&')
  return path + (path.includes('?') ? '&' : '?') + text
}

export function buildUrl(base: string, path: string, query?: Query): string {
  return withQuery(`${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`, query)
}

const statusMessages: Record<number, string> = {
  400: '请求错误',
  403: '拒绝访问',
  404: '请求地址错误',
  500: '服务器异常',
}

function asErrorBody(body: unknown): Partial<ErrorBody> & Record<string, unknown> {
  return body && typeof body === 'object' ? (body as Partial<ErrorBody> & Record<string, unknown>) : {}
}

/** The toast text the policy shows for a failure answer (pure part of the policy). */
export function failureText(status: number, rawBody: unknown): string | undefined {
  const body = asErrorBody(rawBody)
  let message = statusMessages[status] ?? `请求失败，状态码 ${status}`
  if (status === 422 && body.errors && typeof body.errors === 'object') {
    const first = Object.values(body.errors)[0]
    if (Array.isArray(first) && typeof first[0] === 'string') message = first[0]
  }
  if ('errors' in body) return message
  return typeof body.message === 'string' ? body.message : undefined
}

export function createApiClient(host: ApiHost, fetchImpl: typeof fetch = (...a) => fetch(...a)): ApiClient {
  function runPolicy(status: number, body: unknown): void {
    if (status === 401) {
      const route = host.currentRoute()
      // Leave the route alone on the sign-in screen itself or with nobody signed in:
      // a redirect back to the sign-in screen would only trap the user there.
      if (route.path !== '/' && route.path !== '/login' && host.hasSession()) {
        host.loginOut()
        host.replaceRoute({ path: '/login', query: { redirect: route.fullPath } })
      }
    }
    const text = failureText(status, body)
    host.failToast(text)
    if (text === EXPIRED_TEXT) host.pushRoute('/login')
  }

  async function send<T>(
    method: string,
    path: string,
    init: { query?: Query; body?: BodyInit; json?: boolean; quiet?: boolean },
  ) {
    const headers: Record<string, string> = { Accept: 'application/json' }
    const token = host.token()
    if (token) headers.Authorization = `Bearer ${token}`
    if (init.json) headers['Content-Type'] = 'application/json; charset=utf-8'
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS)
    let response: Response
    let text: string
    try {
      response = await fetchImpl(buildUrl(host.baseAddress(), path, init.query), {
        method,
        headers,
        body: init.body ?? null,
        signal: controller.signal,
      })
      text = await response.text()
    } catch (cause) {
      // No answer (network failure or time-out): nothing to show, the session is untouched.
      throw new ApiError(cause instanceof Error ? cause.message : 'network failure', null, null)
    } finally {
      clearTimeout(timer)
    }
    let body: unknown = null
    if (text) {
      try {
        body = JSON.parse(text)
      } catch {
        body = text
      }
    }
    if (response.status >= 200 && response.status < 300) return body as T
    if (!init.quiet) runPolicy(response.status, body)
    throw new ApiError(`status ${response.status}`, response.status, body)
  }

  const jsonBody = (body?: object) => (body === undefined ? {} : { body: JSON.stringify(body), json: true })

  return {
    get: (path, query) => send('GET', path, query ? { query } : {}),
    post: (path, body, options) => send('POST', path, { ...jsonBody(body), quiet: options?.quiet }),
    put: (path, body) => send('PUT', path, jsonBody(body)),
    delete: (path) => send('DELETE', path, {}),
    upload(path, file) {
      const form = new FormData()
      form.append('file', file, file.name)
      // fetch writes the multipart content type with its boundary itself
      return send('POST', path, { body: form })
    },
  }
}

let client: ApiClient | null = null

/** Installs the one client at start-up (tests install one with a fake transport). */
export function installApi(instance: ApiClient): void {
  client = instance
}

function current(): ApiClient {
  if (!client) throw new Error('ApiClient used before start-up installed it')
  return client
}

/** The application's client; screens import this. */
export const api: ApiClient = {
  get: (path, query) => current().get(path, query),
  post: (...args) => current().post(...args),
  put: (path, body) => current().put(path, body),
  delete: (path) => current().delete(path),
  upload: (path, file) => current().upload(path, file),
}
