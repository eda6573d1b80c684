// Largest contentful paint and layout shift of the two screens a phone lands on: the sign-in screen for a
// visitor without a session, and the home screen for a signed-in worker. A phone-sized Chromium under the
// "slow 4G" network preset (562.5 ms round trip, 180000 B/s down, 84375 B/s up, no cache) and 4× CPU
// slow-down loads each screen RUNS times, each in a fresh context (holding only the stored session for
// home), and reads the last largest-contentful-paint entry and the summed layout shifts once the screen
// is drawn. The sign-in figure is also set against its floor: the page, then its code and style sheets
// together, two round trips plus the bytes of all three at the preset's speed.
// Needs a build of the client (`npx vite build`). Run: node --import tsx bench/landing-paint.ts [--runs 5]
import type { Browser, BrowserContextOptions, Page } from 'playwright-core'
import {
  launchChromium,
  ms,
  newPhoneContext,
  numberArg,
  printTable,
  quantile,
  requireBuiltClient,
  signInOnPage,
  startServer,
  WORKER,
} from './support.ts'

const RUNS = numberArg('--runs', 5)
const HOME_GOAL_MS = 2_000
const SIGN_IN_GOAL_RATIO = 1.3
const CLS_GOAL = 0.02
/** The whole script gives up after this long, whatever hangs. */
const DEADLINE_MS = 300_000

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
  cls: number
  /** Two round trips plus the page's, scripts' and style sheets' bytes at the preset's speed. */
  floor: number
}

type Screen = 'sign-in' | 'home'

async function main() {
  requireBuiltClient()
  const server = await startServer()
  const browser = await launchChromium()
  try {
    // Sign in once; every measured run of home starts from the stored session only.
    const signInContext = await newPhoneContext(browser)
    const signInPage = await signInContext.newPage()
    await signInPage.goto(server.url)
    await signInPage.waitForURL(/#\/login/)
    await signInOnPage(signInPage, WORKER)
    const storageState = await signInContext.storageState()
    await signInContext.close()

    for (const screen of ['sign-in', 'home'] as const) {
      const runs: Run[] = []
      for (let i = 0; i < RUNS; i++)
        runs.push(
          await measureOnce(browser, server.url, screen, screen === 'home' ? storageState : undefined),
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
    ['run', 'LCP', 'floor', 'ratio', 'CLS', 'LCP element', 'size (px²)'],
    ...runs.map((r, i) => [
      String(i + 1),
      ms(r.lcp.startTime),
      ms(r.floor),
      (r.lcp.startTime / r.floor).toFixed(2),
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
  const cls = Math.max(...runs.map((r) => r.cls))
  const lcpGoal =
    screen === 'home'
      ? `goal ≤ ${ms(HOME_GOAL_MS)}: ${lcp <= HOME_GOAL_MS ? 'met' : 'missed'}`
      : `goal ≤ ${SIGN_IN_GOAL_RATIO}× floor: ${ratio <= SIGN_IN_GOAL_RATIO ? 'met' : 'missed'}`
  console.log(
    `${screen} LCP, slow 4G + ${CPU_SLOWDOWN}× CPU, ${runs.length} runs: median ${ms(lcp)}, floor ${ms(floor)}, ` +
      `ratio ${ratio.toFixed(2)} (${lcpGoal}); CLS worst ${cls.toFixed(3)} ` +
      `(goal ≤ ${CLS_GOAL}: ${cls <= CLS_GOAL ? 'met' : 'missed'})`,
  )
}

async function waitUntilDrawn(page: Page, screen: Screen) {
  if (screen === 'sign-in') {
    await page.getByRole('button', { name: '登录' }).waitFor({ timeout: 60_000 })
    return
  }
  // The screen is drawn when its notice and its chart are there; later candidates would come from these.
  await page.getByRole('button', { name: '平台公告' }).waitFor({ timeout: 60_000 })
  await page.getByTestId('delivery-chart').waitFor({ timeout: 60_000 })
}

async function measureOnce(
  browser: Browser,
  url: string,
  screen: Screen,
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
    await waitUntilDrawn(page, screen)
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
    const { cls, bytes } = await page.evaluate(async (lcpAt) => {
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
      // What the page needed before its largest paint: its scripts and style sheets (not fonts or pictures).
      const needed = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
        (r) => r.startTime < lcpAt && /\.(js|css)$/.test(new URL(r.name).pathname),
      )
      return {
        cls: shifts.filter((s) => !s.hadRecentInput).reduce((sum, s) => sum + s.value, 0),
        bytes: (nav?.transferSize ?? 0) + needed.reduce((sum, r) => sum + r.transferSize, 0),
      }
    }, lcp.startTime)
    const floor = 2 * SLOW_4G.latency + (bytes / SLOW_4G.downloadThroughput) * 1000
    return { lcp, cls, floor }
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
