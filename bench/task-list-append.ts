// Main-thread time of appending page 100 to the worker's finished-task list while 990 rows are held.
// Per run: a fresh page signs in as the worker, opens "/empSendSingle" on "已完成", scrolls until 99 pages
// (990 rows) are held, then scrolls once more, which makes the page loader ask for page 100. Measured:
// - main-thread busy time (CDP Performance.getMetrics TaskDuration, the renderer main thread's time spent
//   in tasks) from that scroll to the end of the first frame that shows row 1,000; the same pair of
//   readings taken around an idle pause gives the cost of the readings themselves, which is subtracted;
// - wall time from the page-100 answer's responseEnd (resource timing) to the end of that frame;
// - long tasks (PerformanceObserver 'longtask', over 50 ms) in the window.
// "End of the frame": a requestAnimationFrame callback after the 1,000th row is in the DOM posts a message;
// the message runs after that frame's style, layout and paint.
// Needs a build of the client (`npx vite build`). Run: node --import tsx bench/task-list-append.ts [--runs 5]
import type { CDPSession, Page } from 'playwright-core'
import { dateTimeText } from '../server/time.ts'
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
} from './support.ts'

const runsArg = process.argv.indexOf('--runs')
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 5
const TASKS = 1_020
const HELD = 990
const GOAL_MS = 16

/** Finished, paid tasks of `worker`, one a minute going back from an hour ago, each with one goods line. */
function insertFinished(server: BenchServer, worker: number, count: number): void {
  const { db } = server
  const goods = db
    .prepare<[], { id: number; name: string; price_cents: number; thumb: string }>(
      'SELECT id, name, price_cents, thumb FROM goods ORDER BY id LIMIT 1',
    )
    .get()!
  const station = db.prepare<[], { id: number }>('SELECT id FROM stations ORDER BY id LIMIT 1').get()!
  const customer = db
    .prepare<[], { id: number }>("SELECT id FROM users WHERE role = 'Customer' ORDER BY id LIMIT 1")
    .get()!.id
  const order = db.prepare(
    `INSERT INTO orders (order_sn, station_id, customer_id, consignee, phone, province, city, district, street,
       card, order_amount_cents, total_amount_cents, product_num, pay_code, pay_status, order_status,
       give_status, give_desc, deliverer_id, created_at, paid_at, assigned_at, completed_at)
     VALUES (?, ?, ?, '测试客户', '13600000099', '浙江省', '杭州市', '西湖区', '文三路街道', ?, ?, ?, 2, 'BALANCE', 1,
       'FINISHED', 'SUCCESS', 'NOW', ?, ?, ?, ?, ?)`,
  )
  const line = db.prepare(
    `INSERT INTO order_goods (order_id, goods_id, goods_name, goods_num, goods_price_cents, goods_thumb)
     VALUES (?, ?, ?, 2, ?, ?)`,
  )
  const hourAgo = Date.now() - 3_600_000
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const done = new Date(hourAgo - i * 60_000)
      const at = (minutesBefore: number) => dateTimeText(new Date(done.getTime() - minutesBefore * 60_000))
      const id = Number(
        order.run(
          `APPEND${String(i).padStart(5, '0')}`,
          station.id,
          customer,
          `测试小区${(i % 30) + 1}幢${100 + (i % 9)}室`,
          goods.price_cents * 2,
          goods.price_cents * 2,
          worker,
          at(60),
          at(60),
          at(40),
          dateTimeText(done),
        ).lastInsertRowid,
      )
      line.run(id, goods.id, goods.name, goods.price_cents, goods.thumb)
    }
  })()
}

const rowCount = (page: Page) => page.evaluate(() => document.querySelectorAll('li.task').length)

const PARTS = ['TaskDuration', 'ScriptDuration', 'RecalcStyleDuration', 'LayoutDuration'] as const
type Part = (typeof PARTS)[number]

/** The renderer main thread's cumulative busy times, in ms. */
async function mainThread(cdp: CDPSession): Promise<Record<Part, number>> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }
  const read = (name: Part) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000
  return Object.fromEntries(PARTS.map((name) => [name, read(name)])) as Record<Part, number>
}

/** Scrolls to the end of the list until `target` rows or more are held. */
async function scrollTo(page: Page, target: number): Promise<number> {
  let held = await rowCount(page)
  while (held < target) {
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
    await page.waitForFunction((n) => document.querySelectorAll('li.task').length > n, held, { timeout: 10_000 })
    // Let the loader settle: it asks again while the end of the list still seems near.
    await page.waitForTimeout(60)
    held = await rowCount(page)
  }
  return held
}

interface RunResult {
  mainThread: number
  script: number
  style: number
  layout: number
  answerToFrame: number
  scrollToFrame: number
  longTasks: number
  readingCost: number
}

async function run(server: BenchServer, round: number): Promise<RunResult | null> {
  const browser = await launchChromium()
  try {
    const context = await newPhoneContext(browser, { isMobile: true, hasTouch: true })
    const page = await context.newPage()
    await page.goto(`${server.url}#/login?redirect=%2F`)
    await signInOnPage(page, WORKER)
    await page.goto(`${server.url}#/empSendSingle`)
    await page.getByRole('tab', { name: /已完成/ }).click()
    await page.waitForFunction(() => document.querySelectorAll('li.task').length >= 10)

    // After each page the loader asks again at once, before the browser has told it that the end of the
    // list left the visible area, so one scroll brings two pages or three. The first request for page 100
    // is therefore turned away (as a lost connection would be): the list stays at 990 rows, and the loader
    // waits for the next scroll, which is the one measured. The request for page 101, which follows page
    // 100 at once, is held unanswered so that it adds nothing to the measured frame.
    const pageOf = (url: URL) => (url.pathname.endsWith('/getReceipt') ? url.searchParams.get('page') : null)
    let turnedAway = false
    await page.route(
      (url) => pageOf(url) === '100' && !turnedAway,
      (route) => {
        turnedAway = true
        return route.abort('connectionreset')
      },
    )
    await page.route(
      (url) => pageOf(url) === '101',
      () => undefined,
    )
    await scrollTo(page, HELD)
    const failed = '.page-loader[data-phase="failed"]'
    // Usually the loader has already asked for page 100 by itself; otherwise the next scroll asks.
    if (!turnedAway) await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
    await page.waitForSelector(failed, { state: 'attached', timeout: 10_000 })
    const held = await rowCount(page)
    if (held !== HELD || !turnedAway) {
      console.warn(`run ${round}: the list holds ${held} rows, not ${HELD}; run skipped`)
      return null
    }
    // Let images, the counters stream and the loader come to rest before measuring.
    await page.waitForTimeout(500)

    const cdp = await context.newCDPSession(page)
    await cdp.send('Performance.enable', { timeDomain: 'threadTicks' })
    // What the readings and one round trip into the page cost with nothing else to do.
    const idleBefore = await mainThread(cdp)
    await page.evaluate(() => 0)
    const idleAfter = await mainThread(cdp)

    const before = await mainThread(cdp)
    // One call: set up the probes, note t0, scroll, and answer once the frame showing row 1,000 is done.
    const figures = await page.evaluate(
      (target) =>
        new Promise<{ t0: number; frameDone: number; responseEnd: number; longTasks: number; rows: number }>(
          (resolve) => {
            const longTasks: number[] = []
            new PerformanceObserver((entries) => {
              for (const e of entries.getEntries()) longTasks.push(e.startTime)
            }).observe({ type: 'longtask' })
            const list = document.querySelector('ul.task-list')!
            const finish = (t0: number) => {
              const frameDone = performance.now()
              const answer = performance
                .getEntriesByType('resource')
                .filter((e) => e.name.includes('getReceipt') && /[?&]page=100(&|$)/.test(e.name))
                .pop() as PerformanceResourceTiming | undefined
              resolve({
                t0,
                frameDone,
                responseEnd: answer?.responseEnd ?? Number.NaN,
                longTasks: longTasks.filter((start) => start >= t0).length,
                rows: list.children.length,
              })
            }
            const t0 = performance.now()
            const observer = new MutationObserver(() => {
              if (list.children.length < target) return
              observer.disconnect()
              requestAnimationFrame(() => {
                // A message posted in the frame's animation callback runs after its style, layout and paint.
                const channel = new MessageChannel()
                channel.port1.onmessage = () => finish(t0)
                channel.port2.postMessage(null)
              })
            })
            observer.observe(list, { childList: true })
            window.scrollTo(0, document.documentElement.scrollHeight)
          },
        ),
      HELD + 10,
    )
    const after = await mainThread(cdp)
    if (figures.rows !== HELD + 10) console.warn(`run ${round}: ${figures.rows} rows after page 100`)
    await context.close()

    const spent = (part: Part) =>
      Math.max(0, after[part] - before[part] - (idleAfter[part] - idleBefore[part]))
    return {
      mainThread: spent('TaskDuration'),
      script: spent('ScriptDuration'),
      style: spent('RecalcStyleDuration'),
      layout: spent('LayoutDuration'),
      answerToFrame: figures.frameDone - figures.responseEnd,
      scrollToFrame: figures.frameDone - figures.t0,
      longTasks: figures.longTasks,
      readingCost: idleAfter.TaskDuration - idleBefore.TaskDuration,
    }
  } finally {
    await browser.close()
  }
}

async function main() {
  requireBuiltClient()
  const server = await startServer()
  try {
    insertFinished(server, server.idOf(WORKER), TASKS)
    const results: RunResult[] = []
    for (let round = 1; round <= RUNS; round++) {
      const result = await run(server, round)
      if (result) {
        results.push(result)
        console.log(
          `run ${round}: main thread ${ms(result.mainThread)}, answer → frame ${ms(result.answerToFrame)}, ` +
            `scroll → frame ${ms(result.scrollToFrame)}, long tasks ${result.longTasks}`,
        )
      }
    }
    if (results.length === 0) throw new Error('no run measured')
    const pick = (f: (r: RunResult) => number) => results.map(f)
    const median = quantile(pick((r) => r.mainThread), 0.5)
    console.log(
      `\nappending page 100 (rows 991-1,000) to the "已完成" list holding ${HELD} rows; ` +
        `${results.length} runs, 375x812 headless Chromium, fresh browser each run\n`,
    )
    printTable([
      ['figure', 'median', 'max', 'goal', 'result'],
      [
        'main-thread time, scroll → frame end (CDP TaskDuration)',
        ms(median),
        ms(Math.max(...pick((r) => r.mainThread))),
        `≤ ${GOAL_MS} ms`,
        median <= GOAL_MS ? 'met' : 'MISSED',
      ],
      ...(['script', 'style', 'layout'] as const).map((part) => [
        `  of which ${part} (CDP ${part === 'script' ? 'Script' : part === 'style' ? 'RecalcStyle' : 'Layout'}Duration)`,
        ms(quantile(pick((r) => r[part]), 0.5)),
        ms(Math.max(...pick((r) => r[part]))),
        '',
        '',
      ]),
      [
        'wall time, page-100 answer → frame end',
        ms(quantile(pick((r) => r.answerToFrame), 0.5)),
        ms(Math.max(...pick((r) => r.answerToFrame))),
        '',
        '',
      ],
      [
        'wall time, scroll → frame end',
        ms(quantile(pick((r) => r.scrollToFrame), 0.5)),
        ms(Math.max(...pick((r) => r.scrollToFrame))),
        '',
        '',
      ],
      ['long tasks (> 50 ms) in the window', '', String(Math.max(...pick((r) => r.longTasks))), '0', ''],
      ['cost of the readings and one call into the page (subtracted)', ms(quantile(pick((r) => r.readingCost), 0.5)), '', '', ''],
    ])
  } finally {
    await server.close()
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exitCode = 1
})
