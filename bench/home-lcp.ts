// Largest contentful paint of the home screen for a signed-in worker, on a phone-sized Chromium under the
// "slow 4G" network preset (562.5 ms round trip, 180000 B/s down, 84375 B/s up, no cache) and 4× CPU
// slow-down. Signs in once without throttling, then loads "#/" RUNS times, each in a fresh context that
// holds only the stored session, and reads the last largest-contentful-paint entry once the screen is drawn.
// Needs a build of the client (`npx vite build`). Run: node --import tsx bench/home-lcp.ts [--runs 5]
import type { Browser, BrowserContextOptions } from 'playwright-core'
import {
  launchChromium,
  ms,
  newPhoneContext,
  printTable,
  quantile,
  requireBuiltClient,
  signInOnPage,
  startServer,
  WORKER,
  numberArg,
} from './support.ts'

const RUNS = numberArg('--runs', 5)
const GOAL_MS = 2_000
/** The whole script gives up after this long, whatever hangs. */
const DEADLINE_MS = 180_000

const SLOW_4G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: 180_000,
  uploadThroughput: 84_375,
}
const CPU_SLOWDOWN = 4

interface PaintEntry {
  startTime: number
  size: number
  element: string
  url: string
}

interface Run {
  lcp: PaintEntry
  load: number
}

async function main() {
  requireBuiltClient()
  const server = await startServer()
  const browser = await launchChromium()
  try {
    // Sign in once; every measured run starts from the stored session only.
    const signInContext = await newPhoneContext(browser)
    const signInPage = await signInContext.newPage()
    await signInPage.goto(server.url)
    await signInPage.waitForURL(/#\/login/)
    await signInOnPage(signInPage, WORKER)
    const storageState = await signInContext.storageState()
    await signInContext.close()

    const runs: Run[] = []
    for (let i = 0; i < RUNS; i++) runs.push(await measureOnce(browser, server.url, storageState))

    const lcps = runs.map((r) => r.lcp.startTime)
    const median = quantile(lcps, 0.5)
    printTable([
      ['run', 'LCP', 'load event', 'LCP element', 'size (px²)'],
      ...runs.map((r, i) => [
        String(i + 1),
        ms(r.lcp.startTime),
        ms(r.load),
        r.lcp.url ? `${r.lcp.element} ${r.lcp.url}` : r.lcp.element,
        String(r.lcp.size),
      ]),
    ])
    console.log()
    console.log(
      `home LCP, slow 4G + ${CPU_SLOWDOWN}× CPU, ${RUNS} runs: median ${ms(median)}, ` +
        `best ${ms(Math.min(...lcps))}, worst ${ms(Math.max(...lcps))} ` +
        `(goal ≤ ${ms(GOAL_MS)}: ${median <= GOAL_MS ? 'met' : 'missed'})`,
    )
  } finally {
    await browser.close()
    await server.close()
  }
}

async function measureOnce(
  browser: Browser,
  url: string,
  storageState: BrowserContextOptions['storageState'],
): Promise<Run> {
  const context = await newPhoneContext(browser, { storageState })
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })

    await page.goto(`${url}#/`, { waitUntil: 'load', timeout: 60_000 })
    // The screen is drawn when its notice and its chart are there; later candidates would come from these.
    await page.getByRole('button', { name: '平台公告' }).waitFor({ timeout: 60_000 })
    await page.getByTestId('delivery-chart').waitFor({ timeout: 60_000 })
    const load = await page.evaluate(() => {
      const [nav] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[]
      return nav ? nav.loadEventStart : Number.NaN
    })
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
    return { lcp, load }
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
