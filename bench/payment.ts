// Times the payment request of an own order over loopback HTTP with 100,000 orders in a file database
// (SQLite), or in a new database of the PostgreSQL server at DATABASE_URL, dropped afterwards. On
// PostgreSQL it also counts the statements sent per payment: each is one round trip to the database.
// Run: node --import tsx bench/payment.ts [--requests 1000]   (prints p50/p99 per payment word, then exits)
import { Worker } from 'node:worker_threads'
import pg from 'pg'
import { buildOrder, insertOrders, type BuiltOrder } from '../server/repositories/orders.ts'
import { recharge } from '../server/repositories/ordering.ts'
import { databaseUrlNamed, firstStation, startTestServer } from '../server/test-support.ts'
import { dateTimeText } from '../server/time.ts'
import { numberArg, quantile, runBench, WORKER } from './support.ts'

/**
 * Counts the whole table, history and payable orders together. With 1,000 requests per payment
 * word, 2 × (100 + 1,000) = 2,200 orders are payable and 97,800 are history.
 */
const ORDERS = 100_000
const REQUESTS = numberArg('--requests', 1_000)
const WARM_UP = 100

// The phone's side runs in its own thread, so that the figures are answer times as a client on the
// same machine sees them, not two event loops taking turns.
const CLIENT = `
const { parentPort, workerData } = require('node:worker_threads')
const { origin, token, word, ids, warmUp } = workerData
;(async () => {
  const times = []
  for (const [i, id] of ids.entries()) {
    const t0 = performance.now()
    const res = await fetch(origin + '/api/pay/' + word + '-' + id + '-ORDER', {
      headers: { authorization: 'Bearer ' + token },
    })
    const body = await res.text()
    const elapsed = performance.now() - t0
    if (res.status !== 200) throw new Error('status ' + res.status + ' ' + body)
    if (i >= warmUp) times.push(elapsed)
  }
  parentPort.postMessage(times)
})()
`

/**
 * Pays one batch in a fresh worker thread and resolves with the times it posts at the end, warm-up
 * left out. A status other than 200 throws in the thread, which ends it and rejects this promise
 * through its error event, so a failed payment never counts as a fast one.
 */
function measure(origin: string, token: string, word: string, ids: number[]) {
  return new Promise<number[]>((resolve, reject) => {
    const worker = new Worker(CLIENT, {
      eval: true,
      workerData: { origin, token, word, ids, warmUp: WARM_UP },
    })
    worker.once('message', (times: number[]) => {
      resolve(times)
      // The times have arrived by now, so nobody waits for the thread to end.
      void worker.terminate()
    })
    worker.once('error', reject)
  })
}

/** Counts every statement any pg client of this process sends. */
function countStatements() {
  const counter = { statements: 0 }
  const client = pg.Client.prototype as unknown as { query: (this: pg.Client, ...args: unknown[]) => unknown }
  const query = client.query
  client.query = function (...args) {
    counter.statements++
    return query.apply(this, args)
  }
  return counter
}

/** A new, empty database of the server at `url`; `drop` removes it. */
async function scratchDatabase(url: string) {
  const name = `bench_payment_${process.pid}`
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  await admin.query(`CREATE DATABASE ${name}`)
  return {
    url: databaseUrlNamed(url, name),
    drop: async () => {
      await admin.query(`DROP DATABASE ${name} WITH (FORCE)`)
      await admin.end()
    },
  }
}

async function main() {
  const pgUrl = process.env.DATABASE_URL
  const scratch = pgUrl ? await scratchDatabase(pgUrl) : undefined
  const counter = scratch ? countStatements() : undefined
  const server = await startTestServer(scratch ? { dbPath: scratch.url } : {}, { fileDb: true })
  const { db } = server
  try {
    const station = await firstStation(db)
    const workerId = await server.idOf(WORKER)
    const goods = await db.selectFrom('goods').select(['id', 'name', 'price_cents', 'thumb']).execute()
    const customers = await db.selectFrom('users').select('id').execute()
    await db.updateTable('goods').set({ stock: 1_000_000 }).execute()
    const perWord = WARM_UP + REQUESTS
    const now = Date.now()
    const line = (i: number, count: number) => {
      const g = goods[i % goods.length]!
      return {
        goods_id: g.id,
        goods_name: g.name,
        goods_num: count,
        goods_price_cents: g.price_cents,
        goods_thumb: g.thumb,
      }
    }
    // A year of history of everyone, then the worker's own unpaid orders that the benchmark pays.
    const orders: BuiltOrder[] = []
    for (let i = 0; i < ORDERS - 2 * perWord; i++) {
      const created = dateTimeText(new Date(now - (i % 365) * 86_400_000))
      orders.push(
        buildOrder({
          order_sn: `H${String(i).padStart(8, '0')}`,
          station_id: station,
          customer_id: customers[i % customers.length]!.id,
          order_status: 'FINISHED',
          give_status: 'SUCCESS',
          created_at: created,
          completed_at: created,
          lines: [line(i, 1 + (i % 3))],
        }),
      )
    }
    for (let i = 0; i < 2 * perWord; i++) {
      orders.push(
        buildOrder({
          order_sn: `P${String(i).padStart(8, '0')}`,
          station_id: station,
          customer_id: workerId,
          order_status: 'UNCONFIRMED',
          lines: [line(i, 1), line(i + 1, 2)],
        }),
      )
    }
    const started = performance.now()
    const ids = await db.transaction().execute((trx) => insertOrders(trx, orders))
    await recharge(db, workerId, 100_000_000)
    console.log(`built ${ORDERS} orders in ${((performance.now() - started) / 1000).toFixed(1)} s`)

    const token = await server.tokenFor(WORKER)
    const own = ids.slice(-2 * perWord)
    const origin = server.url.replace(/\/$/, '')
    console.log(`engine ${scratch ? 'PostgreSQL' : 'SQLite file (WAL)'}`)
    for (const [word, batch] of [
      ['balancePay', own.slice(0, perWord)],
      ['CashPay', own.slice(perWord)],
    ] as const) {
      const sentBefore = counter?.statements ?? 0
      const times = await measure(origin, token, word, batch)
      const perPayment = counter
        ? `   ${((counter.statements - sentBefore) / batch.length).toFixed(1)} statements`
        : ''
      console.log(
        `${word.padEnd(11)} ${REQUESTS} payments one after another   p50 ${quantile(times, 0.5).toFixed(2)} ms   ` +
          `p99 ${quantile(times, 0.99).toFixed(2)} ms   max ${Math.max(...times).toFixed(2)} ms${perPayment}`,
      )
    }
  } finally {
    await server.close()
    await scratch?.drop()
  }
}

runBench(main)
