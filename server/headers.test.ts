import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pagePolicy } from '../tools/page-policy.ts'
import { WORKER_1 as WORKER } from './test-fixtures.ts'
import { startTestServer, type TestServer } from './test-support.ts'

const builtPolicy = pagePolicy('https://api.example.test:8443/base/')

let t: TestServer
let clientDir: string
beforeAll(async () => {
  clientDir = mkdtempSync(join(tmpdir(), 'water-client-'))
  mkdirSync(join(clientDir, 'assets'))
  writeFileSync(
    join(clientDir, 'index.html'),
    `<!doctype html><meta http-equiv="Content-Security-Policy" content="${builtPolicy}" /><title>x</title>`,
  )
  writeFileSync(join(clientDir, 'assets', 'index-abc123.js'), 'console.log(1)')
  writeFileSync(
    join(clientDir, 'office.html'),
    `<!doctype html><meta http-equiv="Content-Security-Policy" content="${builtPolicy}" /><title>office</title>`,
  )
  t = await startTestServer({ clientDir })
})
afterAll(async () => {
  await t.close()
  rmSync(clientDir, { recursive: true, force: true })
})

const get = (path: string, init: RequestInit = {}) => fetch(new URL(path, t.url), init)
const withToken = async (): Promise<RequestInit> => ({
  headers: await t.as(WORKER).headers(),
})

describe('response headers', () => {
  it.each([
    ['the page', '/', 200],
    ['a built asset', '/assets/index-abc123.js', 200],
    ['a stored file', '/storage/goods/1.svg', 200],
    ['a missing stored file', '/storage/goods/none.svg', 404],
    ['an API answer', '/api/user/info', 200],
    ['a refusal', '/api/user/info', 401],
    ['an unknown address', '/api/no/such/thing', 404],
    ['an address that cannot be decoded', '/api/waterStateCount/%E0%A4%A', 400],
  ])('keep browsers from guessing types and leaking addresses on %s', async (_what, path, status) => {
    const res = await get(path, status === 200 && path.startsWith('/api/') ? await withToken() : {})
    expect(res.status).toBe(status)
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(res.headers.get('referrer-policy')).toBe('no-referrer')
  })

  it.each([
    ['/api/user/info', 200],
    ['/api/user/info', 401],
    ['/api/no/such/thing', 404],
    ['/api/waterStateCount/%E0%A4%A', 400],
  ])('let no cache keep the API answer %s (%i)', async (path, status) => {
    const res = await get(path, status === 200 ? await withToken() : {})
    expect(res.status).toBe(status)
    expect(res.headers.get('cache-control')).toBe('no-store')
  })

  it('send the counters stream with the same protection, uncached', async () => {
    const stop = new AbortController()
    const res = await get(`/api/waterStateCount/${await t.idOf(WORKER)}`, {
      ...(await withToken()),
      signal: stop.signal,
    })
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/)
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(res.headers.get('cache-control')).toBe('no-store, no-transform')
    stop.abort()
  })

  it('give the page the policy the build wrote into it, framing forbidden', async () => {
    const policy = (await get('/')).headers.get('content-security-policy') ?? ''
    expect(policy).toBe(`${builtPolicy}; frame-ancestors 'none'`)
    const directives = Object.fromEntries(
      policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]),
    )
    expect(directives).toMatchObject({
      'default-src': "'self'",
      'script-src': "'self'",
      'style-src': "'self'",
      'connect-src': "'self' https://api.example.test:8443",
      'object-src': "'none'",
      'base-uri': "'none'",
      'frame-ancestors': "'none'",
    })
  })

  it('sandbox stored files, so that an SVG opened directly runs nothing', async () => {
    const res = await get('/storage/goods/1.svg')
    expect(res.headers.get('content-security-policy')).toMatch(/^sandbox; default-src 'none'/)
  })
})

describe('the office page', () => {
  it('answers at /office/ with the page policy and no caching, its assets under it as at the root', async () => {
    const page = await get('/office/')
    expect(page.status).toBe(200)
    expect(await page.text()).toContain('<title>office</title>')
    expect(page.headers.get('content-security-policy')).toBe(`${builtPolicy}; frame-ancestors 'none'`)
    expect(page.headers.get('cache-control')).toBe('no-cache')
    const asset = await get('/office/assets/index-abc123.js')
    expect(asset.status).toBe(200)
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
  })

  it('is reached from /office without the slash', async () => {
    const res = await get('/office', { redirect: 'manual' })
    expect(res.status).toBe(301)
    expect(res.headers.get('location')).toBe('/office/')
  })

  it.each(['/office/index.html', '/office/office.html/x', '/office/storage/goods/1.svg'])(
    'serves nothing else under /office/: %s',
    async (path) => {
      const res = await get(path)
      expect(res.status).toBe(404)
    },
  )
})
