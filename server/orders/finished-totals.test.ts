// The per-day totals of delivered orders are kept by triggers: whatever happens to orders and their
// lines, they must agree with counting the orders themselves.
import { afterEach, beforeEach, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { migrations } from '../db/migrations.ts'
import { openDatabase, type Db } from '../db/open.ts'
import { addOrder, addTask } from './test-fixtures.ts'

let db: Db
let workers: number[]
let stations: number[]

function addPeople() {
  const station = db.prepare('INSERT INTO stations (name) VALUES (?)')
  stations = [Number(station.run('一').lastInsertRowid), Number(station.run('二').lastInsertRowid)]
  const person = db.prepare(
    'INSERT INTO users (name, phone, account, only, role, station_id) VALUES (?, ?, ?, ?, ?, ?)',
  )
  person.run('站长', '13900000001', 'm', 'M1', 'StationManager', stations[0])
  person.run('顾客', '13600000001', 'c', 'C1', 'Customer', stations[0])
  workers = [1, 2, 3].map((i) =>
    Number(
      person.run(`配送员${i}`, `1380000000${i}`, `w${i}`, `W${i}`, 'Distributor', stations[i % 2])
        .lastInsertRowid,
    ),
  )
}

beforeEach(() => {
  db = openDatabase(':memory:')
  addPeople()
})
afterEach(() => db.close())

const kept = () => ({
  workers: db
    .prepare(
      `SELECT deliverer_id, pay_status, day, order_count, bucket_count FROM worker_finished_days
       WHERE order_count <> 0 OR bucket_count <> 0 ORDER BY 1, 2, 3`,
    )
    .all(),
  stations: db
    .prepare(
      `SELECT station_id, day, order_count, trade_cents FROM station_finished_days
       WHERE order_count <> 0 OR trade_cents <> 0 ORDER BY 1, 2`,
    )
    .all(),
})

const counted = () => {
  const done = `FROM orders o WHERE order_status = 'FINISHED' AND give_status = 'SUCCESS' AND completed_at IS NOT NULL`
  return {
    workers: db
      .prepare(
        `SELECT deliverer_id, pay_status, substr(completed_at, 1, 10) AS day, count(*) AS order_count,
           coalesce(sum((SELECT sum(goods_num) FROM order_goods g WHERE g.order_id = o.id)), 0) AS bucket_count
         ${done} AND deliverer_id IS NOT NULL GROUP BY 1, 2, 3 ORDER BY 1, 2, 3`,
      )
      .all(),
    stations: db
      .prepare(
        `SELECT station_id, substr(completed_at, 1, 10) AS day, count(*) AS order_count,
           sum(order_amount_cents) AS trade_cents ${done} GROUP BY 1, 2 ORDER BY 1, 2`,
      )
      .all(),
  }
}

it('agree with the orders after every kind of change', () => {
  let seed = 7
  const pick = <T>(list: readonly T[]): T => list[(seed = (seed * 48271) % 2147483647) % list.length]!
  const days = ['2024-05-01 09:00:00', '2024-05-01 18:30:00', '2024-05-02 10:00:00', '2024-06-30 23:59:59']
  const ids = [addOrder(db), addTask(db, workers[0]!, 'DC'), addTask(db, workers[1]!, 'SUCCESS')]
  const changes: (() => void)[] = [
    () =>
      ids.push(
        addTask(db, pick(workers), 'SUCCESS', { completed_at: pick(days), lines: [[pick([1, 2, 3]), 1800]] }),
      ),
    () =>
      ids.push(
        addTask(db, pick(workers), 'DC', {
          lines: [
            [2, 1500],
            [1, 1800],
          ],
        }),
      ),
    () => ids.push(addOrder(db)),
    // A task delivered, as the worker's "service" does it.
    () =>
      db
        .prepare(
          "UPDATE orders SET give_status = 'SUCCESS', order_status = 'FINISHED', completed_at = ?, pay_status = 1 WHERE id = ?",
        )
        .run(pick(days), pick(ids)),
    () => db.prepare('UPDATE orders SET pay_status = 1 - pay_status WHERE id = ?').run(pick(ids)),
    () => db.prepare('UPDATE orders SET deliverer_id = ? WHERE id = ?').run(pick(workers), pick(ids)),
    () =>
      db
        .prepare('UPDATE orders SET station_id = ?, order_amount_cents = 999 WHERE id = ?')
        .run(pick(stations), pick(ids)),
    () =>
      db
        .prepare(
          "INSERT INTO order_goods (order_id, goods_name, goods_num, goods_price_cents, goods_thumb) VALUES (?, '水', 4, 100, '')",
        )
        .run(pick(ids)),
    () => db.prepare('UPDATE order_goods SET goods_num = goods_num + 1 WHERE order_id = ?').run(pick(ids)),
    () => db.prepare('UPDATE order_goods SET order_id = ? WHERE order_id = ?').run(pick(ids), pick(ids)),
    () =>
      db
        .prepare('DELETE FROM order_goods WHERE id = (SELECT min(id) FROM order_goods WHERE order_id = ?)')
        .run(pick(ids)),
    () => {
      if (ids.length > 3)
        db.prepare('DELETE FROM orders WHERE id = ?').run(ids.splice(ids.indexOf(pick(ids)), 1)[0]!)
    },
    // Deleting a worker's account leaves their orders without a worker (ON DELETE SET NULL).
    () => {
      if (workers.length > 1) db.prepare('DELETE FROM users WHERE id = ?').run(workers.splice(0, 1)[0]!)
    },
  ]
  for (let step = 0; step < 400; step++) {
    pick(changes)()
    if (step % 20 === 0) expect(kept()).toEqual(counted())
  }
  expect(kept()).toEqual(counted())
  expect(counted().workers.length).toBeGreaterThan(0)
})

it('are filled from the orders already there when the migration that keeps them runs', () => {
  db.close()
  db = new Database(':memory:')
  db.pragma('foreign_keys = ON')
  const keeping = migrations.findIndex((m) => m.includes('worker_finished_days'))
  for (const m of migrations.slice(0, keeping)) db.exec(m)
  addPeople()
  addTask(db, workers[0]!, 'SUCCESS', {
    completed_at: '2024-01-02 10:00:00',
    lines: [
      [3, 100],
      [1, 200],
    ],
  })
  addTask(db, workers[1]!, 'SUCCESS', { completed_at: '2024-01-02 11:00:00', pay_status: 0 })
  addTask(db, workers[1]!, 'DC')
  for (const m of migrations.slice(keeping)) db.exec(m)
  expect(kept()).toEqual(counted())
  expect(kept().workers).toHaveLength(2)
})
