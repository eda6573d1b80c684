// The per-day totals of delivered orders are kept by triggers: whatever happens to orders and their
// lines, they must agree with counting the orders themselves.
import Database from 'better-sqlite3'
import { afterEach, beforeEach, expect, it } from 'vitest'

import { migrate } from '../db/migrate.ts'
import { engineOf, sqliteDb, type Db } from '../db/open.ts'
import { openTestDatabase, query, addOrder } from '../test-support.ts'
import type { Role } from '../db/tables.ts'
import { addPerson } from '../repositories/people.ts'
import { addTask } from '../test-fixtures.ts'

/**
 * Set afresh before each test. The tests take workers out of their list as accounts are deleted,
 * so it names only accounts that still exist.
 */
let db: Db
let workers: number[]
let stations: number[]

async function addPeople() {
  stations = []
  for (const name of ['一', '二']) {
    stations.push(
      (await db.insertInto('stations').values({ name }).returning('id').executeTakeFirstOrThrow()).id,
    )
  }
  // One manager and one customer at the first station are enough; the workers below are spread
  // over both stations.
  const person = (name: string, phone: string, account: string, only: string, role: Role, station: number) =>
    addPerson(db, { name, phone, account, only, role, station_id: station })
  await person('站长', '13900000001', 'm', 'M1', 'StationManager', stations[0]!)
  await person('顾客', '13300000001', 'c', 'C1', 'Customer', stations[0]!)
  workers = []
  for (const i of [1, 2, 3]) {
    // With i % 2, workers 1 and 3 go to the second station and worker 2 to the first.
    workers.push(
      await person(`配送员${i}`, `1380000000${i}`, `w${i}`, `W${i}`, 'Distributor', stations[i % 2]!),
    )
  }
}

beforeEach(async () => {
  db = await openTestDatabase()
  await addPeople()
})
afterEach(() => db.destroy())

/**
 * The totals as the triggers left them. Rows that are all zero are left out: a day whose orders
 * have all moved away may keep such a row, while grouping the orders gives no row for it.
 */
const kept = async () => ({
  workers: await query(
    db,
    `SELECT deliverer_id, pay_status, day, order_count, bucket_count FROM worker_finished_days
     WHERE order_count <> 0 OR bucket_count <> 0 ORDER BY 1, 2, 3`,
  ),
  stations: await query(
    db,
    `SELECT station_id, day, order_count, trade_cents FROM station_finished_days
     WHERE order_count <> 0 OR trade_cents <> 0 ORDER BY 1, 2`,
  ),
})

/**
 * The same totals worked out from the orders, with the same columns and sorting as kept() so that
 * the two compare directly. An order without goods lines still counts as an order, with 0 buckets.
 * One without a worker is missing from the workers' totals but stays in its station's.
 */
const counted = async () => {
  // An order counts only when it is finished, delivered and has a completion time; both queries
  // share this condition.
  const done = `FROM orders o WHERE order_status = 'FINISHED' AND give_status = 'SUCCESS' AND completed_at IS NOT NULL`
  return {
    workers: await query(
      db,
      `SELECT deliverer_id, pay_status, substr(completed_at, 1, 10) AS day, count(*) AS order_count,
         coalesce(sum((SELECT sum(goods_num) FROM order_goods g WHERE g.order_id = o.id)), 0) AS bucket_count
       ${done} AND deliverer_id IS NOT NULL GROUP BY 1, 2, 3 ORDER BY 1, 2, 3`,
    ),
    stations: await query(
      db,
      `SELECT station_id, substr(completed_at, 1, 10) AS day, count(*) AS order_count,
         sum(order_amount_cents) AS trade_cents ${done} GROUP BY 1, 2 ORDER BY 1, 2`,
    ),
  }
}

it('agree with the orders after every kind of change', async () => {
  let seed = 7
  // A small generator with a fixed seed instead of Math.random, so a failing run repeats step by
  // step. The first draw is 7 * 48271 = 337897. The product stays far below 2^53, so it is exact.
  const pick = <T>(list: readonly T[]): T => list[(seed = (seed * 48271) % 2147483647) % list.length]!
  const days = ['2024-05-01 09:00:00', '2024-05-01 18:30:00', '2024-05-02 10:00:00', '2024-06-30 23:59:59']
  const ids = [
    await addOrder(db),
    await addTask(db, workers[0]!, 'DC'),
    await addTask(db, workers[1]!, 'SUCCESS'),
  ]
  // Each change draws its orders, workers and days when it runs, so one entry does something
  // different every time. Nothing checks that a change suits the order it lands on: an order may
  // be delivered twice, on another day, or have its lines moved to one already delivered. The
  // totals must follow all the same.
  const changes: (() => Promise<unknown>)[] = [
    async () =>
      ids.push(
        await addTask(db, pick(workers), 'SUCCESS', {
          completed_at: pick(days),
          lines: [[pick([1, 2, 3]), 1800]],
        }),
      ),
    async () =>
      ids.push(
        await addTask(db, pick(workers), 'DC', {
          lines: [
            [2, 1500],
            [1, 1800],
          ],
        }),
      ),
    async () => ids.push(await addOrder(db)),
    // A task delivered, as the worker's "service" does it.
    () =>
      query(
        db,
        "UPDATE orders SET give_status = 'SUCCESS', order_status = 'FINISHED', completed_at = ?, pay_status = 1 WHERE id = ?",
        pick(days),
        pick(ids),
      ),
    () => query(db, 'UPDATE orders SET pay_status = 1 - pay_status WHERE id = ?', pick(ids)),
    () => query(db, 'UPDATE orders SET deliverer_id = ? WHERE id = ?', pick(workers), pick(ids)),
    () =>
      query(
        db,
        'UPDATE orders SET station_id = ?, order_amount_cents = 999 WHERE id = ?',
        pick(stations),
        pick(ids),
      ),
    () =>
      query(
        db,
        "INSERT INTO order_goods (order_id, goods_name, goods_num, goods_price_cents, goods_thumb) VALUES (?, '水', 4, 100, '')",
        pick(ids),
      ),
    () => query(db, 'UPDATE order_goods SET goods_num = goods_num + 1 WHERE order_id = ?', pick(ids)),
    () => query(db, 'UPDATE order_goods SET order_id = ? WHERE order_id = ?', pick(ids), pick(ids)),
    () =>
      query(
        db,
        'DELETE FROM order_goods WHERE id = (SELECT min(id) FROM order_goods WHERE order_id = ?)',
        pick(ids),
      ),
    async () => {
      // Taken out of ids as it is deleted, so that no later change picks it. At least three orders
      // stay.
      if (ids.length > 3)
        await query(db, 'DELETE FROM orders WHERE id = ?', ids.splice(ids.indexOf(pick(ids)), 1)[0]!)
    },
    // Deleting a worker's account leaves their orders without a worker (ON DELETE SET NULL).
    async () => {
      // One worker must stay, or pick(workers) would have nobody to give.
      if (workers.length > 1) await query(db, 'DELETE FROM users WHERE id = ?', workers.splice(0, 1)[0]!)
    },
  ]
  // The comparison runs after the first change and then after every twentieth, which narrows a
  // difference down to at most twenty steps; the one after the loop covers the last steps.
  for (let step = 0; step < 400; step++) {
    await pick(changes)()
    if (step % 20 === 0) expect(await kept()).toEqual(await counted())
  }
  expect(await kept()).toEqual(await counted())
  // Two empty results would agree as well: this makes sure there was something to compare.
  expect((await counted()).workers.length).toBeGreaterThan(0)
})

// The same statements fill the totals on both engines; a private SQLite file can be stopped before them.
it('are filled from the orders already there when the migration that keeps them runs', async (context) => {
  // skip ends the test at this point, so nothing below runs on the other engine.
  if (engineOf(db) !== 'sqlite') context.skip()
  // The database opened by beforeEach is closed here because db is replaced below; afterEach then
  // closes the new one.
  await db.destroy()
  const raw = new Database(':memory:')
  raw.pragma('foreign_keys = ON')
  db = sqliteDb(raw)
  await migrate(db, '0001-people-orders-and-settings')
  // The people are added again because the new database is empty; this also resets stations and
  // workers to its ids.
  await addPeople()
  await addTask(db, workers[0]!, 'SUCCESS', {
    completed_at: '2024-01-02 10:00:00',
    lines: [
      [3, 100],
      [1, 200],
    ],
  })
  // Delivered but unpaid: the workers' totals are kept per pay status, so this is a row of its
  // own. The order after it is still on its way and must count nowhere.
  await addTask(db, workers[1]!, 'SUCCESS', { completed_at: '2024-01-02 11:00:00', pay_status: 0 })
  await addTask(db, workers[1]!, 'DC')
  // The remaining migrations run now, with the orders already in place, so no trigger saw them
  // being delivered.
  await migrate(db)
  expect(await kept()).toEqual(await counted())
  // One row for each of the two workers with a delivered order. The first has 3 + 1 = 4 buckets.
  expect((await kept()).workers).toHaveLength(2)
})
