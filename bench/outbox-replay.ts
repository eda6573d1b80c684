// Work without signal, measured in a phone-sized Chromium against a real server:
// 1. `--queued` deliveries (50) tapped without signal, then the network back: the time from the browser's
//    online event until the last is confirmed (the bar "N 个操作待同步" gone), all sent one at a time.
// 2. `--rounds` deliveries (100) whose answer is lost after the server applied it (the response is
//    fetched, then the connection aborted): each is replayed under its key. A trigger notes every change
//    of a task's delivery state on the server; an operation applied twice would note its change twice.
// Needs a build of the current sources: `npx vite build` first.
// Run: node --import tsx bench/outbox-replay.ts [--queued 50] [--rounds 100]
import type { Page } from 'playwright-core'
import { insertOrder, query, queryOne } from '../server/test-support.ts'
import {
  launchChromium,
  ms,
  newPhoneContext,
  numberArg,
  printTable,
  quantile,
  requireBuiltClient,
  runBench,
  signInOnPage,
  startServer,
  WORKER,
  type BenchServer,
} from './support.ts'

const QUEUED = numberArg('--queued', 50)
const ROUNDS = numberArg('--rounds', 100)
const TIMEOUT_MS = 120_000

/** `count` tasks on their way to the worker, named `${prefix}${n}`; the list shows the last first. */
async function tasksOnTheWay(server: BenchServer, prefix: string, count: number): Promise<number[]> {
  const customer = (await queryOne<{ id: number }>(
    server.db,
    "SELECT id FROM users WHERE role = 'Customer'",
  ))!
  const worker = await server.idOf(WORKER)
  const ids: number[] = []
  for (let n = 1; n <= count; n++) {
    const consignee = `${prefix}${String(n).padStart(3, '0')}`
    ids.push(
      await insertOrder(server, { customer: customer.id, deliverer: worker, giveStatus: 'DC', consignee }),
    )
  }
  return ids
}

/** Every change of a task's delivery state, noted on the server as it is applied. */
async function countApplications(server: BenchServer) {
  await query(server.db, 'CREATE TABLE bench_applied (order_id INTEGER, give_status TEXT)')
  await query(
    server.db,
    `CREATE TRIGGER bench_applied_state AFTER UPDATE OF give_status ON orders
     WHEN NEW.give_status IS NOT OLD.give_status
     BEGIN INSERT INTO bench_applied VALUES (NEW.id, NEW.give_status); END`,
  )
}

const appliedTwice = async (server: BenchServer) =>
  (
    await query(
      server.db,
      'SELECT order_id FROM bench_applied GROUP BY order_id, give_status HAVING COUNT(*) > 1',
    )
  ).length

const delivered = async (server: BenchServer, ids: number[]) =>
  (await query<{ id: number }>(server.db, "SELECT id FROM orders WHERE give_status = 'SUCCESS'")).filter(
    (r) => ids.includes(r.id),
  ).length

const row = (page: Page, consignee: string) => page.locator('li.task', { hasText: consignee })

async function deliver(page: Page, consignee: string) {
  await row(page, consignee).getByRole('button', { name: '送达' }).click()
  await page
    .getByRole('dialog')
    .filter({ hasText: '您确定已送达了吗？' })
    .getByRole('button', { name: '确定' })
    .click()
}

async function onTheWayTab(page: Page, server: BenchServer) {
  await page.goto(`${server.url}#/empSendSingle`)
  await page.getByRole('tab', { name: /已接单/ }).click()
}

/** Scrolls the list until it holds `count` rows: offline, no further page can be asked for. */
async function holdRows(page: Page, count: number) {
  await page.waitForFunction(
    (n) => {
      window.scrollTo(0, document.body.scrollHeight)
      return Number(document.querySelector<HTMLElement>('.list-screen__list')?.dataset.held) >= n
    },
    count,
    { timeout: TIMEOUT_MS },
  )
  await page.evaluate(() => window.scrollTo(0, 0))
}

async function queuedReplay(page: Page, server: BenchServer) {
  const ids = await tasksOnTheWay(server, '批量客户', QUEUED)
  const names = ids.map((_, i) => `批量客户${String(QUEUED - i).padStart(3, '0')}`)
  await onTheWayTab(page, server)
  await row(page, names[0]!).waitFor()
  await holdRows(page, QUEUED)
  // The question's code loads at its first use: once with signal (the cached shell would keep it).
  await row(page, names[0]!).getByRole('button', { name: '送达' }).click()
  await page
    .getByRole('dialog')
    .filter({ hasText: '您确定已送达了吗？' })
    .getByRole('button', { name: '取消' })
    .click()
  await page.context().setOffline(true)
  for (const name of names) {
    await deliver(page, name)
    await row(page, name).locator('.task__queued').waitFor()
  }
  await page.locator('.alert-bars__bar--outbox', { hasText: `${QUEUED} 个操作待同步` }).waitFor()
  await page.evaluate(() => {
    const times = { online: 0, done: 0 }
    ;(window as unknown as { replayTimes: typeof times }).replayTimes = times
    window.addEventListener('online', () => (times.online = performance.now()), { once: true })
    new MutationObserver(() => {
      if (times.online && !times.done && !document.querySelector('.alert-bars__bar--outbox')) {
        times.done = performance.now()
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true })
  })
  await page.context().setOffline(false)
  const handle = await page.waitForFunction(
    () => {
      const times = (window as unknown as { replayTimes: { online: number; done: number } }).replayTimes
      return times.done ? times.done - times.online : 0
    },
    undefined,
    { timeout: TIMEOUT_MS },
  )
  return { elapsed: await handle.jsonValue(), confirmed: await delivered(server, ids) }
}

async function lostAnswers(page: Page, server: BenchServer) {
  const ids = await tasksOnTheWay(server, '丢失客户', ROUNDS)
  const seenKeys = new Set<string>()
  const repeats: number[] = []
  let lostAt = 0
  await page.route('**/api/delivery/*/operaOrder', async (route) => {
    const key = (await route.request().headerValue('idempotency-key')) ?? ''
    const response = await route.fetch()
    if (seenKeys.has(key)) {
      repeats.push(response.status())
      await route.fulfill({ response })
      return
    }
    seenKeys.add(key)
    lostAt = performance.now()
    await route.abort('internetdisconnected')
  })
  await onTheWayTab(page, server)
  const rounds: number[] = []
  for (let n = ROUNDS; n >= 1; n--) {
    const name = `丢失客户${String(n).padStart(3, '0')}`
    await deliver(page, name)
    // Confirmed: the replay under its key was answered, nothing waits, and the row left.
    while (repeats.length < ROUNDS - n + 1) await new Promise((resolve) => setTimeout(resolve, 2))
    await page.locator('.alert-bars__bar--outbox').waitFor({ state: 'detached', timeout: TIMEOUT_MS })
    await row(page, name).waitFor({ state: 'detached', timeout: TIMEOUT_MS })
    rounds.push(performance.now() - lostAt)
  }
  // Whatever the outbox still holds is a refusal (nothing waits any more): the bar counts them.
  const bar = page.locator('.alert-bars__bar--outbox')
  const failed = (await bar.count()) ? await bar.textContent() : '0'
  return {
    rounds,
    confirmed: await delivered(server, ids),
    answeredFromKey: repeats.filter((status) => status === 200).length,
    failed,
  }
}

runBench(async () => {
  requireBuiltClient()
  const server = await startServer()
  const browser = await launchChromium()
  try {
    await countApplications(server)
    const context = await newPhoneContext(browser, { serviceWorkers: 'block', locale: 'zh-CN' })
    const page = await context.newPage()
    await page.goto(server.url)
    await signInOnPage(page, WORKER)

    const queued = await queuedReplay(page, server)
    const lost = await lostAnswers(page, server)
    printTable([
      ['figure', 'value'],
      [`${QUEUED} queued offline: online event → last confirmed`, ms(queued.elapsed)],
      ['  per operation', ms(queued.elapsed / QUEUED)],
      ['  confirmed on the server', `${queued.confirmed} / ${QUEUED}`],
      [`${ROUNDS} lost answers: answer lost → replay confirmed, median`, ms(quantile(lost.rounds, 0.5))],
      ['  p95', ms(quantile(lost.rounds, 0.95))],
      ['  replays answered from the stored key', `${lost.answeredFromKey} / ${ROUNDS}`],
      ['  confirmed on the server', `${lost.confirmed} / ${ROUNDS}`],
      ['  left under 同步失败', lost.failed ?? ''],
      ['operations applied twice (all of the above)', String(await appliedTwice(server))],
    ])
  } finally {
    await browser.close()
    await server.close()
  }
})
