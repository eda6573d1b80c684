// Times the worker's task-list page at 100,000 orders, over loopback HTTP and in process (the data layer
// alone), and the accept-task write, on SQLite and on PostgreSQL. The measured worker holds 40,000
// finished tasks on SQLite and 20,000 on PostgreSQL (--finished N for another number): the first pages
// of each tab, and the last page of the finished tab (a worker scrolling to the very end), with the last
// page's p50 as a multiple of the first page's. Then another person's goods list, idle and while four
// phones read the finished tab's last page without pause.
// Run: node --import tsx bench/task-page.ts [--engines sqlite,postgres] [--finished N] [--big] [--explain]
//   [--db FILE]
// (p50/p99 per tab, then exits; with DATABASE_URL set both engines run, one after the other; --big
// builds 1,000,000 orders, a fifth of them the measured worker's, which takes a few minutes; --explain
// prints PostgreSQL's plans of the finished tab's page at 1,000 and 20,000 rows of offset; --db keeps the
// SQLite run's database in FILE and reuses it when FILE exists, so that repeated runs skip the build)
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import type { AddressInfo } from 'node:net'
import { performance } from 'node:perf_hooks'
import { Worker } from 'node:worker_threads'
import { buildApp } from '../server/app.ts'
import { sql } from '../server/db/kysely.ts'
import pg from 'pg'
import { openDatabase, type Db, type Engine } from '../server/db/open.ts'
import type { GiveStatus, OrderStatus, Role } from '../server/db/tables.ts'
import { buildOrder, insertOrders } from '../server/repositories/orders.ts'
import { addPerson } from '../server/repositories/people.ts'
import { issueToken } from '../server/repositories/sessions.ts'
import { dateRange } from '../server/orders/filters.ts'
import { pageWindow } from '../server/paging.ts'
import { presentOrders } from '../server/orders/present.ts'
import { listTasks, type TaskFilter } from '../server/repositories/tasks.ts'
import { readSettings, type Settings } from '../server/settings.ts'
import { databaseUrlNamed, seededRandom } from '../server/test-support.ts'
import { numberArg, textArg } from './support.ts'
import { dateTimeText } from '../server/time.ts'

const BIG = process.argv.includes('--big')
const ORDERS = BIG ? 1_000_000 : 100_000
const ACCEPTS = 300
const REQUESTS = 2_000
const WARM_UP = 200
const STATIONS = 4
const WORKERS_PER_STATION = 5
/** About this share of the orders is finished; the rest are open tasks and unassigned orders. */
const FINISHED_SHARE = 0.98
const PHONES_READING = 4
const KEPT_FILE = textArg('--db', '')

/** Share of all orders delivered by the measured worker, for about `finished` finished tasks. */
function measuredShare(engine: Engine): number {
  if (BIG) return 0.2
  const finished = numberArg('--finished', engine === 'sqlite' ? 40_000 : 20_000)
  return Math.min(1, finished / (ORDERS * FINISHED_SHARE))
}

async function build(db: Db, measuredShare: number): Promise<number> {
  const rnd = seededRandom(42)
  const now = Date.now()
  const at = (msBack: number) => dateTimeText(new Date(now - msBack))
  const DAY = 86_400_000
  return db.transaction().execute(async (trx) => {
    const workers: { id: number; station: number; index: number }[] = []
    const customers: number[][] = []
    let phone = 15_000_000_000
    const person = async (name: string, role: Role, station: number, prefix: string) => {
      const p = String(phone++)
      return addPerson(trx, { name, phone: p, only: `${prefix}${p}`, role, station_id: station })
    }
    for (let s = 0; s < STATIONS; s++) {
      const { id: sid } = await trx
        .insertInto('stations')
        .values({ name: `站点${s + 1}` })
        .returning('id')
        .executeTakeFirstOrThrow()
      await person(`站长${s + 1}`, 'StationManager', sid, 'M')
      for (let w = 0; w < WORKERS_PER_STATION; w++) {
        workers.push({ id: await person(`配送员${s}-${w}`, 'Distributor', sid, 'W'), station: sid, index: s })
      }
      const list: number[] = []
      for (let c = 0; c < 200; c++) list.push(await person(`客户${s}-${c}`, 'Customer', sid, 'C'))
      customers.push(list)
    }

    const orders = []
    for (let i = 0; i < ORDERS; i++) {
      const worker =
        rnd() < measuredShare ? workers[0]! : workers[1 + Math.floor(rnd() * (workers.length - 1))]!
      const customer = customers[worker.index]![Math.floor(rnd() * 200)]!
      const count = 1 + Math.floor(rnd() * 3)
      const cash = rnd() < 0.3
      // About a year of history: nearly everything delivered, a few open tasks and unassigned orders.
      const back = Math.floor(rnd() * 365 * DAY)
      const roll = rnd()
      let status: OrderStatus = 'FINISHED'
      let give: GiveStatus | null = 'SUCCESS'
      if (roll < 0.002) [status, give] = ['CONFIRMED', 'RECEIPT']
      else if (roll < 0.004) [status, give] = ['CONFIRMED', 'DC']
      else if (roll < 0.015) [status, give] = ['CONFIRMED', null]
      else if (roll < 0.02) [status, give] = ['UNCONFIRMED', null]
      const open = status !== 'FINISHED'
      const created = open ? at(rnd() * 3_600_000) : at(back + 3_600_000)
      const paid = status === 'UNCONFIRMED' || (cash && open) ? null : created
      const assigned = give ? (open ? at(rnd() * 1_800_000) : at(back + 1_800_000)) : null
      orders.push(
        buildOrder({
          order_sn: `B${String(i).padStart(8, '0')}`,
          station_id: worker.station,
          customer_id: customer,
          consignee: '顾客',
          phone: '13600000000',
          pay_code: cash ? 'CASH' : 'BALANCE',
          pay_status: paid ? 1 : 0,
          order_status: status,
          give_status: give,
          deliverer_id: give ? worker.id : null,
          dispatch_late: rnd() < 0.05 ? 1 : 0,
          delivery_late: rnd() < 0.05 ? 1 : 0,
          created_at: created,
          paid_at: paid,
          assigned_at: assigned,
          completed_at: open ? null : at(back),
          lines: [
            {
              goods_name: '天然山泉水 18.9L',
              goods_num: count,
              goods_price_cents: 1800,
              goods_thumb: 'https://example.test/1.svg',
            },
          ],
        }),
      )
    }
    await insertOrders(trx, orders)
    await trx
      .insertInto('goods')
      .values(
        Array.from({ length: 300 }, (_, g) => ({
          name: `桶装水 ${g + 1}`,
          price_cents: 1800,
          thumb: '/storage/goods/1.svg',
          is_on_sale: 1,
        })),
      )
      .execute()
    return workers[0]!.id
  })
}

/** The worker that `build` gave the measured share of the orders: its first worker. */
async function measuredWorker(db: Db): Promise<number> {
  const { id } = await db
    .selectFrom('users')
    .select('id')
    .where('role', '=', 'Distributor')
    .orderBy('id')
    .executeTakeFirstOrThrow()
  return id
}

// The phone's side runs in its own thread, so the figures are the server's answer times as a client on
// the same machine sees them, not the time of two event loops taking turns.
const CLIENT = `
const { parentPort, workerData } = require('node:worker_threads')
const { base, status, token, query, warmUp, requests } = workerData
let stopped = false
parentPort.on('message', () => { stopped = true })
;(async () => {
  const times = []
  let total = 0
  for (let i = 0; i < warmUp + requests && !stopped; i++) {
    // The first pages are what workers read; now and then someone scrolls far down.
    const page = i % 10 === 9 ? 1 + (i % 50) : 1 + (i % 3)
    const url = base + '?' + new URLSearchParams({ page: String(page), page_size: '10', ...query })
    const t0 = performance.now()
    const res = await fetch(url, { headers: { authorization: 'Bearer ' + token } })
    const body = await res.json()
    const elapsed = performance.now() - t0
    if (res.status !== status) throw new Error('status ' + res.status + ' ' + JSON.stringify(body))
    total = body.orderCount
    if (i >= warmUp) times.push(elapsed)
  }
  parentPort.postMessage({ times, total })
})()
`

function measure(
  base: string,
  status: number,
  token: string,
  query: Record<string, string>,
  requests = REQUESTS,
  started: (worker: Worker) => void = () => {},
) {
  return new Promise<{ times: number[]; total?: number }>((resolve, reject) => {
    const worker = new Worker(CLIENT, {
      eval: true,
      workerData: { base, status, token, query, warmUp: WARM_UP, requests },
    })
    started(worker)
    worker.once('message', (result: { times: number[]; total?: number }) => {
      resolve(result)
      void worker.terminate()
    })
    worker.once('error', reject)
  })
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!
}

/** A fresh database of `engine` for one run: the file `path`, or a new PostgreSQL database. */
async function freshDatabase(engine: Engine, path: string): Promise<{ db: Db; drop: () => Promise<void> }> {
  if (engine === 'sqlite') return { db: await openDatabase(path), drop: async () => {} }
  const url = process.env.DATABASE_URL
  if (!url) throw new Error('the PostgreSQL run needs DATABASE_URL')
  const name = `water_bench_${process.pid}`
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  await admin.query(`DROP DATABASE IF EXISTS ${name}`)
  await admin.query(`CREATE DATABASE ${name}`)
  const db = await openDatabase(databaseUrlNamed(url, name))
  return {
    db,
    drop: async () => {
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      await admin.end()
    },
  }
}

/** PostgreSQL's plans of the finished tab's page, as a deferred join, at 1,000 and 20,000 rows of offset. */
async function explainDeepPages(db: Db, workerId: number) {
  for (const offset of [1_000, 20_000]) {
    const { rows } = await sql<{ 'QUERY PLAN': string }>`EXPLAIN (ANALYZE, BUFFERS)
      SELECT * FROM orders WHERE id IN (
        SELECT id FROM orders
        WHERE deliverer_id = ${workerId} AND order_status = 'FINISHED' AND give_status = 'SUCCESS'
          AND pay_status = 1
        ORDER BY completed_at DESC, id DESC LIMIT 11 OFFSET ${offset})
      ORDER BY completed_at DESC, id DESC`.execute(db)
    console.log(`plan at offset ${offset}:\n${rows.map((row) => `  ${row['QUERY PLAN']}`).join('\n')}`)
  }
}

const median = (times: number[]) =>
  percentile(
    [...times].sort((a, b) => a - b),
    50,
  )

/**
 * Another person's goods list, idle and then while PHONES_READING phones read the finished tab's last
 * page one request after the other: how much the deep reads hold other requests back.
 */
async function goodsUnderDeepReads(
  db: Db,
  origin: string,
  token: string,
  finished: Record<string, string>,
  lastPage: number,
) {
  const customer = await db
    .selectFrom('users')
    .select('id')
    .where('role', '=', 'Customer')
    .executeTakeFirstOrThrow()
  const other = await issueToken(db, customer.id, 1)
  const goods = `${origin}/api/goods`
  const query = { category_id: '', name: '', is_on_sale: '1', port: 'ADMIN', is_hot: '' }
  const idle = await measure(goods, 200, other, query)
  console.log(`${'goods list, idle'.padEnd(20)} ${' '.repeat(25)}   HTTP ${figures(idle.times)}`)
  // The same load on the first page tells what the phones' requests cost the others whatever the page.
  for (const [name, page] of [
    ['last', lastPage],
    ['first', 1],
  ] as const) {
    const readers: Worker[] = []
    const reading = Array.from({ length: PHONES_READING }, () =>
      measure(
        `${origin}/api/delivery/getReceipt`,
        200,
        token,
        { ...finished, page: String(page) },
        Number.MAX_SAFE_INTEGER,
        (w) => readers.push(w),
      ),
    )
    // The server runs on this thread (every client is a thread of its own): how busy it was tells
    // whether the goods list waited for the request thread or for something else.
    const before = performance.eventLoopUtilization()
    const busy = await measure(goods, 200, other, query)
    const requestThread = performance.eventLoopUtilization(before).utilization
    for (const reader of readers) reader.postMessage('stop')
    const phones = (await Promise.all(reading)).flatMap((r) => r.times)
    console.log(
      `${`goods, ${name} pages`.padEnd(20)} ${' '.repeat(25)}   HTTP ${figures(busy.times)}   ` +
        `(${PHONES_READING} phones on the ${name} page meanwhile: ${figures(phones)}; ` +
        `${(median(busy.times) / median(idle.times)).toFixed(2)}× idle p50; ` +
        `request thread busy ${(requestThread * 100).toFixed(0)}%)`,
    )
  }
}

const figures = (times: number[]) => {
  const sorted = [...times].sort((a, b) => a - b)
  return `p50 ${percentile(sorted, 50).toFixed(2)} ms   p99 ${percentile(sorted, 99).toFixed(2)} ms`
}

/** The task page as the data layer serves it, without HTTP: the list query, its totals, presentation. */
async function inProcess(
  db: Db,
  workerId: number,
  filter: TaskFilter,
  settings: Settings,
): Promise<number[]> {
  const times: number[] = []
  for (let i = 0; i < WARM_UP + REQUESTS; i++) {
    const page = i % 10 === 9 ? 1 + (i % 50) : 1 + (i % 3)
    const t0 = performance.now()
    const window = pageWindow({ page, page_size: 10 })
    const found = await listTasks(db, workerId, filter, window)
    await presentOrders(db, found.rows.slice(0, window.pageSize), 'task', { limits: settings })
    if (i >= WARM_UP) times.push(performance.now() - t0)
  }
  return times
}

/** Accepting tasks one after the other over HTTP: the write, its transaction and the counters push. */
async function acceptTimes(db: Db, origin: string, token: string, workerId: number, station: number) {
  const ids = await insertOrders(
    db,
    Array.from({ length: ACCEPTS }, () =>
      buildOrder({
        station_id: station,
        customer_id: workerId,
        give_status: 'RECEIPT',
        deliverer_id: workerId,
      }),
    ),
  )
  const times: number[] = []
  for (const id of ids) {
    const t0 = performance.now()
    const res = await fetch(`${origin}/api/delivery/${id}/operaOrder`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ option: 'receipt' }),
    })
    await res.arrayBuffer()
    if (res.status !== 200) throw new Error(`accept answered ${res.status}`)
    times.push(performance.now() - t0)
  }
  return times.slice(10)
}

async function runEngine(engine: Engine) {
  const dir = mkdtempSync(join(tmpdir(), 'water-bench-'))
  const kept = engine === 'sqlite' && KEPT_FILE !== ''
  const dbPath = kept ? KEPT_FILE : join(dir, 'bench.db')
  const reused = kept && existsSync(dbPath)
  const settings = {
    ...readSettings({}),
    dbPath,
    storageDir: join(dir, 'storage'),
    clientDir: join(dir, 'none'),
  }
  const { db, drop } = await freshDatabase(engine, dbPath)
  const started = performance.now()
  const workerId = reused ? await measuredWorker(db) : await build(db, measuredShare(engine))
  // Fresh tables have no statistics and no visibility map yet, and autovacuum would gather them in the
  // middle of the measurements: do it first, as a database that has been running for a while has it.
  if (engine === 'postgres') await sql`VACUUM ANALYZE`.execute(db)
  console.log(
    reused
      ? `\n${engine}: reusing ${dbPath}`
      : `\n${engine}: built ${ORDERS} orders in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  )
  const token = await issueToken(db, workerId, 1)
  // The server logs as in production: at the default level, into a discarding stream, so that the
  // logger's work per request is in the figures.
  let logged = 0
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      logged += chunk.length
      done()
    },
  })
  const app = await buildApp({ settings, db, logger: true, logStream })
  // The server's own share of each answer (routing, access check, queries, serialising).
  const serverTimes: number[] = []
  app.addHook('onResponse', async (_request, reply) => {
    serverTimes.push(reply.elapsedTime)
  })
  try {
    await app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = app.server.address() as AddressInfo
    const origin = `http://127.0.0.1:${port}`
    const now = new Date()
    const finished = { order_status: 'FINISHED', give_status: 'SUCCESS', pay_status: '1' } as const
    const month = {
      year: String(now.getFullYear()),
      month: String(now.getMonth() + 1).padStart(2, '0'),
      day: '',
    }
    const tasks = `${origin}/api/delivery/getReceipt`
    const tabs: [string, string, number, Record<string, string>, TaskFilter | null][] = [
      // What an HTTP round trip costs here at all: an unknown path, answered at once with a 404.
      ['empty round trip', `${origin}/api/unknown`, 404, {}, null],
      [
        'finished, no date',
        tasks,
        200,
        { ...finished, year: '', month: '', day: '' },
        { ...finished, pay_status: 1 },
      ],
      [
        'finished, one month',
        tasks,
        200,
        { ...finished, ...month },
        { ...finished, pay_status: 1, range: dateRange(month) },
      ],
      [
        'waiting',
        tasks,
        200,
        { order_status: 'CONFIRMED', give_status: 'RECEIPT' },
        { order_status: 'CONFIRMED', give_status: 'RECEIPT' },
      ],
    ]
    const { n: finishedTotal } = await db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('deliverer_id', '=', workerId)
      .where('order_status', '=', 'FINISHED')
      .where('give_status', '=', 'SUCCESS')
      .executeTakeFirstOrThrow()
    const lastPage = Math.ceil(finishedTotal / 10)
    tabs.push([
      'finished, first page',
      tasks,
      200,
      { ...finished, year: '', month: '', day: '', page: '1' },
      null,
    ])
    tabs.push([
      'finished, last page',
      tasks,
      200,
      { ...finished, year: '', month: '', day: '', page: String(lastPage) },
      null,
    ])
    console.log(
      `server log level "${settings.logLevel}" (as in production); measured worker: ${finishedTotal} finished tasks, ` +
        `last page ${lastPage} (10 a page)`,
    )
    const p50s = new Map<string, number>()
    for (const [name, url, status, query, filter] of tabs) {
      serverTimes.length = 0
      const { times, total } = await measure(url, status, token, query)
      p50s.set(name, median(times))
      const server = serverTimes.slice(WARM_UP)
      console.log(
        `${name.padEnd(20)} ${total === undefined ? ' '.repeat(25) : `${String(total).padStart(6)} tasks in the filter`}   ` +
          `HTTP ${figures(times)}   (in the server: ${figures(server)})` +
          (filter ? `   in process: ${figures(await inProcess(db, workerId, filter, settings))}` : ''),
      )
    }
    if (engine === 'postgres' && process.argv.includes('--explain')) await explainDeepPages(db, workerId)
    console.log(
      `deep page: the last page's p50 is ${(p50s.get('finished, last page')! / p50s.get('finished, first page')!).toFixed(2)}× the first page's`,
    )
    await goodsUnderDeepReads(db, origin, token, finished, lastPage)
    const station = (
      await db.selectFrom('users').select('station_id').where('id', '=', workerId).executeTakeFirstOrThrow()
    ).station_id!
    console.log(`log written during the run: ${logged} bytes`)
    console.log(
      `${'accept a task'.padEnd(20)} ${' '.repeat(25)}   HTTP ${figures(await acceptTimes(db, origin, token, workerId, station))}`,
    )
  } finally {
    await app.close()
    await db.destroy()
    await drop()
    rmSync(dir, { recursive: true, force: true })
  }
}

async function main() {
  const engines = textArg('--engines', process.env.DATABASE_URL ? 'sqlite,postgres' : 'sqlite').split(
    ',',
  ) as Engine[]
  console.log(`Task page at ${ORDERS} orders, ${REQUESTS} requests per figure after ${WARM_UP} to warm up`)
  for (const engine of engines) await runEngine(engine)
}

await main()
