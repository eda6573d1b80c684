// Times the payment request of an own order over loopback HTTP with 100,000 orders in a file database.
// Run: node --import tsx bench/payment.ts [--requests 1000]   (prints p50/p99 per payment word, then exits)
import { Worker } from 'node:worker_threads'
import { buildOrder, insertOrders, type BuiltOrder } from '../server/repositories/orders.ts'
import { recharge } from '../server/repositories/ordering.ts'
import { firstStation, startTestServer } from '../server/test-support.ts'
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

async function main() {
  const server = await startTestServer({}, { fileDb: true })
  const { db } = server
  try {
    const station = await firstStation(db)
    const workerId = await server.idOf(WORKER)
    const goods = await db.selectFrom('goods').select(['id', 'name', 'price_cents', 'thumb']).execute()
    const customers = await db.selectFrom('users').select('id').execute()
    // Keeps goods from running short: with the default request count all orders together ask for
    // 202,200 units, well below this even if they named a single goods row.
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
    // Spreads the history evenly over 365 days, one day being 86,400,000 ms: order 400 falls 400 %
    // 365 = 35 days back.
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
    // These go in after the history, because the batches below are cut from the end of the list.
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
    // The ids must come back in the order of the orders passed in; otherwise the slice below would
    // pick finished history orders.
    const ids = await db.transaction().execute((trx) => insertOrders(trx, orders))
    // Fills the worker's balance before the first balancePay request needs it.
    await recharge(db, workerId, 100_000_000)
    console.log(`built ${ORDERS} orders in ${((performance.now() - started) / 1000).toFixed(1)} s`)

    const token = await server.tokenFor(WORKER)
    const own = ids.slice(-2 * perWord)
    // The client thread appends a path that begins with a slash, so the one at the end has to go.
    const origin = server.url.replace(/\/$/, '')
    // The batches don't overlap, so no order is paid twice: by default the first 1,100 go to one
    // word and the other 1,100 to the other.
    for (const [word, batch] of [
      ['balancePay', own.slice(0, perWord)],
      ['CashPay', own.slice(perWord)],
    ] as const) {
      // Awaited inside the loop so that the two words never compete for the server.
      const times = await measure(origin, token, word, batch)
      console.log(
        `${word.padEnd(11)} ${REQUESTS} payments one after another   p50 ${quantile(times, 0.5).toFixed(2)} ms   ` +
          `p99 ${quantile(times, 0.99).toFixed(2)} ms   max ${Math.max(...times).toFixed(2)} ms`,
      )
    }
  } finally {
    await server.close()
  }
}

runBench(main)
