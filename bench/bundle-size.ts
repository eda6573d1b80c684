// Gzip bytes (zlib level 9 of each response body) of the JS and CSS a phone-sized Chromium loads for the
// sign-in screen, for the home screen reached by signing in, for the catalogue, goods details, task list and the
// station screens opened by their address with a stored session in a fresh browser cache (everything each
// loads on opening), and the bytes of the fonts they load (the
// toolkit's icon font, woff2: compressed already, sent as it is). The style figure a goal is set against
// is the style sheets and their fonts together: the icon font was part of the style sheet before the build
// moved it into a file of its own.
// Needs a build of the current sources: `npx vite build` first (or pass --build to run it here).
// Run: node --import tsx bench/bundle-size.ts [--build] [--files]
import { execFileSync } from 'node:child_process'
import { readdirSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { Page, Response } from 'playwright-core'
import {
  DIST,
  launchChromium,
  newPhoneContext,
  printTable,
  requireBuiltClient,
  MANAGER,
  signInOnPage,
  startServer,
  WORKER,
  runBench,
} from './support.ts'

const args = new Set(process.argv.slice(2))
const KB = 1000
/** The chart's own chunk(s): Vite names a lazy chunk after its component file. */
const CHART = /HVChart/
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

/** Collects each script, stylesheet and font the page receives, once per URL. */
function collect(page: Page) {
  const assets = new Map<string, Promise<Asset | null>>()
  page.on('response', (response: Response) => {
    const kind = response.request().resourceType() as Asset['kind']
    if (!KINDS.has(kind)) return
    const url = response.url()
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

const styleAndFonts = (assets: Asset[]) => sum(assets, 'stylesheet') + sum(assets, 'font')

const sum = (assets: Asset[], kind: Asset['kind'], skip?: RegExp) =>
  assets
    .filter((a) => a.kind === kind && !(skip && skip.test(fileName(a.url))))
    .reduce((n, a) => n + a.gzip, 0)

const fileName = (url: string) => new URL(url).pathname.split('/').pop() ?? url
const kb = (bytes: number) => `${(bytes / KB).toFixed(1)} KB`

/** A table row of a screen's figures, without a goal. */
const figures = (title: string, assets: Asset[]) => [
  title,
  kb(sum(assets, 'script')),
  kb(sum(assets, 'stylesheet')),
  kb(sum(assets, 'font')),
  kb(styleAndFonts(assets)),
  '',
  '',
]
const verdict = (bytes: number, goal: number) => (bytes <= goal * KB ? 'met' : 'MISSED')

function listFiles(title: string, assets: Asset[]) {
  console.log(`\n${title}`)
  printTable([
    ['file', 'raw', 'gzip'],
    ...assets.sort((a, b) => b.gzip - a.gzip).map((a) => [fileName(a.url), `${a.raw} B`, `${a.gzip} B`]),
  ])
}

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

  const server = await startServer()
  const browser = await launchChromium()
  try {
    // (a) The sign-in screen, opened fresh.
    const context = await newPhoneContext(browser)
    const page = await context.newPage()
    const quiet = quietTracker(page)
    let loaded = collect(page)
    await page.goto(`${server.url}#/login?redirect=%2F`)
    await page.getByRole('button', { name: '登录' }).waitFor({ timeout: 15_000 })
    await quiet()
    const signIn = await loaded()

    // (b) Signing in on the same page: everything loaded from the first byte to a settled home screen.
    loaded = collect(page)
    await signInOnPage(page, WORKER)
    await quiet()
    const afterSignIn = await loaded()
    const seen = new Map(signIn.map((a) => [a.url, a]))
    for (const a of afterSignIn) seen.set(a.url, a)
    const home = [...seen.values()]

    // (c) A returning worker: home opened with the stored session in a fresh browser cache.
    const stored = await context.storageState()
    await context.close()
    const again = await newPhoneContext(browser, { storageState: stored })
    const page2 = await again.newPage()
    const quiet2 = quietTracker(page2)
    const loaded2 = collect(page2)
    await page2.goto(server.url)
    await page2.waitForURL(/#\/$/, { timeout: 15_000 })
    await quiet2()
    const reopened = await loaded2()

    // (d) The ordering screens a returning worker opens directly, each in a fresh cache.
    const opened = async (hash: string, shown: (p: Page) => Promise<void>) => {
      const fresh = await newPhoneContext(browser, { storageState: stored })
      const p = await fresh.newPage()
      const settled = quietTracker(p)
      const got = collect(p)
      await p.goto(`${server.url}#${hash}`)
      await shown(p)
      await settled()
      const assets = await got()
      await fresh.close()
      return assets
    }
    const catalogue = await opened('/orderWater', (p) =>
      p.getByPlaceholder('请输入您想搜索的商品').waitFor({ timeout: 15_000 }),
    )
    const details = await opened('/goodsDetails/1', (p) =>
      p.getByRole('button', { name: '立即购买' }).waitFor({ timeout: 15_000 }),
    )
    const tasks = await opened('/empSendSingle', (p) =>
      p.locator('li.task').first().waitFor({ timeout: 15_000 }),
    )
    await again.close()

    // (d) The station screens, each opened by its address by a returning manager, fresh browser cache.
    const managerContext = await newPhoneContext(browser)
    const managerPage = await managerContext.newPage()
    await managerPage.goto(`${server.url}#/login?redirect=%2F`)
    await signInOnPage(managerPage, MANAGER)
    const managerSession = await managerContext.storageState()
    await managerContext.close()
    const stationScreens: [string, string, string][] = [
      ['station rules ("#/managementSystem")', '#/managementSystem', '.rule'],
      ['rule form ("#/updateManagement")', '#/updateManagement', '.rule-form__save'],
      ['outbound inventory ("#/outboundInventory")', '#/outboundInventory', '.stock'],
    ]
    const station: [string, Asset[]][] = []
    for (const [label, hash, shown] of stationScreens) {
      const context = await newPhoneContext(browser, { storageState: managerSession })
      const page = await context.newPage()
      const quiet = quietTracker(page)
      const loaded = collect(page)
      await page.goto(`${server.url}${hash}`)
      await page.locator(shown).first().waitFor({ timeout: 15_000 })
      await quiet()
      station.push([label, await loaded()])
      await context.close()
    }

    const chart = home.filter((a) => CHART.test(fileName(a.url)))
    if (args.has('--files')) {
      listFiles('sign-in screen', signIn)
      listFiles('home after sign-in', home)
      listFiles('catalogue opened', catalogue)
      listFiles('goods details opened', details)
      listFiles('task list opened', tasks)
    }

    console.log(
      `\nchunks counted as chart (name contains "HVChart"): ${
        chart.length ? chart.map((a) => `${fileName(a.url)} (${a.gzip} B)`).join(', ') : 'none loaded'
      }`,
    )
    console.log(
      `files: sign-in ${signIn.length}, home after sign-in ${home.length}, home reopened ${reopened.length},` +
        ` catalogue ${catalogue.length}, goods details ${details.length}, task list ${tasks.length}` +
        ` (gzip -9 of each body; 1 KB = 1000 B; 375x812 Chromium)\n`,
    )
    const rows = [
      ['screen', 'JS gzip', 'CSS gzip', 'fonts', 'CSS + fonts', 'goal', 'result'],
      [
        'sign-in ("#/login?redirect=%2F")',
        kb(sum(signIn, 'script')),
        kb(sum(signIn, 'stylesheet')),
        kb(sum(signIn, 'font')),
        kb(styleAndFonts(signIn)),
        '≤ 60 KB JS, ≤ 40 KB CSS + fonts',
        sum(signIn, 'script') <= 60 * KB && styleAndFonts(signIn) <= 40 * KB ? 'met' : 'MISSED',
      ],
      [
        'home after sign-in, all',
        kb(sum(home, 'script')),
        kb(sum(home, 'stylesheet')),
        kb(sum(home, 'font')),
        kb(styleAndFonts(home)),
        '≤ 100 KB JS',
        verdict(sum(home, 'script'), 100),
      ],
      ['home after sign-in, JS without chart', kb(sum(home, 'script', CHART)), '', '', '', '', ''],
      figures('home reopened (stored session), all', reopened),
      figures('task list opened ("#/empSendSingle"), all', tasks),
      ...(
        [
          ...station.map(([label, assets]) => [label, assets, 80] as const),
          ['catalogue opened ("#/orderWater"), all', catalogue, 90] as const,
          ['goods details opened ("#/goodsDetails/1"), all', details, 90] as const,
        ] as [string, Asset[], number][]
      ).map(([title, assets, goal]) => [
        title,
        kb(sum(assets, 'script')),
        kb(sum(assets, 'stylesheet')),
        kb(sum(assets, 'font')),
        kb(styleAndFonts(assets)),
        `≤ ${goal} KB JS`,
        verdict(sum(assets, 'script'), goal),
      ]),
    ]
    printTable(rows)
  } finally {
    await browser.close()
    await server.close()
  }
}

runBench(main)
