/*
 * Checks that orders past the dispatch or delivery limit get their late marker, first by calling
 * the sweep directly, then by letting a Fastify app run it. Every test starts from a fresh
 * in-memory database that is seeded and then cleared of work. The direct tests pass a fixed `now`,
 * while the app tests count back from the real clock, because the app's sweep takes the current
 * time.
 */
import Fastify from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildApp } from '../app.ts'
import type { CounterBus } from '../context.ts'
import { openDatabase, type Db } from '../db/open.ts'
import { seed } from '../seed.ts'
import { readSettings } from '../settings.ts'
import { dateTimeText } from '../time.ts'
import { addOrder, addTask, clearWork, MANAGER, orderRow, userId, WORKER_1 } from './test-fixtures.ts'
import { startTimeoutSweep, sweepTimeouts } from './timeouts.ts'

const limits = { dispatchLimitMinutes: 30, deliveryLimitMinutes: 120 }
const now = new Date(2024, 4, 10, 12, 0, 0)
/**
 * The clock stands at 12:00, so the 30-minute dispatch cutoff is 11:30: ago(31) gives 11:29 and is
 * late, ago(29) gives 11:31 and is not.
 */
const ago = (minutes: number) => dateTimeText(new Date(now.getTime() - minutes * 60_000))

let db: Db
let storageDir: string
beforeEach(async () => {
  storageDir = mkdtempSync(join(tmpdir(), 'water-sweep-'))
  db = openDatabase(':memory:')
  await seed(db, { ...readSettings({}), storageDir }, now)
  // Must follow the seed: the exact id lists below allow no other due orders, while the seeded
  // users stay for `userId` to find.
  clearWork(db)
})
afterEach(() => {
  db.close()
  rmSync(storageDir, { recursive: true, force: true })
})

describe('sweepTimeouts', () => {
  it('marks orders waiting unassigned past the dispatch limit, counted from payment', () => {
    const late = addOrder(db, { created_at: ago(90), paid_at: ago(31) })
    const fresh = addOrder(db, { created_at: ago(90), paid_at: ago(29) })
    // With no `paid_at` the query falls back to `created_at`, so this order is late by its placing
    // time.
    const cashLate = addOrder(db, { pay_code: 'CASH', pay_status: 0, created_at: ago(31), paid_at: null })
    // Old enough by far, but the query takes only CONFIRMED orders.
    const unpaid = addOrder(db, {
      order_status: 'UNCONFIRMED',
      pay_status: 0,
      created_at: ago(500),
      paid_at: null,
    })
    const result = sweepTimeouts(db, limits, now)
    // The query has no ORDER BY, so both sides are sorted before comparing.
    expect(result.dispatchLate.sort()).toEqual([late, cashLate].sort())
    expect([late, fresh, cashLate, unpaid].map((id) => orderRow(db, id).dispatch_late)).toEqual([1, 0, 1, 0])
  })

  it('marks assigned undelivered orders past the delivery limit, counted from assignment', () => {
    const w = userId(db, WORKER_1)
    const waiting = addTask(db, w, 'RECEIPT', { assigned_at: ago(121) })
    const onTheWay = addTask(db, w, 'DC', { assigned_at: ago(200) })
    const inTime = addTask(db, w, 'DC', { assigned_at: ago(119) })
    const delivered = addTask(db, w, 'SUCCESS', { assigned_at: ago(300) })
    const result = sweepTimeouts(db, limits, now)
    expect(result.deliveryLate.sort()).toEqual([waiting, onTheWay].sort())
    expect([waiting, onTheWay, inTime, delivered].map((id) => orderRow(db, id).delivery_late)).toEqual([
      1, 1, 0, 0,
    ])
    expect(result.dispatchLate).toEqual([])
  })

  it('reports each order once and keeps the markers after the order moves on', () => {
    const id = addOrder(db, { paid_at: ago(45) })
    expect(sweepTimeouts(db, limits, now).dispatchLate).toEqual([id])
    // The same clock finds nothing new, because the search requires `dispatch_late = 0`.
    expect(sweepTimeouts(db, limits, now)).toEqual({ dispatchLate: [], deliveryLate: [], stations: [] })
    db.prepare(
      "UPDATE orders SET give_status = 'RECEIPT', deliverer_id = ?, assigned_at = ? WHERE id = ?",
    ).run(userId(db, WORKER_1), ago(0), id)
    sweepTimeouts(db, limits, now)
    expect(orderRow(db, id)).toMatchObject({ dispatch_late: 1, delivery_late: 0 })
  })
})

describe('the sweep in the app', () => {
  it('runs when the app is ready and then on its interval, tells the station managers, stops on close', async () => {
    const told: number[][] = []
    const bus: CounterBus = {
      usersChanged: (ids) => told.push([...ids].filter((id): id is number => id != null)),
      orderChanged: () => {},
      subscribe: () => () => {},
      connect: () => () => {},
    }
    const app = Fastify()
    app.decorate('db', db)
    app.decorate('bus', bus)
    app.decorate('settings', { ...readSettings({}), ...limits })
    // Needs the decorations above, since it prepares a statement on `app.db` at once, and must
    // precede `ready()`, which runs the hook it adds.
    startTimeoutSweep(app, 20)
    addOrder(db, { paid_at: dateTimeText(new Date(Date.now() - 45 * 60_000)) })
    await app.ready()
    const manager = userId(db, MANAGER)
    expect(told).toEqual([[manager]])

    addTask(db, userId(db, WORKER_1), 'DC', {
      assigned_at: dateTimeText(new Date(Date.now() - 180 * 60_000)),
    })
    // Leaves time for several 20 ms rounds, yet one more call is expected: rounds that mark
    // nothing return no stations and leave the bus alone.
    await new Promise((resolve) => setTimeout(resolve, 80))
    expect(told).toEqual([[manager], [manager]])

    await app.close()
    // This order is already due, so a timer still running after close would add a third entry.
    addOrder(db, { paid_at: dateTimeText(new Date(Date.now() - 45 * 60_000)) })
    await new Promise((resolve) => setTimeout(resolve, 60))
    expect(told).toHaveLength(2)
  })

  it('is part of the app: a late order is marked as soon as the app is ready', async () => {
    // The limits come from `readSettings({})` here, not from `limits`, so the 45 minutes must
    // exceed the default dispatch limit.
    const id = addOrder(db, { paid_at: dateTimeText(new Date(Date.now() - 45 * 60_000)) })
    const app = await buildApp({
      settings: { ...readSettings({}), storageDir, clientDir: join(storageDir, 'none') },
      db,
    })
    await app.ready()
    expect(orderRow(db, id).dispatch_late).toBe(1)
    await app.close()
  })
})
