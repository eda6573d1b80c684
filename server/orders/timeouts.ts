import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/open.ts'
import type { Settings } from '../settings.ts'
import { dateTimeText } from '../time.ts'
import { perDatabase } from '../db/perDatabase.ts'

export const SWEEP_INTERVAL_MS = 15_000

export interface SweepResult {
  /** Orders that got their dispatch marker ("OVER") in this sweep. */
  dispatchLate: number[]
  /** Orders that got their delivery marker ("ALLOT") in this sweep. */
  deliveryLate: number[]
  /** Stations whose managers' figures changed. */
  stations: number[]
}

interface Found {
  id: number
  station_id: number
}

function prepare(db: Db) {
  // Both searches run on partial indexes that hold only the orders still able to run late, so a
  // sweep reads a handful of index entries however many finished orders the table holds.
  return {
    waiting: db.prepare<[string], Found>(
      `SELECT id, station_id FROM orders
       WHERE order_status = 'CONFIRMED' AND give_status IS NULL AND dispatch_late = 0
         AND coalesce(paid_at, created_at) < ?`,
    ),
    running: db.prepare<[string], Found>(
      `SELECT id, station_id FROM orders
       WHERE order_status = 'CONFIRMED' AND give_status IS NOT NULL AND delivery_late = 0
         AND assigned_at < ?`,
    ),
    markDispatch: db.prepare<[string]>(
      'UPDATE orders SET dispatch_late = 1 WHERE id IN (SELECT value FROM json_each(?))',
    ),
    markDelivery: db.prepare<[string]>(
      'UPDATE orders SET delivery_late = 1 WHERE id IN (SELECT value FROM json_each(?))',
    ),
  }
}
const statementsOf = perDatabase(prepare)

/**
 * Sets the persistent late markers that are due at `now`: an order waits unassigned too long once
 * `dispatchLimitMinutes` have passed since it was paid (a cash order: since it was placed); an assigned
 * order is late once `deliveryLimitMinutes` have passed since its assignment. Markers are never cleared:
 * they record that the order ran late, also after it is assigned or delivered.
 */
export function sweepTimeouts(
  db: Db,
  settings: Pick<Settings, 'dispatchLimitMinutes' | 'deliveryLimitMinutes'>,
  now = new Date(),
): SweepResult {
  const s = statementsOf(db)
  const st = s
  const dispatchBefore = dateTimeText(new Date(now.getTime() - settings.dispatchLimitMinutes * 60_000))
  const deliveryBefore = dateTimeText(new Date(now.getTime() - settings.deliveryLimitMinutes * 60_000))
  return db.transaction(() => {
    const waiting = st.waiting.all(dispatchBefore)
    const running = st.running.all(deliveryBefore)
    if (waiting.length) st.markDispatch.run(JSON.stringify(waiting.map((o) => o.id)))
    if (running.length) st.markDelivery.run(JSON.stringify(running.map((o) => o.id)))
    return {
      dispatchLate: waiting.map((o) => o.id),
      deliveryLate: running.map((o) => o.id),
      stations: [...new Set([...waiting, ...running].map((o) => o.station_id))],
    }
  })()
}

/**
 * Runs the sweep once when the app is ready and then every 15 s until it closes. Only the station
 * managers' figures (dispatch, overorder, over) depend on the markers, so only they get new counters.
 */
export function startTimeoutSweep(app: FastifyInstance, intervalMs = SWEEP_INTERVAL_MS) {
  const managersOf = app.db.prepare<[string], { id: number }>(
    `SELECT id FROM users WHERE role = 'StationManager'
       AND station_id IN (SELECT value FROM json_each(?))`,
  )
  let timer: NodeJS.Timeout | undefined
  const run = () => {
    try {
      const result = sweepTimeouts(app.db, app.settings)
      if (result.stations.length) {
        app.bus.usersChanged(managersOf.all(JSON.stringify(result.stations)).map((m) => m.id))
      }
    } catch (error) {
      app.log.error({ err: error }, 'time-out sweep failed')
    }
  }
  app.addHook('onReady', async () => {
    run()
    timer = setInterval(run, intervalMs)
    // The sweep alone never keeps the process alive.
    timer.unref()
  })
  app.addHook('onClose', async () => {
    clearInterval(timer)
    timer = undefined
  })
}

/** The sweep as an app plugin. */
export default async function timeoutSweepPlugin(app: FastifyInstance) {
  startTimeoutSweep(app)
}
