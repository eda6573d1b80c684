/*
 * Checks the marking of late orders at three levels: the sweep called directly with a fixed clock,
 * the sweep competing for its PostgreSQL lock, and the sweep started by a running app. Each test
 * gets a newly seeded database and its own storage folder, adds orders with chosen ages, then
 * compares the returned ids with the markers stored on the rows. The app tests take their ages
 * from the real clock instead, since no fixed time is handed to the app.
 */
import Fastify from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildApp } from '../app.ts'
import { CountersBus } from '../bus.ts'
import { sql } from '../db/kysely.ts'
import { engineOf, type Db } from '../db/open.ts'
import { addTask, clearWork, MANAGER, orderRow, userId, WORKER_1 } from '../test-fixtures.ts'
import { startTimeoutSweep } from '../plugins/timeout-sweep.ts'
import { seed } from '../seed.ts'
import { readSettings } from '../settings.ts'
import { openTestDatabase, query, addOrder } from '../test-support.ts'
import { dateTimeText } from '../time.ts'
import { SWEEP_LOCK, sweepTimeouts } from './timeouts.ts'

const limits = { dispatchLimitMinutes: 30, deliveryLimitMinutes: 120 }
/**
 * Months count from zero, so this is 10 May, noon local time. With the limits above, the cutoffs
 * are 11:30 for dispatch and 10:00 for delivery.
 */
const now = new Date(2024, 4, 10, 12, 0, 0)
const ago = (minutes: number) => dateTimeText(new Date(now.getTime() - minutes * 60_000))

let db: Db
let storageDir: string
beforeEach(async () => {
  storageDir = mkdtempSync(join(tmpdir(), 'water-sweep-'))
  db = await openTestDatabase()
  await seed(db, { ...readSettings({}), storageDir }, now)
  // Runs after the seed because the tests compare whole result lists: a seeded order that happened
  // to be due would show up in them.
  await clearWork(db)
})
afterEach(async () => {
  await db.destroy()
  rmSync(storageDir, { recursive: true, force: true })
})

const lateMarks = async (ids: number[], mark: 'dispatch_late' | 'delivery_late') =>
  Promise.all(ids.map(async (id) => (await orderRow(db, id))[mark]))

describe('sweepTimeouts', () => {
  it('marks orders waiting unassigned past the dispatch limit, counted from payment', async () => {
    const late = await addOrder(db, { created_at: ago(90), paid_at: ago(31) })
    // As old as the order above but paid 29 minutes ago, so it would be marked if the age ran from
    // created_at.
    const fresh = await addOrder(db, { created_at: ago(90), paid_at: ago(29) })
    // With paid_at null the sweep falls back to created_at: 31 minutes is past the limit of 30.
    const cashLate = await addOrder(db, {
      pay_code: 'CASH',
      pay_status: 0,
      created_at: ago(31),
      paid_at: null,
    })
    // 500 minutes old, yet left out because the sweep looks at CONFIRMED orders only.
    const unpaid = await addOrder(db, {
      order_status: 'UNCONFIRMED',
      pay_status: 0,
      created_at: ago(500),
      paid_at: null,
    })
    const result = await sweepTimeouts(db, limits, now)
    // UPDATE ... RETURNING promises no row order, so both sides are sorted before comparing.
    expect(result.dispatchLate.sort()).toEqual([late, cashLate].sort())
    expect(await lateMarks([late, fresh, cashLate, unpaid], 'dispatch_late')).toEqual([1, 0, 1, 0])
  })

  it('marks assigned undelivered orders past the delivery limit, counted from assignment', async () => {
    const w = await userId(db, WORKER_1)
    const waiting = await addTask(db, w, 'RECEIPT', { assigned_at: ago(121) })
    const onTheWay = await addTask(db, w, 'DC', { assigned_at: ago(200) })
    const inTime = await addTask(db, w, 'DC', { assigned_at: ago(119) })
    // The sweep's delivery condition accepts any give_status that is set, so it is the order
    // status that must keep this one out.
    const delivered = await addTask(db, w, 'SUCCESS', { assigned_at: ago(300) })
    const result = await sweepTimeouts(db, limits, now)
    expect(result.deliveryLate.sort()).toEqual([waiting, onTheWay].sort())
    expect(await lateMarks([waiting, onTheWay, inTime, delivered], 'delivery_late')).toEqual([1, 1, 0, 0])
    expect(result.dispatchLate).toEqual([])
  })

  it('reports each order once and keeps the markers after the order moves on', async () => {
    const id = await addOrder(db, { paid_at: ago(45) })
    expect((await sweepTimeouts(db, limits, now)).dispatchLate).toEqual([id])
    // The first sweep set dispatch_late to 1 and the update asks for 0, so a second one finds
    // nothing and names no station.
    expect(await sweepTimeouts(db, limits, now)).toEqual({ dispatchLate: [], deliveryLate: [], stations: [] })
    await query(
      db,
      "UPDATE orders SET give_status = 'RECEIPT', deliverer_id = ?, assigned_at = ? WHERE id = ?",
      await userId(db, WORKER_1),
      ago(0),
      id,
    )
    await sweepTimeouts(db, limits, now)
    expect(await orderRow(db, id)).toMatchObject({ dispatch_late: 1, delivery_late: 0 })
  })
})

describe('the sweep with several processes', () => {
  it('skips the round while another process holds the sweep lock, and sweeps once it is free', async (context) => {
    if (engineOf(db) !== 'postgres') context.skip()
    const id = await addOrder(db, { paid_at: ago(45) })
    // The advisory lock lasts until this transaction ends. The sweep inside runs on db, in a
    // transaction of its own, so its attempt fails at once instead of waiting.
    await db.transaction().execute(async (other) => {
      await sql`SELECT pg_advisory_xact_lock(${SWEEP_LOCK})`.execute(other)
      expect(await sweepTimeouts(db, limits, now)).toEqual({
        dispatchLate: [],
        deliveryLate: [],
        stations: [],
      })
      expect((await orderRow(db, id)).dispatch_late).toBe(0)
    })
    expect((await sweepTimeouts(db, limits, now)).dispatchLate).toEqual([id])
  })
})

describe('the sweep in the app', () => {
  it('runs when the app is ready and then on its interval, tells the station managers, stops on close', async () => {
    const told: number[][] = []
    const bus = new CountersBus(db)
    // Records whom the sweep notifies, one entry per call, leaving out null ids.
    bus.usersChanged = async (ids) => {
      told.push([...ids].filter((id): id is number => id != null))
    }
    const app = Fastify()
    app.decorate('db', db)
    app.decorate('bus', bus)
    app.decorate('settings', { ...readSettings({}), ...limits })
    startTimeoutSweep(app, 20)
    await addOrder(db, { paid_at: dateTimeText(new Date(Date.now() - 45 * 60_000)) })
    await app.ready()
    const manager = await userId(db, MANAGER)
    expect(told).toEqual([[manager]])

    await addTask(db, await userId(db, WORKER_1), 'DC', {
      assigned_at: dateTimeText(new Date(Date.now() - 180 * 60_000)),
    })
    // Leaves time for several rounds at an interval of 20. Just one more entry is expected, so
    // rounds that mark nothing must stay silent.
    await new Promise((resolve) => setTimeout(resolve, 80))
    expect(told).toEqual([[manager], [manager]])

    await app.close()
    // Due at once, so a timer still running after close would add a third entry.
    await addOrder(db, { paid_at: dateTimeText(new Date(Date.now() - 45 * 60_000)) })
    await new Promise((resolve) => setTimeout(resolve, 60))
    expect(told).toHaveLength(2)
  })

  it('is part of the app: a late order is marked as soon as the app is ready', async () => {
    // No limits are overridden here: 45 minutes has to exceed the default dispatch limit from
    // readSettings.
    const id = await addOrder(db, { paid_at: dateTimeText(new Date(Date.now() - 45 * 60_000)) })
    const app = await buildApp({
      settings: { ...readSettings({}), storageDir, clientDir: join(storageDir, 'none') },
      db,
    })
    await app.ready()
    expect((await orderRow(db, id)).dispatch_late).toBe(1)
    await app.close()
  })
})
