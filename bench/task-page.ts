// Times the worker's task-list page request over loopback HTTP with 100,000 orders in a file database, the
// measured worker holding about 20,000 of them: the first pages of each tab, and the last page of the
// finished tab (a worker scrolling to the very end). The server logs as in production: at the default
// level, into a discarding stream, so that the cost of the logger's work per request is in the figures.
// Run: node --import tsx bench/task-page.ts   (prints p50/p99 per tab, then exits)
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import type { AddressInfo } from 'node:net'
import { Worker } from 'node:worker_threads'
import { buildApp } from '../server/app.ts'
import { issueToken } from '../server/auth.ts'
import { openDatabase, type Db } from '../server/db/open.ts'
import { readSettings } from '../server/settings.ts'
import { seededRandom } from '../server/test-support.ts'
import { dateTimeText } from '../server/time.ts'

const ORDERS = 100_000
const REQUESTS = 2_000
const WARM_UP = 200
const STATIONS = 4
const WORKERS_PER_STATION = 5
/** Share of all orders delivered by the measured worker: a busy worker after a year of work. */
const MEASURED_SHARE = 0.2

function build(db: Db): number {
  const rnd = seededRandom(42)
  const now = Date.now()
  const at = (msBack: number) => dateTimeText(new Date(now - msBack))
  const DAY = 86_400_000
  let measured = 0
  db.transaction(() => {
    const station = db.prepare('INSERT INTO stations (name) VALUES (?)')
    const user = db.prepare(
      `INSERT INTO users (name, phone, account, only, role, station_id) VALUES (?, ?, ?, ?, ?, ?)`,
    )
    const workers: { id: number; station: number; index: number }[] = []
    const customers: number[][] = []
    let phone = 15_000_000_000
    for (let s = 0; s < STATIONS; s++) {
      const sid = Number(station.run(`站点${s + 1}`).lastInsertRowid)
      const p = String(phone++)
      user.run(`站长${s + 1}`, p, p, `M${p}`, 'StationManager', sid)
      for (let w = 0; w < WORKERS_PER_STATION; w++) {
        const q = String(phone++)
        const id = Number(user.run(`配送员${s}-${w}`, q, q, `W${q}`, 'Distributor', sid).lastInsertRowid)
        workers.push({ id, station: sid, index: s })
      }
      const list: number[] = []
      for (let c = 0; c < 200; c++) {
        const q = String(phone++)
        list.push(Number(user.run(`客户${s}-${c}`, q, q, `C${q}`, 'Customer', sid).lastInsertRowid))
      }
      customers.push(list)
    }
    measured = workers[0]!.id

    const order = db.prepare(
      `INSERT INTO orders (order_sn, station_id, customer_id, consignee, phone, province, city, district, street,
         card, order_amount_cents, total_amount_cents, product_num, pay_code, pay_status, order_status,
         give_status, deliverer_id, dispatch_late, delivery_late, created_at, paid_at, assigned_at, completed_at)
       VALUES (?, ?, ?, '顾客', '13600000000', '浙江省', '杭州市', '西湖区', '文三路街道', '1幢101', ?, ?, ?, ?, ?, ?,
         ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    const line = db.prepare(
      `INSERT INTO order_goods (order_id, goods_name, goods_num, goods_price_cents, goods_thumb)
       VALUES (?, '天然山泉水 18.9L', ?, 1800, 'https://example.test/1.svg')`,
    )
    for (let i = 0; i < ORDERS; i++) {
      const worker =
        rnd() < MEASURED_SHARE ? workers[0]! : workers[1 + Math.floor(rnd() * (workers.length - 1))]!
      const customer = customers[worker.index]![Math.floor(rnd() * 200)]!
      const count = 1 + Math.floor(rnd() * 3)
      const cash = rnd() < 0.3
      // About a year of history: nearly everything delivered, a few open tasks and unassigned orders.
      const back = Math.floor(rnd() * 365 * DAY)
      const roll = rnd()
      let status = 'FINISHED'
      let give: string | null = 'SUCCESS'
      if (roll < 0.002) [status, give] = ['CONFIRMED', 'RECEIPT']
      else if (roll < 0.004) [status, give] = ['CONFIRMED', 'DC']
      else if (roll < 0.015) [status, give] = ['CONFIRMED', null]
      else if (roll < 0.02) [status, give] = ['UNCONFIRMED', null]
      const open = status !== 'FINISHED'
      const created = open ? at(rnd() * 3_600_000) : at(back + 3_600_000)
      const paid = status === 'UNCONFIRMED' || (cash && open) ? null : created
      const assigned = give ? (open ? at(rnd() * 1_800_000) : at(back + 1_800_000)) : null
      const id = Number(
        order.run(
          `B${String(i).padStart(8, '0')}`,
          worker.station,
          customer,
          count * 1800,
          count * 1800,
          count,
          cash ? 'CASH' : 'BALANCE',
          paid ? 1 : 0,
          status,
          give,
          give ? worker.id : null,
          rnd() < 0.05 ? 1 : 0,
          rnd() < 0.05 ? 1 : 0,
          created,
          paid,
          assigned,
          open ? null : at(back),
        ).lastInsertRowid,
      )
      line.run(id, count)
    }
  })()
  return measured
}

// The phone's side runs in its own thread, so the figures are the server's answer times as a client on
// the same machine sees them, not the time of two event loops taking turns.
const CLIENT = `
const { parentPort, workerData } = require('node:worker_threads')
const { base, status, token, query, warmUp, requests } = workerData
;(async () => {
  const times = []
  let total = 0
  for (let i = 0; i < warmUp + requests; i++) {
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

function measure(base: string, status: number, token: string, query: Record<string, string>) {
  return new Promise<{ times: number[]; total?: number }>((resolve, reject) => {
    const worker = new Worker(CLIENT, {
      eval: true,
      workerData: { base, status, token, query, warmUp: WARM_UP, requests: REQUESTS },
    })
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

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'water-bench-'))
  const settings = {
    ...readSettings({}),
    dbPath: join(dir, 'bench.db'),
    storageDir: join(dir, 'storage'),
    clientDir: join(dir, 'none'),
  }
  const db = openDatabase(settings.dbPath)
  const started = performance.now()
  const workerId = build(db)
  console.log(`built ${ORDERS} orders in ${((performance.now() - started) / 1000).toFixed(1)} s`)
  const token = issueToken(db, workerId, 1)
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
    const finished = { order_status: 'FINISHED', give_status: 'SUCCESS', pay_status: '1' }
    const tasks = `${origin}/api/delivery/getReceipt`
    const tabs: [string, string, number, Record<string, string>][] = [
      // What an HTTP round trip costs here at all: an unknown path, answered at once with a 404.
      ['empty round trip', `${origin}/api/unknown`, 404, {}],
      ['finished, no date', tasks, 200, { ...finished, year: '', month: '', day: '' }],
      [
        'finished, one month',
        tasks,
        200,
        {
          ...finished,
          year: String(now.getFullYear()),
          month: String(now.getMonth() + 1).padStart(2, '0'),
          day: '',
        },
      ],
      ['waiting', tasks, 200, { order_status: 'CONFIRMED', give_status: 'RECEIPT' }],
    ]
    const finishedTotal = db
      .prepare<[number], { n: number }>(
        "SELECT count(*) AS n FROM orders WHERE deliverer_id = ? AND order_status = 'FINISHED' AND give_status = 'SUCCESS'",
      )
      .get(workerId)!.n
    tabs.push([
      `finished, last page`,
      tasks,
      200,
      { ...finished, year: '', month: '', day: '', page: String(Math.ceil(finishedTotal / 10)) },
    ])
    console.log(
      `server log level "${settings.logLevel}" (as in production); measured worker: ${finishedTotal} finished tasks, ` +
        `last page ${Math.ceil(finishedTotal / 10)} (10 a page)`,
    )
    for (const [name, url, status, query] of tabs) {
      serverTimes.length = 0
      const { times, total } = await measure(url, status, token, query)
      const server = serverTimes.slice(WARM_UP).sort((a, b) => a - b)
      times.sort((a, b) => a - b)
      console.log(
        `${name.padEnd(20)} ${total === undefined ? ' '.repeat(25) : `${String(total).padStart(6)} tasks in the filter`}   ` +
          `p50 ${percentile(times, 50).toFixed(2)} ms   p99 ${percentile(times, 99).toFixed(2)} ms   ` +
          `(in the server: p50 ${percentile(server, 50).toFixed(2)} ms, p99 ${percentile(server, 99).toFixed(2)} ms)`,
      )
    }
    console.log(`log written during the run: ${logged} bytes`)
  } finally {
    await app.close()
    db.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

await main()
