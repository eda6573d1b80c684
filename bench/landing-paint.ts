// Largest contentful paint and layout shift of the screens a phone opens cold: the sign-in screen for a
// visitor without a session; home, the catalogue, the worker's own orders, a good's details, the task
// list and the account records for a signed-in worker; the dispatch board for the station's manager. A
// phone-sized Chromium under the "slow 4G" network preset (562.5 ms round trip, 180000 B/s down, 84375 B/s
// up, no cache) and 4× CPU slow-down loads each screen RUNS times, each in a fresh context holding only
// the stored session, and reads the last largest-contentful-paint entry and the summed layout shifts once
// the screen is drawn. Each figure is also set against its floor, what the network costs that paint:
// every byte that arrived before it at the preset's speed, plus the round trips of its chain. Text or a
// picture drawn by the code needs two (the page, then its code together with the screen's first
// answers, which the page's start script asks at once); a fetched picture needs three, since only an
// answer names it. The line also gives the code floor: two round trips plus the bytes of the page, its
// code and style sheets alone, which leaves out the answers and pictures the screen waits for.
// "home, cached shell" is a returning worker's second start: a first, unthrottled visit leaves the
// service worker with the client, then home is loaded again in the same context; the page and its code
// come from the service worker, so its floor is one round trip (the screen's answers) plus the bytes
// fetched from the network.
// Its line also gives those bytes (every answer not given by the service worker) and the server paths
// other than API answers.
// Needs a build of the client (`npx vite build`).
// Run: node --import tsx bench/landing-paint.ts [--runs 5] [--only <screen name>]
import type { Browser, BrowserContextOptions, Page } from 'playwright-core'
import {
  CPU_SLOWDOWN,
  launchChromium,
  MANAGER,
  ms,
  newPhoneContext,
  numberArg,
  printTable,
  quantile,
  requireBuiltClient,
  storedSession,
  SLOW_4G,
  startServer,
  textArg,
  WORKER,
} from './support.ts'

const RUNS = numberArg('--runs', 5)
const HOME_GOAL_MS = 2_000
const CACHED_HOME_GOAL_MS = 1_200
const FLOOR_GOAL_RATIO = 1.3
const CLS_GOAL = 0.02
/** The whole script gives up after this long, whatever hangs. */
const DEADLINE_MS = 900_000

interface PaintEntry {
  startTime: number
  size: number
  element: string
  url: string
}

interface Run {
  lcp: PaintEntry
  cls: number
  /** Round trips plus the bytes needed before the largest paint, at the preset's speed. */
  floor: number
  /** Two round trips plus the bytes of the page, its code and style sheets fetched before the paint. */
  codeFloor: number
  /** Bytes of the answers the page fetched from the server, not from the service worker. */
  networkBytes: number
  /** Paths asked of the server during the measured load, other than API answers. */
  otherPaths: string[]
}

interface Screen {
  name: string
  route: string
  /** Opened with the stored session of this phone's account; none: signed out. */
  session?: string
  /** Opened a second time, after a first visit left the service worker with the client. */
  cachedShell?: boolean
  /** LCP goal; without one the figure is set against its floor. */
  goalMs?: number
  /** Resolves once the screen shows what it loads; later paint candidates would come from it. */
  drawn(page: Page): Promise<void>
}

const SEEN = { timeout: 60_000 }
const SCREENS: Screen[] = [
  {
    name: 'sign-in',
    route: '#/',
    drawn: (page) => page.getByRole('button', { name: '登录' }).waitFor(SEEN),
  },
  { name: 'home', route: '#/', session: WORKER, goalMs: HOME_GOAL_MS, drawn: homeDrawn },
  {
    name: 'home, cached shell',
    route: '#/',
    session: WORKER,
    cachedShell: true,
    goalMs: CACHED_HOME_GOAL_MS,
    drawn: homeDrawn,
  },
  {
    name: 'catalogue',
    route: '#/orderWater',
    session: WORKER,
    drawn: (page) => page.locator('.catalogue__list li').first().waitFor(SEEN),
  },
  { name: 'own orders', route: '#/orderDetails/0', session: WORKER, drawn: listDrawn },
  { name: 'task list', route: '#/empSendSingle', session: WORKER, drawn: listDrawn },
  { name: 'dispatch board', route: '#/sendSingle', session: MANAGER, drawn: listDrawn },
  { name: 'account records', route: '#/recordPage?types=1', session: WORKER, drawn: listDrawn },
  {
    name: 'goods details',
    route: '#/goodsDetails/1',
    session: WORKER,
    drawn: (page) => page.locator('.details__name').filter({ hasText: /\S/ }).waitFor(SEEN),
  },
]

// The screen is drawn when its notice and its chart are there.
async function homeDrawn(page: Page) {
  await page.getByRole('button', { name: '平台公告' }).waitFor(SEEN)
  await page.getByTestId('delivery-chart').waitFor(SEEN)
}

/** A list screen is drawn once its first page is: rows, or the loader's end of an empty list. */
async function listDrawn(page: Page) {
  await page.locator('.list-screen__row, .page-loader[data-phase="complete"]').first().waitFor(SEEN)
}

async function main() {
  requireBuiltClient()
  const server = await startServer()
  const browser = await launchChromium()
  try {
    // Sign in once per account; every measured run of a screen starts from the stored session only.
    const sessions = new Map<string, BrowserContextOptions['storageState']>()
    for (const phone of [WORKER, MANAGER])
      sessions.set(phone, await storedSession(browser, server.url, phone))

    const requested: string[] = []
    server.app.server.on('request', (request: { url?: string }) => requested.push(request.url ?? ''))
    const only = textArg('--only', '')
    for (const screen of SCREENS.filter((s) => !only || s.name === only)) {
      const runs: Run[] = []
      for (let i = 0; i < RUNS; i++)
        runs.push(
          await measureOnce(
            browser,
            server.url,
            screen,
            screen.session === undefined ? undefined : sessions.get(screen.session),
            requested,
          ),
        )
      report(screen, runs)
    }
  } finally {
    await browser.close()
    await server.close()
  }
}

function report(screen: Screen, runs: Run[]) {
  console.log()
  printTable([
    ['run', 'LCP', 'floor', 'ratio', 'code floor', 'ratio', 'CLS', 'LCP element', 'size (px²)'],
    ...runs.map((r, i) => [
      String(i + 1),
      ms(r.lcp.startTime),
      ms(r.floor),
      (r.lcp.startTime / r.floor).toFixed(2),
      ms(r.codeFloor),
      (r.lcp.startTime / r.codeFloor).toFixed(2),
      r.cls.toFixed(3),
      r.lcp.url ? `${r.lcp.element} ${r.lcp.url}` : r.lcp.element,
      String(r.lcp.size),
    ]),
  ])
  const lcp = quantile(
    runs.map((r) => r.lcp.startTime),
    0.5,
  )
  const floor = quantile(
    runs.map((r) => r.floor),
    0.5,
  )
  const ratio = quantile(
    runs.map((r) => r.lcp.startTime / r.floor),
    0.5,
  )
  const codeRatio = quantile(
    runs.map((r) => r.lcp.startTime / r.codeFloor),
    0.5,
  )
  const cls = Math.max(...runs.map((r) => r.cls))
  const lcpGoal =
    screen.goalMs === undefined
      ? `goal ≤ ${FLOOR_GOAL_RATIO}× floor: ${ratio <= FLOOR_GOAL_RATIO ? 'met' : 'missed'}`
      : `goal ≤ ${ms(screen.goalMs)}: ${lcp <= screen.goalMs ? 'met' : 'missed'}`
  console.log(
    `${screen.name} LCP, slow 4G + ${CPU_SLOWDOWN}× CPU, ${runs.length} runs: median ${ms(lcp)}, floor ${ms(floor)}, ` +
      `ratio ${ratio.toFixed(2)} (${lcpGoal}), to the code floor ${codeRatio.toFixed(2)}; CLS worst ${cls.toFixed(3)} ` +
      `(goal ≤ ${CLS_GOAL}: ${cls <= CLS_GOAL ? 'met' : 'missed'})`,
  )
  // Only a cached start fetches little enough from the server for its paths to read as a list.
  if (!screen.cachedShell) return
  const bytes = quantile(
    runs.map((r) => r.networkBytes),
    0.5,
  )
  const others = [...new Set(runs.flatMap((r) => r.otherPaths))]
  console.log(
    `${screen.name}: fetched from the server median ${(bytes / 1024).toFixed(1)} KiB; ` +
      `server paths other than API answers: ${others.length ? others.join(' ') : 'none'}`,
  )
}

/** A first run that leaves the service worker with the whole client, as a returning worker has it. */
async function installShell(
  browser: Browser,
  url: string,
  storageState: BrowserContextOptions['storageState'],
) {
  const context = await newPhoneContext(browser, { storageState })
  const page = await context.newPage()
  await page.goto(`${url}#/`, { waitUntil: 'load', timeout: 60_000 })
  await page.evaluate(() => navigator.serviceWorker.ready)
  await page.close()
  return context
}

async function measureOnce(
  browser: Browser,
  url: string,
  screen: Screen,
  storageState: BrowserContextOptions['storageState'],
  requested: string[],
): Promise<Run> {
  const context = screen.cachedShell
    ? await installShell(browser, url, storageState)
    : await newPhoneContext(browser, { storageState })
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    const fromNetwork = new Set<string>()
    let networkBytes = 0
    cdp.on('Network.responseReceived', (event) => {
      if (!event.response.fromServiceWorker) fromNetwork.add(event.requestId)
    })
    cdp.on('Network.loadingFinished', (event) => {
      if (fromNetwork.has(event.requestId)) networkBytes += event.encodedDataLength
    })
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })

    requested.length = 0
    await page.goto(`${url}${screen.route}`, { waitUntil: 'load', timeout: 60_000 })
    await screen.drawn(page)
    // Late shifts (a picture or the icon font arriving after the screen is there) count too: wait for a
    // second without any (the counters stream keeps the network busy for good, so no network-idle wait).
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          let quiet = setTimeout(resolve, 1_000)
          new PerformanceObserver(() => {
            clearTimeout(quiet)
            quiet = setTimeout(resolve, 1_000)
          }).observe({ type: 'layout-shift' })
        }),
    )
    const lcp = await page.evaluate(
      () =>
        new Promise<PaintEntry | null>((resolve) => {
          const timer = setTimeout(() => resolve(null), 10_000)
          new PerformanceObserver((list) => {
            const entries = list.getEntries() as (PerformanceEntry & {
              size: number
              url: string
              element: Element | null
            })[]
            const last = entries[entries.length - 1]
            if (!last) return
            clearTimeout(timer)
            const el = last.element
            // getAttribute: an SVG element's className is not a string.
            const cls = el?.getAttribute('class')?.split(' ')[0]
            resolve({
              startTime: last.startTime,
              size: last.size,
              element: el ? `${el.tagName.toLowerCase()}${cls ? '.' + cls : ''}` : '(removed)',
              url: last.url.startsWith('data:') ? '(inline picture)' : last.url,
            })
          }).observe({ type: 'largest-contentful-paint', buffered: true })
        }),
    )
    if (!lcp) throw new Error('the page reported no largest-contentful-paint entry')
    const { cls, codeBytes, arrivedBytes } = await page.evaluate(async (lcpAt) => {
      // Layout shifts reach only observers (with the buffered ones), not the performance timeline.
      const shifts = await new Promise<(PerformanceEntry & { value: number; hadRecentInput: boolean })[]>(
        (resolve) => {
          const observer = new PerformanceObserver((list) => {
            observer.disconnect()
            resolve(list.getEntries() as never)
          })
          observer.observe({ type: 'layout-shift', buffered: true })
          setTimeout(() => resolve([]), 500)
        },
      )
      const [nav] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[]
      const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[]
      const sum = (entries: PerformanceResourceTiming[]) =>
        (nav?.transferSize ?? 0) + entries.reduce((total, r) => total + r.transferSize, 0)
      return {
        cls: shifts.filter((s) => !s.hadRecentInput).reduce((total, s) => total + s.value, 0),
        // The page's scripts and style sheets asked before its largest paint (not fonts or pictures).
        codeBytes: sum(
          resources.filter((r) => r.startTime < lcpAt && /\.(js|css)$/.test(new URL(r.name).pathname)),
        ),
        // Everything that had arrived by the largest paint: code, answers and pictures.
        arrivedBytes: sum(resources.filter((r) => r.responseEnd > 0 && r.responseEnd <= lcpAt)),
      }
    }, lcp.startTime)
    const atPresetSpeed = (roundTrips: number, bytes: number) =>
      roundTrips * SLOW_4G.latency + (bytes / SLOW_4G.downloadThroughput) * 1000
    const codeFloor = atPresetSpeed(2, codeBytes)
    const fetchedPicture = lcp.url !== '' && lcp.url !== '(inline picture)'
    // From the service worker, only the screen's answers cross the network: one round trip, not two.
    const floor = screen.cachedShell
      ? atPresetSpeed(1, networkBytes)
      : atPresetSpeed(fetchedPicture ? 3 : 2, arrivedBytes)
    const otherPaths = requested.filter((path) => !path.startsWith('/api/'))
    return { lcp, cls, floor, codeFloor, networkBytes, otherPaths }
  } finally {
    await context.close()
  }
}

const deadline = setTimeout(() => {
  console.error(`gave up after ${DEADLINE_MS / 1000} s`)
  process.exit(1)
}, DEADLINE_MS)
deadline.unref()

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error)
    process.exit(1)
  },
)
