/*
 * Starts a test server on a temporary client folder holding two small pages and one asset, then
 * checks the headers that real HTTP answers carry. The expected policies come from the same
 * pagePolicy and scriptHash functions that wrote the pages' meta tags, so the served header can be
 * compared with the page's own text. A second group calls those functions and inlineScripts
 * directly, without the server. The server and folder are shared by all tests here and removed at
 * the end.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { inlineScripts, pagePolicy, scriptHash } from '../tools/page-policy.ts'
import { WORKER_1 as WORKER } from './test-fixtures.ts'
import { startTestServer, type TestServer } from './test-support.ts'

/** The phone's page as the build writes it: its start script inline, allowed by its hash alone. */
const startScript = "(function(){localStorage.getItem('adminToken')})();"
const builtPolicy = pagePolicy('https://api.example.test:8443/base/', [scriptHash(startScript)])
const officePolicy = pagePolicy('https://api.example.test:8443/base/')

let t: TestServer
let clientDir: string
beforeAll(async () => {
  clientDir = mkdtempSync(join(tmpdir(), 'water-client-'))
  mkdirSync(join(clientDir, 'assets'))
  writeFileSync(
    join(clientDir, 'index.html'),
    `<!doctype html><meta http-equiv="Content-Security-Policy" content="${builtPolicy}" /><title>x</title>` +
      `<script>${startScript}</script><script type="module" src="./assets/index-abc123.js"></script>`,
  )
  writeFileSync(join(clientDir, 'assets', 'index-abc123.js'), 'console.log(1)')
  writeFileSync(
    join(clientDir, 'office.html'),
    `<!doctype html><meta http-equiv="Content-Security-Policy" content="${officePolicy}" /><title>office</title>`,
  )
  t = await startTestServer({ clientDir })
})
afterAll(async () => {
  await t.close()
  // The folder goes only after the server that serves from it has closed.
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
    // The status column also decides who asks: an API path expected to answer 200 gets a token,
    // every other row goes without one. That is how /api/user/info appears twice, once as 200 and
    // once as 401. The 400 row ends in a cut-off percent escape, which cannot be decoded.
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
    // fetch resolves as soon as the headers arrive, while the stream's body stays open. Aborting
    // at the end closes the connection, so that it does not outlive the test.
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
    const page = await get('/')
    const policy = page.headers.get('content-security-policy') ?? ''
    // Browsers ignore frame-ancestors in a meta tag, so this directive can only work from the
    // header and is added to the policy there.
    expect(policy).toBe(`${builtPolicy}; frame-ancestors 'none'`)
    const scripts = inlineScripts(await page.text())
    expect(scripts).toEqual([startScript])
    // Splits the policy into a map from directive name to its sources: "object-src 'none'" becomes
    // the key object-src with the value 'none'. toMatchObject lets the policy hold further
    // directives.
    const directives = Object.fromEntries(
      policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]),
    )
    expect(directives).toMatchObject({
      'default-src': "'self'",
      // The page's own inline script by its hash, and no other.
      'script-src': `'self' ${scriptHash(startScript)}`,
      'style-src': "'self'",
      'connect-src': "'self' https://api.example.test:8443",
      'object-src': "'none'",
      'base-uri': "'none'",
      'frame-ancestors': "'none'",
    })
  })

  it('sandbox stored files, so that an SVG opened directly runs nothing', async () => {
    const res = await get('/storage/goods/1.svg')
    // A sandbox directive without allow-scripts blocks scripts even when the file is opened as a
    // document of its own.
    expect(res.headers.get('content-security-policy')).toMatch(/^sandbox; default-src 'none'/)
  })
})

describe('the page policy of inline scripts', () => {
  // The rows cover what a simple pattern would miss: line breaks, which must be kept because the
  // hash covers them, tags in capitals, and a src without quotes.
  it.each([
    ['a classic script', '<script>a()</script>', ['a()']],
    ['several lines, attributes', '<script nonce="x">\n a()\n</script>', ['\n a()\n']],
    [
      'files only',
      '<script type="module" crossorigin src="./a.js"></script><script async src=b.js></script>',
      [],
    ],
    ['a file beside an inline one', '<SCRIPT SRC="a.js"></SCRIPT><script>b()</script>', ['b()']],
  ])('finds every inline script and only those: %s', (_what, html, scripts) => {
    expect(inlineScripts(html)).toEqual(scripts)
  })

  // A single changed space gives another hash, and the browser then refuses the script. The inner
  // single quotes belong to the result, since a policy needs them around a hash source.
  it('hashes the exact text, as browsers compare it', () => {
    // SHA-256 of the empty text and of "abc", base64.
    expect(scriptHash('')).toBe("'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='")
    expect(scriptHash('abc')).toBe("'sha256-ungWv48Bz+pBQUDeXa4iI7ADYaOWF3qctBD/YfIAFa0='")
  })

  it.each([
    [[], "script-src 'self';"],
    [["'sha256-AA'", "'sha256-BB'"], "script-src 'self' 'sha256-AA' 'sha256-BB';"],
  ])('allows the given hashes and never inline scripts as a class: %j', (hashes, directive) => {
    const policy = pagePolicy(undefined, hashes)
    expect(policy).toContain(directive)
    // [^;]* stops at the end of the directive, so 'unsafe-inline' in another directive would not
    // fail this check.
    expect(policy).not.toMatch(/script-src[^;]*'unsafe-inline'/)
  })
})

describe('the office page', () => {
  it('answers at /office/ with the page policy and no caching, its assets under it as at the root', async () => {
    const page = await get('/office/')
    expect(page.status).toBe(200)
    expect(await page.text()).toContain('<title>office</title>')
    // The office's own page policy, which allows no inline script.
    expect(page.headers.get('content-security-policy')).toBe(`${officePolicy}; frame-ancestors 'none'`)
    // no-cache lets a browser store the page but makes it ask before each reuse. The asset may be
    // reused for 365 days (31,536,000 seconds) without asking.
    expect(page.headers.get('cache-control')).toBe('no-cache')
    const asset = await get('/office/assets/index-abc123.js')
    expect(asset.status).toBe(200)
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
  })

  it('is reached from /office without the slash', async () => {
    // Without manual, fetch would follow the redirect and the test would see the final page
    // instead of the 301.
    const res = await get('/office', { redirect: 'manual' })
    expect(res.status).toBe(301)
    expect(res.headers.get('location')).toBe('/office/')
  })

  // The same stored picture answers 200 at the root, so its 404 here shows that the prefix does
  // not open the root's other routes.
  it.each(['/office/index.html', '/office/office.html/x', '/office/storage/goods/1.svg'])(
    'serves nothing else under /office/: %s',
    async (path) => {
      const res = await get(path)
      expect(res.status).toBe(404)
    },
  )
})
