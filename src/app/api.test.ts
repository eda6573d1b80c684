/*
 * Checks URL building, failure texts and the client's error policy with a recording host and a
 * fake transport, so no request reaches a network. The host notes each toast, route change and
 * sign-out the policy causes, and the transport gives a fixed reply or fails. Tests then compare
 * those notes with the outcome of the returned promise, which rejects on a failed answer even when
 * the policy has already dealt with it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { buildUrl, createApiClient, failureText, REQUEST_TIMEOUT_MS, type ApiHost } from './api.ts'

/**
 * The defaults describe a signed-in user on an ordinary route, so a 401 runs the whole policy
 * unless a test overrides something. Overrides are spread last and replace the recording versions.
 */
function makeHost(overrides: Partial<ApiHost> = {}) {
  const calls = {
    toasts: [] as (string | undefined)[],
    replaced: [] as unknown[],
    pushed: [] as string[],
    outs: 0,
  }
  const host: ApiHost = {
    baseAddress: () => 'http://api.test',
    token: () => 'tok-1',
    hasSession: () => true,
    loginOut: () => void calls.outs++,
    currentRoute: () => ({ path: '/orderWater', fullPath: '/orderWater?x=1' }),
    replaceRoute: (location) => void calls.replaced.push(location),
    pushRoute: (path) => void calls.pushed.push(path),
    failToast: (text) => void calls.toasts.push(text),
    ...overrides,
  }
  return { host, calls }
}

/**
 * Builds a new Response per call because a body can be read only once. Without a body the text is
 * empty, which the client hands on as null.
 */
const answer = (status: number, body?: unknown) =>
  vi.fn(() => Promise.resolve(new Response(body === undefined ? '' : JSON.stringify(body), { status })))

describe('buildUrl', () => {
  it.each([
    ['api/user/info', undefined, 'http://h/api/user/info'],
    [
      'api/x',
      [
        ['page', 1],
        ['year', ''],
        ['skip', undefined],
        ['n', null],
      ],
      'http://h/api/x?page=1&year=',
    ],
    ['api/x?group=A', [['q', 'a b&c']], 'http://h/api/x?group=A&q=a%20b%26c'],
  ] as const)('%s with %j', (path, query, url) => {
    // The base ends in a slash here and buildUrl strips it, so the join still has exactly one.
    expect(buildUrl('http://h/', path, query)).toBe(url)
  })
})

describe('failure text', () => {
  // The presence of an "errors" key, even null or empty, selects the status text over the server's
  // message. Only 422 looks inside it, taking the first text of the first field. Without the key
  // the message is used, and a plain string body has none, so 502 gives undefined.
  it.each([
    [422, { message: 'm', errors: { name: ['名字为空', 'x'], phone: ['号码错'] } }, '名字为空'],
    [422, { message: 'm', errors: {} }, '请求失败，状态码 422'],
    [400, { message: 'm', errors: {} }, '请求错误'],
    [403, { message: 'm', errors: null }, '拒绝访问'],
    [404, { errors: {} }, '请求地址错误'],
    [500, { errors: {} }, '服务器异常'],
    [409, { errors: {} }, '请求失败，状态码 409'],
    [404, { message: '没有这个订单' }, '没有这个订单'],
    [403, {}, undefined],
    [502, 'Bad gateway', undefined],
  ])('%i %j → %s', (status, body, text) => {
    expect(failureText(status, body)).toBe(text)
  })
})

describe('ApiClient', () => {
  // The time-out test switches to fake timers and does not switch back itself.
  beforeEach(() => vi.useRealTimers())

  it('sends the bearer token taken at send time, JSON bodies, and no header without a token', async () => {
    let token: string | null = null
    const fetchImpl = answer(200, { ok: 1 })
    // The closure reads the variable at each send, so the change between the two calls must show
    // in the second request only.
    const api = createApiClient(makeHost({ token: () => token }).host, fetchImpl)
    await api.get('api/a')
    token = 'later'
    await expect(api.post('api/b', { a: 1 })).resolves.toEqual({ ok: 1 })
    const [first, second] = fetchImpl.mock.calls as unknown as [[string, RequestInit], [string, RequestInit]]
    expect((first[1].headers as Record<string, string>).Authorization).toBeUndefined()
    expect(second[0]).toBe('http://api.test/api/b')
    expect(second[1].headers).toMatchObject({
      Authorization: 'Bearer later',
      'Content-Type': 'application/json; charset=utf-8',
    })
    expect(second[1].body).toBe('{"a":1}')
  })

  it('uploads one part named "file" under its own name', async () => {
    const fetchImpl = answer(200, { thumb_img: 'uploads/a.png' })
    const api = createApiClient(makeHost().host, fetchImpl)
    await api.upload('api/upload/image', new File(['x'], 'me.png', { type: 'image/png' }))
    const init = (fetchImpl.mock.calls[0] as unknown as [string, RequestInit])[1]
    const form = init.body as FormData
    expect((form.get('file') as File).name).toBe('me.png')
    expect((init.headers as Record<string, string>)['Content-Type']).toBeUndefined()
  })

  it('401 off the home route ends the session and returns to sign-in with the way back', async () => {
    const { host, calls } = makeHost()
    const api = createApiClient(host, answer(401, { message: '请先登录' }))
    await expect(api.get('api/x')).rejects.toMatchObject({ status: 401 })
    expect(calls.outs).toBe(1)
    // The way back is the full path, so the query ?x=1 survives the sign-in.
    expect(calls.replaced).toEqual([{ path: '/login', query: { redirect: '/orderWater?x=1' } }])
    expect(calls.toasts).toEqual(['请先登录'])
  })

  // Each row breaks one condition only: the first two keep a session and differ by route, the
  // third has an ordinary route but no session.
  it.each([
    ['the home route', { path: '/', fullPath: '/' }, true],
    ['the sign-in route', { path: '/login', fullPath: '/login?redirect=%2F' }, true],
    ['no session', { path: '/orderWater', fullPath: '/orderWater' }, false],
  ])('401 on %s leaves session and route alone', async (_, route, session) => {
    const { host, calls } = makeHost({ currentRoute: () => route, hasSession: () => session })
    // The call still rejects after a 401; the rejection is swallowed because only the host's
    // record matters here.
    await createApiClient(host, answer(401, { message: 'no' }))
      .get('api/x')
      .catch(() => undefined)
    expect(calls.outs).toBe(0)
    expect(calls.replaced).toEqual([])
  })

  it.each([
    [401, { message: '请先登录' }],
    [401, { message: '身份过期，请重新登陆' }],
    [500, { message: '服务器内部错误' }],
  ])('a quiet call answered %i rejects without toast, sign-out or navigation', async (status, body) => {
    const { host, calls } = makeHost()
    const api = createApiClient(host, answer(status, body))
    await expect(api.post('api/logout', undefined, { quiet: true })).rejects.toMatchObject({ status })
    // Comparing the whole record also covers the second row, whose expired-session text would
    // otherwise cause a push to sign-in.
    expect(calls).toEqual({ toasts: [], replaced: [], pushed: [], outs: 0 })
  })

  it('the expired-session text pushes sign-in after the replace', async () => {
    const { host, calls } = makeHost()
    const api = createApiClient(host, answer(401, { message: '身份过期，请重新登陆' }))
    await api.get('api/x').catch(() => undefined)
    // The 401 itself causes the replace, and the matching toast text causes the separate push, so
    // both are recorded.
    expect(calls.replaced).toHaveLength(1)
    expect(calls.pushed).toEqual(['/login'])
  })

  it('a network failure or the time-out shows nothing and keeps the session', async () => {
    vi.useFakeTimers()
    const { host, calls } = makeHost()
    const hanging = vi.fn(
      (_url: string, init?: RequestInit) =>
        new Promise<Response>((_, reject) => {
          // Rejects on abort as fetch does; otherwise the request would never settle and the test
          // would hang.
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
        }),
    )
    const pending = createApiClient(host, hanging as unknown as typeof fetch).get('api/slow')
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const outcome = expect(pending).rejects.toMatchObject({ status: null })
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS)
    await outcome
    // The second client shares the host, so the checks below cover both the time-out and the
    // network failure.
    await createApiClient(host, () => Promise.reject(new TypeError('offline')))
      .get('api/x')
      .catch(() => undefined)
    expect(calls.toasts).toEqual([])
    expect(calls.outs).toBe(0)
  })
})
