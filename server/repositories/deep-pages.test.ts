/*
 * Checks that paging through a long list gives exactly the rows, in the same order, as reading it
 * in one go. One app is filled once with 1500 pseudo-random orders, and each list is then read
 * both ways through a common `Read` signature. The last test adds a row to that shared data, so it
 * comes after the comparisons that do without it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../db/open.ts'
import type { OrderRow } from '../db/tables.ts'
import { pageWindow, type PageWindow } from '../paging.ts'
import { clearWork, WORKER_1 } from '../test-fixtures.ts'
import { makeTestApp, seededRandom, stationOf, type TestApp } from '../test-support.ts'
import { dateTimeText } from '../time.ts'
import { buildOrder, insertOrders } from './orders.ts'
import { listDispatch, listStationOrders } from './station.ts'
import { listTasks } from './tasks.ts'

let t: TestApp
let worker: number
let station: number
// Enough finished tasks that the deep pages of the finished tab start from the per-day totals.
const ORDERS = 1500

beforeAll(async () => {
  t = await makeTestApp()
  // Removes the seeded work, so the lists hold only the orders built below.
  await clearWork(t.db)
  worker = await t.idOf(WORKER_1)
  station = await stationOf(t.db, WORKER_1)
  // A fixed seed gives the same orders on every run, so a failure can be repeated.
  const rnd = seededRandom(7)
  // Few distinct times, so that many rows tie on them and only the id keeps the order whole.
  const at = () => dateTimeText(new Date(2026, 0, 1 + Math.floor(rnd() * 20), 8 + Math.floor(rnd() * 3)))
  // About 60% are finished; the rest split evenly between waiting tasks and orders nobody has,
  // which feed the dispatch list. With 20 days of 3 hours there are just 60 distinct times, so
  // roughly 15 finished orders share each one.
  const orders = Array.from({ length: ORDERS }, () => {
    const done = rnd() < 0.6
    const give = done ? 'SUCCESS' : rnd() < 0.5 ? 'RECEIPT' : null
    return buildOrder({
      station_id: station,
      customer_id: worker,
      order_status: done ? 'FINISHED' : 'CONFIRMED',
      give_status: give,
      deliverer_id: give ? worker : null,
      pay_status: rnd() < 0.5 ? 1 : 0,
      assigned_at: give ? at() : null,
      completed_at: done ? at() : null,
    })
  })
  await insertOrders(t.db, orders)
})

afterAll(() => t.close())

type Read = (db: Db, window: PageWindow) => Promise<OrderRow[]>

/** Every page of the list, 17 rows a page, read one after the other until one comes back short. */
async function pageByPage(read: Read): Promise<OrderRow[][]> {
  const pages: OrderRow[][] = []
  for (let page = 1; ; page++) {
    const window = pageWindow({ page, page_size: 17 })
    const rows = await read(t.db, window)
    pages.push(rows.slice(0, window.pageSize))
    // A read returns one row beyond the page when more follow. That 18th row is cut off above and
    // comes again as the first of the next page; 17 rows or fewer mean the end.
    if (rows.length <= window.pageSize) return pages
  }
}

const lists: [string, Read][] = [
  [
    'finished tasks',
    async (db, w) =>
      (await listTasks(db, worker, { order_status: 'FINISHED', give_status: 'SUCCESS' }, w)).rows,
  ],
  [
    'finished and paid tasks',
    async (db, w) =>
      (await listTasks(db, worker, { order_status: 'FINISHED', give_status: 'SUCCESS', pay_status: 1 }, w))
        .rows,
  ],
  [
    'waiting tasks',
    async (db, w) =>
      (await listTasks(db, worker, { order_status: 'CONFIRMED', give_status: 'RECEIPT' }, w)).rows,
  ],
  [
    "the station's finished orders",
    async (db, w) => (await listStationOrders(db, station, { kind: 'finished', range: null }, w)).rows,
  ],
  ['the dispatch list', (db, w) => listDispatch(db, station, w)],
]

describe('deep pages', () => {
  it.each(lists)('%s: the pages, one after the other, are the whole list in order', async (_name, read) => {
    // A window built by hand, wide enough to take in all orders at once.
    const whole = await read(t.db, { page: 1, pageSize: ORDERS, limit: ORDERS + 1, offset: 0 })
    // Guards against an empty proof: a list that fits on one page would match trivially.
    expect(whole.length).toBeGreaterThan(17)
    const pages = await pageByPage(read)
    // Comparing the joined pages catches a row skipped, repeated or swapped at a page border.
    expect(pages.flat()).toEqual(whole)
  })

  it('finished tasks, one of them without a completion time: still the whole list in order', async () => {
    // A null completion time belongs to no day, yet the row must still turn up once and in its
    // place.
    await insertOrders(t.db, [
      buildOrder({
        station_id: station,
        customer_id: worker,
        order_status: 'FINISHED',
        give_status: 'SUCCESS',
        deliverer_id: worker,
        completed_at: null,
      }),
    ])
    const [, read] = lists[0]!
    // One order more than before, hence a limit of `ORDERS + 2`.
    const whole = await read(t.db, { page: 1, pageSize: ORDERS, limit: ORDERS + 2, offset: 0 })
    expect((await pageByPage(read)).flat()).toEqual(whole)
  })
})
