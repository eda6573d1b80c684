// Gzip bytes (zlib level 9 of each response body) of the JS each route of the phone's page (index.html)
// loads when opened cold by its address, the page's inline start script included, in a phone-sized
// Chromium with a fresh browser cache: every screen with the stored session of a worker (the station's
// screens: of the manager), the sign-in screen without one; everything until the network is quiet, the
// counters stream's code included. Beside it the style sheets and the fonts (the toolkit's icon font,
// woff2: compressed already, sent as it is). Exits non-zero when a route's JS is above its budget
// (BUDGETS below: a new route needs one); a size, not a time, so `npm test` runs it after the build.
// Other pages of the build are not measured here.
// Needs a build of the current sources: `npx vite build` first (or pass --build to run it here).
// Run: node --import tsx bench/bundle-size.ts [--build] [--files]
import { execFileSync } from 'node:child_process'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { Browser, BrowserContextOptions, Page, Response } from 'playwright-core'
import {
  DIST,
  launchChromium,
  MANAGER,
  newPhoneContext,
  printTable,
  requireBuiltClient,
  storedSession,
  startServer,
  WORKER,
} from './support.ts'
import { inlineScripts } from '../tools/page-policy.ts'

const args = new Set(process.argv.slice(2))
const KB = 1000

interface Budget {
  /** The route as src/app/routes.ts writes it. */
  route: string
  /** The address opened (its parameters filled in). */
  open?: string
  /** Whose stored session it is opened with; none: signed out. */
  who: string | null
  /** Most JS gzip, in KB (1000 B). */
  jsKb: number
}

/**
 * Every route's JS budget, in KB: its figure when set, rounded up a little, so that growth is a decision.
 * The screens of a signed-in worker carry what the sign-in screen does not need (the toolkit's components,
 * the shared widgets, the alert bars: see vite.config.ts) as a chunk of its own, compressed apart from the
 * start-up code: about 1.4 KB more on each of them than when it was part of that code, for 11.5 KB less on
 * the sign-in screen.
 */
const BUDGETS: Budget[] = [
  { route: '/login', who: null, jsKb: 52 },
  { route: '/', who: WORKER, jsKb: 84 },
  { route: '/orderWater', who: WORKER, jsKb: 101 },
  { route: '/sendSingle', who: MANAGER, jsKb: 101 },
  // The task list carries the outbox (kept operations, the kept first page).
  { route: '/empSendSingle', who: WORKER, jsKb: 103 },
  { route: '/personalCenter', who: WORKER, jsKb: 99 },
  { route: '/goodsDetails/:id', open: '/goodsDetails/1', who: WORKER, jsKb: 112 },
  { route: '/aboutUs', who: WORKER, jsKb: 102 },
  { route: '/complaints', who: WORKER, jsKb: 98 },
  { route: '/myComplaints', who: WORKER, jsKb: 99 },
  { route: '/complaintsReply', who: WORKER, jsKb: 98 },
  { route: '/managementSystem', who: MANAGER, jsKb: 98 },
  { route: '/updateManagement', who: MANAGER, jsKb: 98 },
  { route: '/markiInfo', who: WORKER, jsKb: 98 },
  { route: '/myAccount', who: WORKER, jsKb: 98 },
  { route: '/outboundInventory', who: MANAGER, jsKb: 99 },
  { route: '/attendance', who: WORKER, jsKb: 70 },
  { route: '/updateMarkinfo', who: WORKER, jsKb: 99 },
  { route: '/signStatistics', who: WORKER, jsKb: 98 },
  { route: '/orderDetails/:index', open: '/orderDetails/0', who: WORKER, jsKb: 101 },
  { route: '/updateUser', who: WORKER, jsKb: 98 },
  { route: '/userPage', who: WORKER, jsKb: 98 },
  { route: '/recordPage', open: '/recordPage?types=1', who: WORKER, jsKb: 98 },
]

/** The counters stream stays open for ever: it does not count as network activity. */
const LONG_LIVED = /\/api\/waterStateCount\//
const QUIET_MS = 500
const SETTLE_LIMIT_MS = 15_000

interface Asset {
  url: string
  kind: 'script' | 'stylesheet' | 'font'
  raw: number
  /** For fonts: the bytes as sent. */
  gzip: number
}

const KINDS = new Set<string>(['script', 'stylesheet', 'font'])

/** The page's inline scripts (the start script), counted as one script of the page's JS. */
function inlineScriptsOf(url: string, body: Buffer): Asset {
  const text = inlineScripts(body.toString('utf8')).join('')
  return {
    url: `${url}#inline-scripts`,
    kind: 'script',
    raw: Buffer.byteLength(text),
    gzip: gzipSync(text, { level: 9 }).length,
  }
}

/** Collects each script (the page's inline ones too), stylesheet and font the page receives, once per URL. */
function collect(page: Page) {
  const assets = new Map<string, Promise<Asset | null>>()
  page.on('response', (response: Response) => {
    const url = response.url()
    if (response.request().resourceType() === 'document' && !assets.has(url)) {
      assets.set(
        url,
        response.body().then(
          (body) => inlineScriptsOf(url, body),
          () => null,
        ),
      )
      return
    }
    const kind = response.request().resourceType() as Asset['kind']
    if (!KINDS.has(kind)) return
    if (assets.has(url)) return
    assets.set(
      url,
      response.body().then(
        (body) => ({
          url,
          kind,
          raw: body.length,
          gzip: kind === 'font' ? body.length : gzipSync(body, { level: 9 }).length,
        }),
        () => null,
      ),
    )
  })
  return async () => (await Promise.all(assets.values())).filter((a): a is Asset => a !== null)
}

/**
 * Waits until no request but the counters stream has been in flight for QUIET_MS ("network idle" of
 * Chromium never comes while the stream is open). Bounded by SETTLE_LIMIT_MS.
 */
function quietTracker(page: Page) {
  const inFlight = new Set<unknown>()
  let lastActivity = performance.now()
  const done = (request: { url(): string }) => {
    if (inFlight.delete(request)) lastActivity = performance.now()
  }
  page.on('request', (request) => {
    if (LONG_LIVED.test(request.url())) return
    inFlight.add(request)
    lastActivity = performance.now()
  })
  page.on('requestfinished', done)
  page.on('requestfailed', done)
  return async () => {
    const start = performance.now()
    while (performance.now() - start < SETTLE_LIMIT_MS) {
      if (inFlight.size === 0 && performance.now() - lastActivity >= QUIET_MS) return
      await new Promise((r) => setTimeout(r, 50))
    }
    console.warn(`network did not settle within ${SETTLE_LIMIT_MS} ms (${inFlight.size} requests open)`)
  }
}

const sum = (assets: Asset[], kind: Asset['kind']) =>
  assets.filter((a) => a.kind === kind).reduce((n, a) => n + a.gzip, 0)

const fileName = (url: string) =>
  url.endsWith('#inline-scripts')
    ? 'inline scripts of the page'
    : (new URL(url).pathname.split('/').pop() ?? url)
const kb = (bytes: number) => `${(bytes / KB).toFixed(1)} KB`

/** Newest modification time of a source file, to tell a stale build. */
function newestSource(dir: string): number {
  let newest = 0
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) newest = Math.max(newest, newestSource(path))
    else if (!/\.test\.ts$/.test(entry.name)) newest = Math.max(newest, statSync(path).mtimeMs)
  }
  return newest
}

/** The routes src/app/routes.ts declares, each of which must have a budget. */
function declaredRoutes(root: string): string[] {
  const text = readFileSync(join(root, 'src/app/routes.ts'), 'utf8')
  return [...text.matchAll(/path:\s*'([^']+)'/g)].map((m) => m[1]!)
}

async function opened(browser: Browser, url: string, storageState: BrowserContextOptions['storageState']) {
  const context = await newPhoneContext(browser, { storageState })
  const page = await context.newPage()
  const quiet = quietTracker(page)
  const loaded = collect(page)
  await page.goto(url, { waitUntil: 'load' })
  await quiet()
  const assets = await loaded()
  await context.close()
  return assets
}

async function main() {
  const root = resolve(import.meta.dirname, '..')
  if (args.has('--build')) {
    console.log('building the client (npx vite build)...')
    execFileSync('npx', ['vite', 'build'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] })
  }
  requireBuiltClient()
  const builtAt = statSync(join(DIST, 'index.html')).mtimeMs
  const stale = newestSource(join(root, 'src')) > builtAt
  console.log(
    `client build: dist/ of ${new Date(builtAt).toLocaleString()}` +
      (stale
        ? ' (OLDER than the newest file in src/: run `npx vite build` for current figures)'
        : ' (current)'),
  )
  const unbudgeted = declaredRoutes(root).filter((r) => !BUDGETS.some((b) => b.route === r))
  if (unbudgeted.length) throw new Error(`routes without a budget in BUDGETS: ${unbudgeted.join(', ')}`)

  const server = await startServer()
  const browser = await launchChromium()
  let over = 0
  try {
    const sessions = new Map<string, BrowserContextOptions['storageState']>()
    for (const phone of [WORKER, MANAGER])
      sessions.set(phone, await storedSession(browser, server.url, phone))
    const rows = [['route', 'JS gzip', 'CSS gzip', 'fonts', 'JS budget', 'result']]
    for (const budget of BUDGETS) {
      const hash = budget.open ?? budget.route
      const assets = await opened(
        browser,
        `${server.url}#${hash}`,
        budget.who === null ? undefined : sessions.get(budget.who),
      )
      const js = sum(assets, 'script')
      const within = js <= budget.jsKb * KB
      if (!within) over++
      rows.push([
        `${hash}${budget.who === null ? ' (signed out)' : budget.who === MANAGER ? ' (manager)' : ''}`,
        kb(js),
        kb(sum(assets, 'stylesheet')),
        kb(sum(assets, 'font')),
        `≤ ${budget.jsKb} KB`,
        within ? 'within' : 'OVER',
      ])
      if (args.has('--files')) {
        console.log(`\n${hash}`)
        printTable([
          ['file', 'raw', 'gzip'],
          ...assets
            .sort((a, b) => b.gzip - a.gzip)
            .map((a) => [fileName(a.url), `${a.raw} B`, `${a.gzip} B`]),
        ])
      }
    }
    console.log('\nphone page (index.html), each route opened cold (gzip -9 of each body; 1 KB = 1000 B)')
    printTable(rows)
  } finally {
    await browser.close()
    await server.close()
  }
  if (over) {
    console.error(`\n${over} route(s) above their JS budget`)
    process.exitCode = 1
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exitCode = 1
})
