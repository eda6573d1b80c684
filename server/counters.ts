// The live work counters of one person, all derived from the database.
import type { SendCount } from '../contract/records.ts'
import type { Role } from './context.ts'
import type { Db } from './db/open.ts'
import { perDatabase } from './db/perDatabase.ts'

/** The station manager's four dispatch figures of one station. */
export type StationFigures = Required<Pick<SendCount, 'dispatch' | 'overorder' | 'approval' | 'over'>>

interface Pair {
  a: number | null
  b: number | null
}

function prepare(db: Db) {
  return {
    person: db.prepare<[number], { role: Role; station_id: number | null }>(
      'SELECT role, station_id FROM users WHERE id = ?',
    ),
    // Both figures of a worker's open tasks from one range of orders_worker.
    tasks: db.prepare<[number], Pair>(
      `SELECT sum(give_status = 'RECEIPT') AS a, sum(give_status = 'DC') AS b FROM orders
       WHERE deliverer_id = ? AND order_status = 'CONFIRMED' AND give_status IN ('RECEIPT', 'DC')`,
    ),
    own: db.prepare<[number], Pair>(
      `SELECT sum(order_status = 'UNCONFIRMED') AS a, sum(order_status = 'CONFIRMED') AS b FROM orders
       WHERE customer_id = ? AND order_status IN ('UNCONFIRMED', 'CONFIRMED')`,
    ),
    waiting: db.prepare<[number], Pair>(
      `SELECT sum(dispatch_late = 0) AS a, sum(dispatch_late = 1) AS b FROM orders
       WHERE station_id = ? AND order_status = 'CONFIRMED' AND give_status IS NULL`,
    ),
    approvals: db.prepare<[number], { n: number }>(
      `SELECT count(*) AS n FROM orders o JOIN approvals a ON a.order_id = o.id AND a.status = 0
       WHERE o.station_id = ? AND a.scene = 'withdraw'`,
    ),
    // Every decision of the station on the worker's requests to give a task back.
    decided: db.prepare<[number], { n: number }>(
      `SELECT count(*) AS n FROM approvals
       WHERE sender_id = ? AND scene = 'withdraw' AND status IN (1, 2)`,
    ),
    over: db.prepare<[number], { n: number }>(
      `SELECT count(*) AS n FROM orders
       WHERE station_id = ? AND order_status IN ('UNCONFIRMED', 'CONFIRMED')
         AND (dispatch_late = 1 OR delivery_late = 1)`,
    ),
  }
}

const statementsOf = perDatabase(prepare)

/** The dispatch figures of station `stationId`. */
export function stationFigures(db: Db, stationId: number): StationFigures {
  const s = statementsOf(db)
  const waiting = s.waiting.get(stationId)
  return {
    dispatch: waiting?.a ?? 0,
    overorder: waiting?.b ?? 0,
    approval: s.approvals.get(stationId)?.n ?? 0,
    over: s.over.get(stationId)?.n ?? 0,
  }
}

/**
 * The counters record of `userId`; the station figures only for a station manager.
 * `stationCache` lets one round of recomputation share a station's figures between its managers.
 */
export function countersFor(db: Db, userId: number, stationCache?: Map<number, StationFigures>): SendCount {
  const s = statementsOf(db)
  const tasks = s.tasks.get(userId)
  const own = s.own.get(userId)
  const stayCount = tasks?.a ?? 0
  const alreadyCount = tasks?.b ?? 0
  const record: SendCount = {
    stayCount,
    alreadyCount,
    dispatchCount: stayCount + alreadyCount,
    stayPay: own?.a ?? 0,
    stayTask: own?.b ?? 0,
  }
  const person = s.person.get(userId)
  // A refusal leaves the worker's task figures as they were: this one changes with every decision,
  // so the task list reloads and shows it.
  if (person?.role === 'Distributor') record.withdrawDecided = s.decided.get(userId)?.n ?? 0
  if (person?.role === 'StationManager' && person.station_id != null) {
    let figures = stationCache?.get(person.station_id)
    if (!figures) {
      figures = stationFigures(db, person.station_id)
      stationCache?.set(person.station_id, figures)
    }
    Object.assign(record, figures)
  }
  return record
}
