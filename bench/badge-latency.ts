// Time from a counters change on the server to the "接单" badge showing the new number in the browser.
// Per round: Node notes t0, inserts a task for the signed-in worker and tells the bus; a MutationObserver in
// the page notes t1 when the badge text becomes the expected number. Both clocks are
// performance.timeOrigin + performance.now() (the same machine clock in both processes).
// Needs a build of the client (`npx vite build`). Run: node --import tsx bench/badge-latency.ts [--rounds 50]
import { dateTimeText } from '../server/time.ts'
import { countersFor } from '../server/counters.ts'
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

const roundsArg = process.argv.indexOf('--rounds')
const ROUNDS = roundsArg > 0 ? Number(process.argv[roundsArg + 1]) : 50
const ROUND_TIMEOUT_MS = 5_000
const PAUSE_MS = 30
const GOAL_MEDIAN_MS = 50

interface BadgeProbe {
  expected: number
  hits: Record<number, number>
}

/** One RECEIPT task of the seeded station assigned to `worker`, then the push every real write sends. */
function insertTask(server: BenchServer, worker: number, customer: number, serial: number): void {
  const { db } = server
  const now = dateTimeText()
  const goods = db
    .prepare<[], { id: number; name: string; price_cents: number; thumb: string }>(
      'SELECT id, name, price_cents, thumb FROM goods ORDER BY id LIMIT 1',
    )
    .get()!
  const station = db.prepare<[], { id: number }>('SELECT id FROM stations ORDER BY id LIMIT 1').get()!
  const id = Number(
    db
      .prepare(
        `INSERT INTO orders (order_sn, station_id, customer_id, consignee, phone, province, city, district, street,
           card, order_amount_cents, total_amount_cents, product_num, pay_code, pay_status, order_status,
           give_status, give_desc, deliverer_id, created_at, paid_at, assigned_at)
         VALUES (?, ?, ?, '测试客户', '13600000099', '浙江省', '杭州市', '西湖区', '文三路街道', '测试小区1幢101',
           ?, ?, 2, 'BALANCE', 1, 'CONFIRMED', 'RECEIPT', 'NOW', ?, ?, ?, ?)`,
      )
      .run(
        `BENCH${Date.now()}${serial}`,
        station.id,
        customer,
        goods.price_cents * 2,
        goods.price_cents * 2,
        worker,
        now,
        now,
        now,
      ).lastInsertRowid,
  )
  db.prepare(
    `INSERT INTO order_goods (order_id, goods_id, goods_name, goods_num, goods_price_cents, goods_thumb)
     VALUES (?, ?, ?, 2, ?, ?)`,
  ).run(id, goods.id, goods.name, goods.price_cents, goods.thumb)
  server.app.bus.orderChanged(id)
}

async function main() {
  requireBuiltClient()
  const server = await startServer()
  const browser = await launchChromium()
  try {
    const worker = server.idOf(WORKER)
    const customer = server.db
      .prepare<[], { id: number }>("SELECT id FROM users WHERE role = 'Customer' ORDER BY id LIMIT 1")
      .get()!.id
    const context = await newPhoneContext(browser)
    const page = await context.newPage()
    await page.goto(`${server.url}#/login?redirect=%2F`)
    await signInOnPage(page, WORKER)

    // The observer watches the whole page, so a re-rendered menu is still seen; it reads the badge of the
    // "接单" entry at every change and notes the first time it shows the number expected next.
    await page.evaluate(() => {
      const probe: BadgeProbe = { expected: -1, hits: {} }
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
        if (shown === probe.expected && probe.hits[shown] === undefined) {
          probe.hits[shown] = performance.timeOrigin + performance.now()
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true })
    })

    // The stream's first record must have arrived: the badge shows the server's current figure.
    const start = countersFor(server.db, worker).dispatchCount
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
    const before = performance.timeOrigin + performance.now()
    const inPage = await page.evaluate(() => performance.timeOrigin + performance.now())
    const after = performance.timeOrigin + performance.now()
    const skew = inPage - (before + after) / 2

    const latencies: number[] = []
    let missed = 0
    for (let round = 1; round <= ROUNDS; round++) {
      const expected = start + round
      await page.evaluate((n) => {
        ;(window as unknown as { badgeProbe: BadgeProbe }).badgeProbe.expected = n
      }, expected)
      const t0 = performance.timeOrigin + performance.now()
      insertTask(server, worker, customer, round)
      try {
        const t1 = await page.waitForFunction(
          (n) => (window as unknown as { badgeProbe: BadgeProbe }).badgeProbe.hits[n],
          expected,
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
        `clock check: page − Node = ${skew.toFixed(2)} ms ± ${((after - before) / 2).toFixed(2)} ms)\n`,
    )
    printTable([
      ['figure', 'value', 'goal', 'result'],
      ['median', ms(median), `≤ ${GOAL_MEDIAN_MS} ms`, median <= GOAL_MEDIAN_MS ? 'met' : 'MISSED'],
      ['p99', ms(quantile(latencies, 0.99)), '', ''],
      ['min', ms(Math.min(...latencies)), '', ''],
      ['max', ms(Math.max(...latencies)), '', ''],
      ['rounds missed', String(missed), '', ''],
    ])
  } finally {
    await browser.close()
    await server.close()
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exitCode = 1
})
