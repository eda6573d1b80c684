// Main-thread time of appending one page to the worker's finished-task list while 10, 1,000 and 2,000 rows
// are held. Per run: a fresh browser with the worker signed in (the first run signs in through the screen,
// later ones restore that session) opens "/empSendSingle" on "已完成", scrolls until the held rows are
// loaded, then scrolls once more, which makes the page loader ask for the next page.
// The window measured runs from that scroll to the end of the first frame after the list holds the new
// rows ("end of the frame": a requestAnimationFrame callback after the list took the rows posts a message,
// which runs after that frame's style, layout and paint). A windowed list draws only the rows near the
// screen and tells how many it holds in `data-held`; a plain list holds one `li` per row. Figures:
// - main-thread busy time in the window, from a CDP trace: the union of the renderer main thread's
//   top-level tasks (RunTask), clipped to the window, split at the page-100 answer's responseEnd;
// - the same window by CDP Performance.getMetrics (TaskDuration, ScriptDuration, RecalcStyleDuration,
//   LayoutDuration) as a cross-check, less what the readings cost with nothing to do;
// - main-thread time per frame while idle before the scroll, for comparison;
// - wall times, and long tasks (PerformanceObserver 'longtask', over 50 ms) in the window.
// Needs a build of the client (`npx vite build`).
// Run: node --import tsx bench/task-list-append.ts [--runs 20] [--held 10,1000,2000]
import { loadavg } from 'node:os'
import type { BrowserContext, CDPSession, Page } from 'playwright-core'
import { buildOrder, insertOrders } from '../server/repositories/orders.ts'
import { dateTimeText } from '../server/time.ts'
import { firstGoodsLine, firstStation } from '../server/test-support.ts'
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
  type BenchServer,
  numberArg,
  runBench,
  textArg,
} from './support.ts'

const RUNS = numberArg('--runs', 20)
/** Rows held before the measured append, each a multiple of the page size. */
const SIZES = textArg('--held', '10,1000,2000')
  .split(',')
  .map((n) => Number(n))
const TASKS = Math.max(...SIZES) + 30
const GOAL_MS = 16
const GOAL_RATIO = 1.3
const IDLE_MS = 300
const SCROLL_MARK = 'append:scroll'
const FRAME_MARK = 'append:frame'

/** Finished, paid tasks of `worker`, one a minute going back from an hour ago, each with one goods line. */
async function insertFinished(server: BenchServer, worker: number, count: number): Promise<void> {
  const { db } = server
  const station = await firstStation(db)
  const customer = (
    await db
      .selectFrom('users')
      .select('id')
      .where('role', '=', 'Customer')
      .orderBy('id')
      .limit(1)
      .executeTakeFirstOrThrow()
  ).id
  const line = await firstGoodsLine(db, 2)
  const hourAgo = Date.now() - 3_600_000
  const orders = Array.from({ length: count }, (_, i) => {
    const done = new Date(hourAgo - i * 60_000)
    const at = (minutesBefore: number) => dateTimeText(new Date(done.getTime() - minutesBefore * 60_000))
    return buildOrder({
      order_sn: `APPEND${String(i).padStart(5, '0')}`,
      station_id: station,
      customer_id: customer,
      card: `测试小区${(i % 30) + 1}幢${100 + (i % 9)}室`,
      order_status: 'FINISHED',
      give_status: 'SUCCESS',
      deliverer_id: worker,
      created_at: at(60),
      paid_at: at(60),
      assigned_at: at(40),
      completed_at: dateTimeText(done),
      lines: [line],
    })
  })
  await db.transaction().execute((trx) => insertOrders(trx, orders))
}

/** Rows the list holds (drawn or not), read in the page: a windowed list tells it in `data-held`. */
function heldInPage(): number {
  const list = document.querySelector('.list-screen__list')
  const held = list?.getAttribute('data-held')
  return held ? Number(held) : document.querySelectorAll('li.task').length
}
// Functions, not source text: the page's content policy allows no evaluated strings.
const rowCount = (page: Page) => page.evaluate(heldInPage)
const heldMoreThan = (page: Page, n: number) =>
  page.waitForFunction(
    (least) => {
      const list = document.querySelector('.list-screen__list')
      const held = list?.getAttribute('data-held')
      return (held ? Number(held) : document.querySelectorAll('li.task').length) > least
    },
    n,
    { timeout: 10_000 },
  )

const METRICS = ['TaskDuration', 'ScriptDuration', 'RecalcStyleDuration', 'LayoutDuration'] as const
type Metric = (typeof METRICS)[number]

/** The renderer main thread's cumulative busy times, in ms. */
async function readMetrics(cdp: CDPSession): Promise<Record<Metric, number>> {
  const { metrics } = await cdp.send('Performance.getMetrics')
  const read = (name: Metric) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000
  return Object.fromEntries(METRICS.map((name) => [name, read(name)])) as Record<Metric, number>
}

interface TraceEvent {
  name: string
  ph: string
  pid: number
  tid: number
  ts: number
  dur?: number
}

async function traced<T>(
  cdp: CDPSession,
  body: () => Promise<T>,
): Promise<{ result: T; events: TraceEvent[] }> {
  const events: TraceEvent[] = []
  const collect = (chunk: { value: object[] }) => events.push(...(chunk.value as TraceEvent[]))
  cdp.on('Tracing.dataCollected', collect)
  await cdp.send('Tracing.start', {
    categories: 'disabled-by-default-devtools.timeline,devtools.timeline,blink.user_timing',
    transferMode: 'ReportEvents',
  })
  const result = await body()
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve))
  await cdp.send('Tracing.end')
  await complete
  cdp.off('Tracing.dataCollected', collect)
  return { result, events }
}

/** Busy µs of the thread's top-level tasks within [from, to] (trace clock, µs), overlaps counted once. */
function busy(tasks: TraceEvent[], from: number, to: number): number {
  const spans = tasks
    .map((t) => [Math.max(from, t.ts), Math.min(to, t.ts + (t.dur ?? 0))] as const)
    .filter(([a, b]) => b > a)
    .sort((x, y) => x[0] - y[0])
  let total = 0
  let end = -Infinity
  for (const [a, b] of spans) {
    if (b <= end) continue
    total += b - Math.max(a, end)
    end = b
  }
  return total
}

/** Scrolls to the end of the list until `target` rows or more are held. */
async function scrollTo(page: Page, target: number): Promise<number> {
  let held = await rowCount(page)
  while (held < target) {
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
    await heldMoreThan(page, held)
    // Let the loader settle: it asks again while the end of the list still seems near.
    await page.waitForTimeout(60)
    held = await rowCount(page)
  }
  return held
}

interface RunResult {
  /** Trace: main-thread busy time, scroll → frame end, and its parts before and after the answer. */
  busy: number
  busyBeforeAnswer: number
  busyAfterAnswer: number
  /** Trace: mean main-thread busy time per 16.7 ms frame while idle before the scroll. */
  idlePerFrame: number
  /** Performance.getMetrics over the same window. */
  metrics: Record<Metric, number>
  answerToFrame: number
  scrollToFrame: number
  longTasks: number
}

interface PageFigures {
  t0: number
  frameDone: number
  responseEnd: number
  longTasks: number
  rows: number
}

/** The worker's stored session, taken at the first sign-in. */
let signedIn: Awaited<ReturnType<BrowserContext['storageState']>> | undefined

async function run(server: BenchServer, round: number, rowsHeld: number): Promise<RunResult | null> {
  const nextPage = rowsHeld / 10 + 1
  const browser = await launchChromium()
  try {
    const context = await newPhoneContext(browser, { isMobile: true, hasTouch: true, storageState: signedIn })
    const page = await context.newPage()
    if (!signedIn) {
      // The server allows a few sign-ins a window only: later runs start from this stored session.
      await page.goto(`${server.url}#/login?redirect=%2F`)
      await signInOnPage(page, WORKER)
      signedIn = await context.storageState()
    }
    // After each page the loader asks again at once, before the browser has told it that the end of the
    // list left the visible area, so one scroll brings two pages or three. Every request for the
    // measured page is therefore turned away (as a lost connection would be) until the measurement: the
    // list stays at the held rows, and the loader waits for a scroll. A failed loader asks again at any
    // scroll event, the ones that the scrolling to the held rows still fires included: those requests are
    // turned away too, and the one after the measured scroll is let through. The request for the page
    // after, which follows at once, is held unanswered so that it adds nothing to the measured frame.
    const pageOf = (url: URL) => (url.pathname.endsWith('/getReceipt') ? url.searchParams.get('page') : null)
    let measuring = false
    let turnedAway = false
    await page.route(
      (url) => pageOf(url) === String(nextPage) && !measuring,
      (route) => {
        turnedAway = true
        return route.abort('connectionreset')
      },
    )
    await page.route(
      (url) => pageOf(url) === String(nextPage + 1),
      () => undefined,
    )
    await page.goto(`${server.url}#/empSendSingle`)
    await page.getByRole('tab', { name: /已完成/ }).click()
    await heldMoreThan(page, 9)

    await scrollTo(page, rowsHeld)
    // Usually the loader has already asked for the measured page by itself; otherwise the next scroll asks.
    if (!turnedAway) await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
    const askedAgain = await page
      .waitForSelector('.page-loader[data-phase="failed"]', { state: 'attached', timeout: 10_000 })
      .then(
        () => true,
        () => false,
      )
    if (!askedAgain) {
      console.warn(`run ${round}: the loader did not ask for page ${nextPage}; run skipped`)
      return null
    }
    const held = await rowCount(page)
    if (held !== rowsHeld || !turnedAway) {
      console.warn(`run ${round}: the list holds ${held} rows, not ${rowsHeld}; run skipped`)
      return null
    }
    // Let images, the counters stream and the loader come to rest before measuring: every try it made
    // meanwhile was turned away, so it waits, failed, for the measured scroll.
    await page.waitForTimeout(500)
    await page.waitForSelector('.page-loader[data-phase="failed"]', { state: 'attached', timeout: 10_000 })
    measuring = true

    const cdp = await context.newCDPSession(page)
    await cdp.send('Performance.enable', { timeDomain: 'threadTicks' })
    // What the readings and one call into the page cost with nothing else to do.
    const idleBefore = await readMetrics(cdp)
    await page.evaluate(() => 0)
    const idleAfter = await readMetrics(cdp)

    const { result, events } = await traced(cdp, async () => {
      await page.waitForTimeout(IDLE_MS)
      const before = await readMetrics(cdp)
      // One call: set up the probes, mark the scroll, and answer once the frame showing the new rows is done.
      const figures = await page.evaluate(
        ({ target, page: measured, scrollMark, frameMark }) =>
          new Promise<PageFigures>((resolve) => {
            const longTasks: number[] = []
            new PerformanceObserver((entries) => {
              for (const e of entries.getEntries()) longTasks.push(e.startTime)
            }).observe({ type: 'longtask' })
            const list = document.querySelector('.list-screen__list')!
            const held = () => Number(list.getAttribute('data-held') ?? list.children.length)
            const observer = new MutationObserver(() => {
              if (held() < target) return
              observer.disconnect()
              requestAnimationFrame(() => {
                // A message posted in the frame's animation callback runs after its style, layout and paint.
                const channel = new MessageChannel()
                channel.port1.onmessage = () => {
                  const frameDone = performance.mark(frameMark).startTime
                  const answer = performance
                    .getEntriesByType('resource')
                    .filter(
                      (e) =>
                        e.name.includes('getReceipt') &&
                        new URL(e.name).searchParams.get('page') === measured,
                    )
                    .pop() as PerformanceResourceTiming | undefined
                  resolve({
                    t0,
                    frameDone,
                    responseEnd: answer?.responseEnd ?? Number.NaN,
                    longTasks: longTasks.filter((start) => start >= t0).length,
                    rows: held(),
                  })
                }
                channel.port2.postMessage(null)
              })
            })
            observer.observe(list, { childList: true, attributes: true, attributeFilter: ['data-held'] })
            // The browser keeps 250 resource entries and drops later ones: 200 pages and their pictures
            // fill it, and the measured page's answer would find no entry.
            performance.clearResourceTimings()
            const t0 = performance.mark(scrollMark).startTime
            window.scrollTo(0, document.documentElement.scrollHeight)
          }),
        { target: rowsHeld + 10, page: String(nextPage), scrollMark: SCROLL_MARK, frameMark: FRAME_MARK },
      )
      const after = await readMetrics(cdp)
      return { figures, before, after }
    })
    await context.close()

    const { figures, before, after } = result
    if (figures.rows !== rowsHeld + 10)
      console.warn(`run ${round}: ${figures.rows} rows after page ${nextPage}`)
    const scrollMark = events.find((e) => e.name === SCROLL_MARK)
    const frameMark = events.find((e) => e.name === FRAME_MARK)
    if (!scrollMark || !frameMark) throw new Error('the trace lacks the page marks')
    // The marks name the page's main thread; the trace clock is in µs, performance.now() in ms.
    const tasks = events.filter(
      (e) => e.pid === scrollMark.pid && e.tid === scrollMark.tid && e.ph === 'X' && e.name === 'RunTask',
    )
    const answerAt = scrollMark.ts + (figures.responseEnd - figures.t0) * 1000
    const idleFrom = scrollMark.ts - IDLE_MS * 1000 + 20_000
    const spent = (metric: Metric) =>
      Math.max(0, after[metric] - before[metric] - (idleAfter[metric] - idleBefore[metric]))
    return {
      busy: busy(tasks, scrollMark.ts, frameMark.ts) / 1000,
      busyBeforeAnswer: busy(tasks, scrollMark.ts, answerAt) / 1000,
      busyAfterAnswer: busy(tasks, answerAt, frameMark.ts) / 1000,
      idlePerFrame: busy(tasks, idleFrom, scrollMark.ts) / 1000 / ((scrollMark.ts - idleFrom) / 16_667),
      metrics: Object.fromEntries(METRICS.map((m) => [m, spent(m)])) as Record<Metric, number>,
      answerToFrame: figures.frameDone - figures.responseEnd,
      scrollToFrame: figures.frameDone - figures.t0,
      longTasks: figures.longTasks,
    }
  } finally {
    await browser.close()
  }
}

/** Measures RUNS appends after `rowsHeld` rows and prints their figures. */
async function measure(server: BenchServer, rowsHeld: number): Promise<RunResult[]> {
  const results: RunResult[] = []
  for (let round = 1; round <= RUNS; round++) {
    // A busy machine may time a run out (sign-in, a page that never came): it is skipped, not fatal.
    const result = await run(server, round, rowsHeld).catch((error: unknown) => {
      console.warn(
        `${rowsHeld} rows, run ${round} skipped: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`,
      )
      return null
    })
    if (!result) continue
    results.push(result)
    console.log(
      `${rowsHeld} rows, run ${round}: main thread ${ms(result.busy)} (${ms(result.busyBeforeAnswer)} before ` +
        `the answer, ${ms(result.busyAfterAnswer)} after), scroll → frame ${ms(result.scrollToFrame)}`,
    )
  }
  if (results.length === 0) throw new Error(`no run measured with ${rowsHeld} rows`)
  const row = (label: string, values: number[]) => [label, ms(quantile(values, 0.5)), ms(Math.max(...values))]
  const pick = (f: (r: RunResult) => number) => results.map(f)
  console.log(
    `\nappending page ${rowsHeld / 10 + 1} (rows ${rowsHeld + 1}-${rowsHeld + 10}) to the "已完成" list holding ` +
      `${rowsHeld} rows; ${results.length} runs, 375x812 headless Chromium (software rendering), fresh browser each run\n`,
  )
  printTable([
    ['figure', 'median', 'max'],
    row(
      'main thread, scroll → frame end (trace)',
      pick((r) => r.busy),
    ),
    row(
      '  before the answer (scroll, request, frames)',
      pick((r) => r.busyBeforeAnswer),
    ),
    row(
      '  answer → frame end (rows appended and drawn)',
      pick((r) => r.busyAfterAnswer),
    ),
    row(
      'main thread, same window (getMetrics)',
      pick((r) => r.metrics.TaskDuration),
    ),
    row(
      '  script',
      pick((r) => r.metrics.ScriptDuration),
    ),
    row(
      '  style',
      pick((r) => r.metrics.RecalcStyleDuration),
    ),
    row(
      '  layout',
      pick((r) => r.metrics.LayoutDuration),
    ),
    row(
      'main thread per frame while idle before',
      pick((r) => r.idlePerFrame),
    ),
    row(
      'wall time, answer → frame end',
      pick((r) => r.answerToFrame),
    ),
    row(
      'wall time, scroll → frame end',
      pick((r) => r.scrollToFrame),
    ),
    ['long tasks (> 50 ms) in the window', '', String(Math.max(...pick((r) => r.longTasks)))],
  ])
  console.log('')
  return results
}

async function main() {
  requireBuiltClient()
  const server = await startServer()
  try {
    await insertFinished(server, await server.idOf(WORKER), TASKS)
    const medians: [number, number, number][] = []
    for (const rowsHeld of SIZES) {
      const busy = (await measure(server, rowsHeld)).map((r) => r.busy)
      medians.push([rowsHeld, quantile(busy, 0.5), Math.max(...busy)])
    }
    // Goals: a page appended within one frame's budget at 1,000 rows, and no more than 1.3× the cost of
    // appending to a short list, so that scrolling on does not get slower.
    const base = medians[0]![1]
    console.log(
      `main thread of one append, scroll → frame end (trace), ${RUNS} runs each; load ${loadText()}\n`,
    )
    printTable([
      ['rows held', 'median', 'max', `× ${medians[0]![0]} rows`, 'goal'],
      ...medians.map(([rowsHeld, median, max]) => [
        String(rowsHeld),
        ms(median),
        ms(max),
        (median / base).toFixed(2),
        rowsHeld >= 1000
          ? `≤ ${GOAL_MS} ms and ≤ ${GOAL_RATIO}×: ${median <= GOAL_MS && median <= GOAL_RATIO * base ? 'met' : 'MISSED'}`
          : '',
      ]),
    ])
  } finally {
    await server.close()
  }
}

/** The machine's load averages, as `uptime` shows them: figures depend on what else runs. */
const loadText = () =>
  loadavg()
    .map((n) => n.toFixed(2))
    .join(' ')

runBench(main)
