// Time from a counters change on the server to the "接单" badge showing the new number in the browser.
// Per round: Node notes t0, then writes a change of the signed-in worker's tasks and tells the bus (odd
// rounds insert a waiting task, even rounds deliver it, so the badge stays a small number over hundreds of
// rounds); a MutationObserver in the page notes t1 when the badge text becomes the expected number. Both clocks are
// performance.timeOrigin + performance.now() (the same machine clock in both processes).
// Needs a build of the client (`npx vite build`). Run: node --import tsx bench/badge-latency.ts [--rounds 200]
import { insertOrder, query, queryOne } from '../server/test-support.ts'
import { countersFor } from '../server/repositories/counters.ts'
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
  numberArg,
  runBench,
  skewOf,
} from './support.ts'

const ROUNDS = numberArg('--rounds', 200)
/** Below this many rounds the slowest 1 % is one or two rounds: no p99 is printed. */
const ROUNDS_FOR_P99 = 200
const ROUND_TIMEOUT_MS = 5_000
const PAUSE_MS = 30
const GOAL_MEDIAN_MS = 50

interface BadgeProbe {
  expected: number
  round: number
  /** Time the expected number first showed, per round. */
  hits: Record<number, number>
}

async function main() {
  requireBuiltClient()
  const server = await startServer()
  const browser = await launchChromium()
  try {
    const worker = await server.idOf(WORKER)
    const customer = (await queryOne<{ id: number }>(
      server.db,
      "SELECT id FROM users WHERE role = 'Customer' ORDER BY id LIMIT 1",
    ))!.id
    const context = await newPhoneContext(browser)
    const page = await context.newPage()
    await page.goto(`${server.url}#/login?redirect=%2F`)
    await signInOnPage(page, WORKER)

    // The observer watches the whole page, so a re-rendered menu is still seen; it reads the badge of the
    // "接单" entry at every change and notes the first time it shows the number expected next.
    await page.evaluate(() => {
      const probe: BadgeProbe = { expected: -1, round: 0, hits: {} }
      ;(window as unknown as { badgeProbe: BadgeProbe }).badgeProbe = probe
      const read = () => {
        for (const entry of Array.from(document.querySelectorAll('.b-menu .b-menu__entry, .b-menu button'))) {
          if (!entry.textContent?.includes('接单')) continue
          const badge = entry.querySelector('.van-badge:not(.van-badge__wrapper)')
          return Number(badge?.textContent?.trim() || 0)
        }
        return Number.NaN
      }
      new MutationObserver(() => {
        const shown = read()
        if (shown === probe.expected && probe.hits[probe.round] === undefined) {
          probe.hits[probe.round] = performance.timeOrigin + performance.now()
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true })
    })

    // The stream's first record must have arrived: the badge shows the server's current figure.
    const start = (await countersFor(server.db, worker)).dispatchCount
    await page.waitForFunction(
      (n) => {
        for (const entry of Array.from(document.querySelectorAll('.b-menu button'))) {
          if (!entry.textContent?.includes('接单')) continue
          return (
            Number(entry.querySelector('.van-badge:not(.van-badge__wrapper)')?.textContent?.trim() || 0) === n
          )
        }
        return false
      },
      start,
      { timeout: 10_000 },
    )

    // Both clocks read the machine clock; the page's reading should sit between two readings in Node.
    const { skew, within } = await skewOf(page)

    const latencies: number[] = []
    let missed = 0
    const deliver = (id: number) =>
      query(
        server.db,
        "UPDATE orders SET order_status = 'FINISHED', give_status = 'SUCCESS', completed_at = ? WHERE id = ?",
        dateTimeText(),
        id,
      )
    let waiting = 0
    for (let round = 1; round <= ROUNDS; round++) {
      const expected = round % 2 === 1 ? start + 1 : start
      await page.evaluate(
        ([n, r]) => {
          const probe = (window as unknown as { badgeProbe: BadgeProbe }).badgeProbe
          probe.expected = n!
          probe.round = r!
        },
        [expected, round],
      )
      const t0 = performance.timeOrigin + performance.now()
      if (round % 2 === 1)
        waiting = await insertOrder(server, { customer, deliverer: worker, giveStatus: 'RECEIPT' })
      else {
        await deliver(waiting)
        await server.app.bus.orderChanged(waiting)
      }
      try {
        const t1 = await page.waitForFunction(
          (r) => (window as unknown as { badgeProbe: BadgeProbe }).badgeProbe.hits[r],
          round,
          { timeout: ROUND_TIMEOUT_MS, polling: 10 },
        )
        latencies.push(((await t1.jsonValue()) as number) - t0)
      } catch {
        missed++
        console.warn(`round ${round}: the badge did not show ${expected} within ${ROUND_TIMEOUT_MS} ms`)
        break
      }
      await new Promise((r) => setTimeout(r, PAUSE_MS))
    }
    await context.close()

    const median = quantile(latencies, 0.5)
    console.log(
      `\nserver change → "接单" badge text (${latencies.length} rounds, 375x812 headless Chromium; ` +
        `clock check: page − Node = ${skew.toFixed(2)} ms ± ${within.toFixed(2)} ms)\n`,
    )
    printTable([
      ['figure', 'value', 'goal', 'result'],
      ['median', ms(median), `≤ ${GOAL_MEDIAN_MS} ms`, median <= GOAL_MEDIAN_MS ? 'met' : 'MISSED'],
      [
        'p99',
        latencies.length >= ROUNDS_FOR_P99
          ? ms(quantile(latencies, 0.99))
          : `n/a (${latencies.length} < ${ROUNDS_FOR_P99} rounds)`,
        '',
        '',
      ],
      ['min', ms(Math.min(...latencies)), '', ''],
      ['max', ms(Math.max(...latencies)), '', ''],
      ['rounds missed', String(missed), '', ''],
    ])
  } finally {
    await browser.close()
    await server.close()
  }
}

runBench(main)
