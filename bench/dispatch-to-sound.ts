// Time from the station manager's "选择" in the worker chooser to the worker's task sound.
// Two browser contexts on one in-process server: the manager on "/sendSingle", the worker (signed in for
// work today) on "/empSendSingle". Per round: a new unassigned order is inserted and pushed; the manager
// taps "派单" on its row and "选择" beside the worker. t0 is read in the manager's page by a capturing
// click listener, before the screen's own handler sends the assignment; t1 is read in the worker's page
// when the page starts the task sound (HTMLMediaElement.prototype.play wrapped, as the browser tests
// record sounds). Both are performance.timeOrigin + performance.now(): the same machine clock in both
// renderer processes (checked against Node's clock before the rounds).
// Needs a build of the client (`npx vite build`). Run: node --import tsx bench/dispatch-to-sound.ts [--rounds 20]
import type { Page } from 'playwright-core'
import { dateTimeText } from '../server/time.ts'
import {
  launchChromium,
  MANAGER,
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
const ROUNDS = roundsArg > 0 ? Number(process.argv[roundsArg + 1]) : 20
const ROUND_TIMEOUT_MS = 5_000
const PAUSE_MS = 150
const GOAL_MEDIAN_MS = 100
const TASK_SOUND = 'dongdongdong.mp3'

interface SoundProbe {
  /** Start times of the task sound, in the order played. */
  task: number[]
}

interface ClickProbe {
  chosen: number[]
}

/** One paid order of the seeded station waiting for dispatch, with a contact name of its own. */
function insertOrder(server: BenchServer, consignee: string, serial: number): number {
  const { db } = server
  const now = dateTimeText()
  const goods = db
    .prepare<[], { id: number; name: string; price_cents: number; thumb: string }>(
      'SELECT id, name, price_cents, thumb FROM goods ORDER BY id LIMIT 1',
    )
    .get()!
  const station = db.prepare<[], { id: number }>('SELECT id FROM stations ORDER BY id LIMIT 1').get()!
  const customer = db
    .prepare<[], { id: number }>("SELECT id FROM users WHERE role = 'Customer' ORDER BY id LIMIT 1")
    .get()!.id
  const id = Number(
    db
      .prepare(
        `INSERT INTO orders (order_sn, station_id, customer_id, consignee, phone, province, city, district, street,
           card, order_amount_cents, total_amount_cents, product_num, pay_code, pay_status, order_status,
           give_status, give_desc, deliverer_id, created_at, paid_at)
         VALUES (?, ?, ?, ?, '13600000099', '浙江省', '杭州市', '西湖区', '文三路街道', '测试小区1幢101', ?, ?, 2,
           'BALANCE', 1, 'CONFIRMED', NULL, 'NOW', NULL, ?, ?)`,
      )
      .run(
        `SOUND${Date.now()}${serial}`,
        station.id,
        customer,
        consignee,
        goods.price_cents * 2,
        goods.price_cents * 2,
        now,
        now,
      ).lastInsertRowid,
  )
  db.prepare(
    `INSERT INTO order_goods (order_id, goods_id, goods_name, goods_num, goods_price_cents, goods_thumb)
     VALUES (?, ?, ?, 2, ?, ?)`,
  ).run(id, goods.id, goods.name, goods.price_cents, goods.thumb)
  server.app.bus.orderChanged(id)
  return id
}

/** Page clock minus Node's clock, and the uncertainty of the reading. */
async function skewOf(page: Page): Promise<{ skew: number; within: number }> {
  const before = performance.timeOrigin + performance.now()
  const inPage = await page.evaluate(() => performance.timeOrigin + performance.now())
  const after = performance.timeOrigin + performance.now()
  return { skew: inPage - (before + after) / 2, within: (after - before) / 2 }
}

async function main() {
  requireBuiltClient()
  const server = await startServer()
  const browser = await launchChromium()
  try {
    const worker = server.idOf(WORKER)
    // The chooser offers only the workers whose latest entry of today is a sign-in.
    server.db
      .prepare('INSERT INTO attendance (user_id, type, created_at) VALUES (?, 1, ?)')
      .run(worker, dateTimeText())
    const workerName = server.db
      .prepare<[number], { name: string }>('SELECT name FROM users WHERE id = ?')
      .get(worker)!.name

    const phone = { isMobile: true, hasTouch: true }
    const workerContext = await newPhoneContext(browser, phone)
    // Every sound the page starts is timed, before any of the app's code runs.
    await workerContext.addInitScript(`(() => {
      const probe = { task: [] }
      window.soundProbe = probe
      const play = HTMLMediaElement.prototype.play
      HTMLMediaElement.prototype.play = function () {
        if (String(this.src).endsWith('${TASK_SOUND}')) probe.task.push(performance.timeOrigin + performance.now())
        return play.call(this).catch(() => undefined)
      }
    })()`)
    const wPage = await workerContext.newPage()
    await wPage.goto(`${server.url}#/login?redirect=%2F`)
    await signInOnPage(wPage, WORKER)
    await wPage.goto(`${server.url}#/empSendSingle`)
    await wPage.locator('li.task').first().waitFor()

    const managerContext = await newPhoneContext(browser, phone)
    await managerContext.addInitScript(`(() => {
      const probe = { chosen: [] }
      window.clickProbe = probe
      // Capturing on the window: noted before the button's own handler sends the assignment.
      window.addEventListener('click', (event) => {
        const button = event.target instanceof Element ? event.target.closest('button') : null
        if (button && button.textContent.trim() === '选择') probe.chosen.push(performance.timeOrigin + performance.now())
      }, true)
    })()`)
    const mPage = await managerContext.newPage()
    await mPage.goto(`${server.url}#/login?redirect=%2F`)
    await signInOnPage(mPage, MANAGER)
    await mPage.goto(`${server.url}#/sendSingle`)
    await mPage.locator('li.board-row').first().waitFor()

    const clocks = [await skewOf(wPage), await skewOf(mPage)]
    const latencies: number[] = []
    let missed = 0
    for (let round = 1; round <= ROUNDS; round++) {
      const consignee = `计时客户${round}`
      insertOrder(server, consignee, round)
      const row = mPage.locator('li.board-row', { hasText: consignee })
      const dispatch = row.getByRole('button', { name: '派单' })
      await dispatch.waitFor({ timeout: ROUND_TIMEOUT_MS })
      const soundsBefore = await wPage.evaluate(
        () => (window as unknown as { soundProbe: SoundProbe }).soundProbe.task.length,
      )
      await dispatch.click()
      const choose = mPage
        .locator('.chooser__worker', { hasText: workerName })
        .getByRole('button', { name: '选择' })
      await choose.waitFor({ timeout: ROUND_TIMEOUT_MS })
      await choose.click()
      try {
        const t1 = await wPage.waitForFunction(
          (n) => (window as unknown as { soundProbe: SoundProbe }).soundProbe.task[n],
          soundsBefore,
          { timeout: ROUND_TIMEOUT_MS, polling: 10 },
        )
        const t0 = await mPage.evaluate(() => {
          const chosen = (window as unknown as { clickProbe: ClickProbe }).clickProbe.chosen
          return chosen[chosen.length - 1]!
        })
        latencies.push(((await t1.jsonValue()) as number) - t0)
      } catch {
        missed++
        console.warn(`round ${round}: no task sound within ${ROUND_TIMEOUT_MS} ms`)
      }
      // The chooser closes and the board reloads after the push; let both settle.
      await mPage.locator('.chooser').waitFor({ state: 'hidden', timeout: ROUND_TIMEOUT_MS })
      await new Promise((resolve) => setTimeout(resolve, PAUSE_MS))
    }
    await workerContext.close()
    await managerContext.close()
    if (latencies.length === 0) throw new Error('no round measured')

    const median = quantile(latencies, 0.5)
    const clockNote = clocks
      .map(
        (c, i) =>
          `${i === 0 ? 'worker' : 'manager'} page − Node ${c.skew.toFixed(2)} ± ${c.within.toFixed(2)} ms`,
      )
      .join(', ')
    console.log(
      `\n"选择" on the dispatch board → task sound started on the worker's page (${latencies.length} rounds, ` +
        `two 375x812 headless Chromium contexts; clock check: ${clockNote})\n`,
    )
    printTable([
      ['figure', 'value', 'goal', 'result'],
      ['median', ms(median), `≤ ${GOAL_MEDIAN_MS} ms`, median <= GOAL_MEDIAN_MS ? 'met' : 'MISSED'],
      ['p95', ms(quantile(latencies, 0.95)), '', ''],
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
