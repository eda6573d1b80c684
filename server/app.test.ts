/*
 * Drives the assembled server through injected requests and checks its error answers, file
 * serving, time limit and request log. Before each test `t` gets a fresh app; tests that need an
 * extra route, other settings or a log stream build their own with buildApp and close it
 * themselves. A database handed to buildApp stays the caller's: closing such an app leaves `t.db`
 * usable, and a test that opened its own destroys it afterwards. inject works without a socket, so
 * the time-out test starts a listening server instead.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testApp } from './test-fixtures.ts'
import { Type } from '@sinclair/typebox'
import { buildApp, collapseSlashes } from './app.ts'
import { readSettings } from './settings.ts'
import { openTestDatabase, startTestServer, type TestApp } from './test-support.ts'

let t: TestApp
beforeEach(async () => {
  t = await testApp()
})

describe('error bodies', () => {
  it('answers unknown addresses with 404 and a message, for any method', async () => {
    for (const method of ['GET', 'POST', 'DELETE'] as const) {
      const res = await t.app.inject({ method, url: '/api/no/such/thing' })
      expect(res.statusCode).toBe(404)
      expect(res.json()).toEqual({ message: '请求地址不存在' })
    }
  })

  it('refuses a missing or unknown token with 401 "请先登录"', async () => {
    // No header at all, a scheme with nothing after it, a token never issued, and another scheme:
    // the answer must not tell them apart.
    for (const authorization of [
      undefined,
      'Bearer ',
      'Bearer abcdefghijklmnopqrstuvwxyz012345',
      'Basic eDp5',
    ]) {
      const res = await t.app.inject({
        url: '/api/user/info',
        headers: authorization ? { authorization } : {},
      })
      expect(res.statusCode).toBe(401)
      expect(res.json()).toEqual({ message: '请先登录' })
    }
  })

  it('turns malformed JSON into 400 with a message', async () => {
    // The payload is text cut off inside a value. inject sends text as it stands, so the content
    // type must be named for the JSON parser to be reached.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/auth',
      headers: { 'content-type': 'application/json' },
      payload: '{"account": "138',
    })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ message: '请求数据格式错误' })
  })

  // The first path ends in "%A", an escape lacking its second digit; the second has a 200-digit
  // parameter, over the router's limit. Both are refused through buildApp's `frameworkErrors`
  // before a route or the token check runs, hence no sign-in here.
  it.each([
    ['an undecodable path', '/api/waterStateCount/%E0%A4%A', 400],
    ['an over-long path parameter', `/api/delivery/${'1'.repeat(200)}/operaOrder`, 414],
  ])('refuses %s in the usual shape, naming no internals', async (_what, url, status) => {
    const res = await t.app.inject({ method: 'PUT', url, payload: { option: 'receipt' } })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ message: '请求地址不正确' })
  })

  it('hides the cause of a failure inside the server', async () => {
    // With no index.html in `clientDir`, buildApp leaves the client's pages out. The test needs
    // its own app because Fastify takes new routes only until it is ready, which the first inject
    // brings about.
    const settings = { ...t.settings, clientDir: join(t.settings.storageDir, 'none') }
    const db = await openTestDatabase()
    const app = await buildApp({ settings, db })
    // The message carries a query, a table name and a file path, so that a leak of any of them
    // would show in the body.
    app.get('/api/explode', async () => {
      throw new Error('SELECT secret FROM tokens /srv/app/server.ts')
    })
    const res = await app.inject({ url: '/api/explode' })
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ message: '服务器内部错误' })
    expect(res.body).not.toMatch(/secret|SELECT|server\.ts|stack/)
    // The app closes first: its onClose hook stops the bus and the read threads, which were built
    // on this database.
    await app.close()
    await db.destroy()
  })

  it('keys 422 errors by field, naming the field from the table or from its schema title', async () => {
    const settings = { ...t.settings, clientDir: join(t.settings.storageDir, 'none') }
    const db = await openTestDatabase()
    const app = await buildApp({ settings, db })
    // `page_size` has no title, so its name in the messages can come only from the table, while
    // `remark` is named by its title.
    const Body = Type.Object({
      remark: Type.String({ title: '备注', maxLength: 5 }),
      page_size: Type.Integer({ minimum: 1, maximum: 100 }),
      // Named like a table entry ("option" is the sign-in's 登录方式): the union's own title must win.
      option: Type.Optional(Type.Union([Type.Literal('a'), Type.Literal('b')], { title: '操作' })),
    })
    app.post('/api/echo', { schema: { body: Body } }, async (request) => request.body)
    // Each payload breaks one rule: "123456" is one character over the limit of 5, and 'many' is
    // used because Fastify's validator would turn numeric text such as "5" into a number.
    const cases: [unknown, string, string][] = [
      [{ page_size: 1 }, 'remark', '请输入备注'],
      [{ remark: '123456', page_size: 1 }, 'remark', '备注不能超过5个字'],
      [{ remark: 'ok', page_size: 0 }, 'page_size', '每页条数不能小于1'],
      [{ remark: 'ok', page_size: 'many' }, 'page_size', '每页条数必须是数字'],
      [{ remark: 'ok', page_size: 1, option: 'c' }, 'option', '操作取值不正确'],
    ]
    for (const [payload, field, message] of cases) {
      const res = await app.inject({ method: 'POST', url: '/api/echo', payload: payload as object })
      expect(res.statusCode).toBe(422)
      expect(res.json()).toEqual({ message, errors: { [field]: [message] } })
    }
    await app.close()
    await db.destroy()
  })
})

describe('stored files', () => {
  it.each(['/storage/goods/1.svg', '//storage/goods/1.svg', '/storage//goods/1.svg'])(
    'serves %s',
    async (url) => {
      const res = await t.app.inject({ url })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/)
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      expect(res.body).toContain('<svg')
    },
  )

  it('serves the seeded update package', async () => {
    const res = await t.app.inject({ url: '//storage/app/delivery-1.22.apk' })
    expect(res.statusCode).toBe(200)
  })

  // Climbing paths, with dots and slashes plain or percent-encoded, and then folders, which have
  // neither an index page nor a listing.
  it.each([
    '/storage/../package.json',
    '/storage/%2e%2e/%2e%2e/package.json',
    '/storage/..%2f..%2fpackage.json',
    '//storage/goods/..%2f..%2f..%2fetc%2fpasswd',
    '/storage/goods/',
    '/storage/goods',
    '/storage/',
  ])('gives nothing outside the files themselves for %s', async (url) => {
    const res = await t.app.inject({ url })
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(res.statusCode).toBeLessThan(500)
    // Each alternative betrays one leak: a package.json, a password file, a folder listing.
    expect(res.body).not.toMatch(/"name"|root:|1\.svg/)
    expect(res.json<{ message: string }>().message).toBeTruthy()
  })

  it('keeps the query untouched when it tidies the path', async () => {
    // Only the part before "?" is tidied, so the "//x" in the query survives; a path without
    // doubled slashes comes back as it was.
    expect(collapseSlashes('//storage//a.png?next=//x')).toBe('/storage/a.png?next=//x')
    expect(collapseSlashes('/api/user/info')).toBe('/api/user/info')
  })
})

describe('built client', () => {
  let dir: string
  // The smallest build buildApp accepts. It must be on disk before buildApp runs, which looks for
  // index.html once, while registering plugins.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'water-client-'))
    mkdirSync(join(dir, 'assets'))
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>水站配送端</title>')
    writeFileSync(join(dir, 'assets', 'index-abc123.js'), 'console.log(1)')
  })
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  it('serves the page uncached, hashed assets for good, and still answers the API', async () => {
    // buildApp creates the storage folder it is given, so the test's own is passed in place of the
    // default one.
    const app = await buildApp({
      settings: { ...readSettings({}), storageDir: t.settings.storageDir, clientDir: dir },
      db: t.db,
    })
    const page = await app.inject({ url: '/' })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toMatch(/^text\/html/)
    expect(page.headers['cache-control']).toBe('no-cache')
    const asset = await app.inject({ url: '/assets/index-abc123.js' })
    // The file counts as immutable because "assets" is one of its path's folders and it is no
    // .html page.
    expect(asset.headers['cache-control']).toContain('immutable')
    expect((await app.inject({ url: '/api/nope' })).json()).toEqual({ message: '请求地址不存在' })
    expect((await app.inject({ url: '/missing.html' })).statusCode).toBe(404)
    await app.close()
  })
})

describe('request time-out', () => {
  // The request declares 100 bytes and sends 10. For a limit of 300 ms buildApp also has Node look
  // for late requests every 300 ms, so the cut is due after roughly 300 to 600 ms.
  it('cuts a request whose body never completes', async () => {
    const server = await startTestServer({ requestTimeoutMs: 300 })
    try {
      const socket = connect(server.port, '127.0.0.1')
      const answer = new Promise<string>((resolve) => {
        let text = ''
        socket.on('data', (chunk: Buffer) => (text += chunk.toString()))
        socket.on('close', () => resolve(text))
      })
      // Half of a declared body, then nothing.
      socket.write(
        'POST /api/auth HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"option":',
      )
      expect(await answer).toMatch(/^HTTP\/1\.1 408 /)
    } finally {
      await server.close()
    }
  }, 30_000)
})

describe('request log', () => {
  it.each([
    ['info', false],
    ['debug', true],
  ] as const)('at level %s has lines about each request: %s', async (logLevel, logged) => {
    const written: string[] = []
    // One chunk may hold several log lines, and the newline at its end leaves an empty piece,
    // which the filter drops.
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        written.push(...chunk.toString().split('\n').filter(Boolean))
        done()
      },
    })
    const app = await buildApp({ settings: { ...t.settings, logLevel }, db: t.db, logger: true, logStream })
    await app.inject({ url: '/api/no/such/thing' })
    await app.close()
    // Levels are pino's numbers, 20 for debug and 30 for info; warnings and errors are left out of
    // the comparison.
    const requestLines = written
      .map((line) => JSON.parse(line) as { level: number; msg: string; res?: { statusCode: number } })
      .filter((line) => line.level <= 30)
    if (!logged) expect(requestLines).toEqual([])
    else {
      expect(requestLines.map((line) => line.level)).toEqual([20, 20])
      expect(requestLines.at(-1)).toMatchObject({ msg: 'request completed', res: { statusCode: 404 } })
    }
  })
})
