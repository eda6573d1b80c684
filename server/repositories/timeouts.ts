// The late markers of orders: which are due, set in one transaction by one process at a time.
import { sql } from '../db/kysely.ts'
import { engineOf, type Db } from '../db/open.ts'
import type { Settings } from '../settings.ts'
import { dateTimeText } from '../time.ts'

export interface SweepResult {
  /** Orders that got their dispatch marker ("OVER") in this sweep. */
  dispatchLate: number[]
  /** Orders that got their delivery marker ("ALLOT") in this sweep. */
  deliveryLate: number[]
  /** Stations whose managers' figures changed. */
  stations: number[]
}

/** An arbitrary fixed key: the process holding this lock sweeps, the others skip the round. */
export const SWEEP_LOCK = 7_318_202

const NOTHING: SweepResult = { dispatchLate: [], deliveryLate: [], stations: [] }

/**
 * Sets the persistent late markers that are due at `now`: an order waits unassigned too long once
 * `dispatchLimitMinutes` have passed since it was paid (a cash order: since it was placed); an assigned
 * order is late once `deliveryLimitMinutes` have passed since its assignment. Markers are never cleared:
 * they record that the order ran late, also after it is assigned or delivered. On PostgreSQL a process
 * that finds another one sweeping skips the round (the other one does the work).
 */
export function sweepTimeouts(
  db: Db,
  settings: Pick<Settings, 'dispatchLimitMinutes' | 'deliveryLimitMinutes'>,
  now = new Date(),
): Promise<SweepResult> {
  const dispatchBefore = dateTimeText(new Date(now.getTime() - settings.dispatchLimitMinutes * 60_000))
  const deliveryBefore = dateTimeText(new Date(now.getTime() - settings.deliveryLimitMinutes * 60_000))
  return db.transaction().execute(async (trx) => {
    if (engineOf(trx) === 'postgres') {
      const lock = await sql<{
        got: boolean
      }>`SELECT pg_try_advisory_xact_lock(${SWEEP_LOCK}) AS got`.execute(trx)
      if (!lock.rows[0]?.got) return NOTHING
    }
    // Each marker is one conditional UPDATE, so an order assigned or delivered meanwhile by another
    // process is never marked by a stale read. Both run on partial indexes that hold only the orders
    // still able to run late: a sweep reads a handful of index entries however many orders there are.
    const waiting = await trx
      .updateTable('orders')
      .set({ dispatch_late: 1 })
      .where('order_status', '=', 'CONFIRMED')
      .where('give_status', 'is', null)
      .where('dispatch_late', '=', 0)
      .where((eb) => eb(eb.fn.coalesce('paid_at', 'created_at'), '<', dispatchBefore))
      .returning(['id', 'station_id'])
      .execute()
    const running = await trx
      .updateTable('orders')
      .set({ delivery_late: 1 })
      .where('order_status', '=', 'CONFIRMED')
      .where('give_status', 'is not', null)
      .where('delivery_late', '=', 0)
      .where('assigned_at', '<', deliveryBefore)
      .returning(['id', 'station_id'])
      .execute()
    return {
      dispatchLate: waiting.map((o) => o.id),
      deliveryLate: running.map((o) => o.id),
      stations: [...new Set([...waiting, ...running].map((o) => o.station_id))],
    }
  })
}
