// The live work counters of one person, all derived from the database, and who an order concerns.
import type { SendCount } from '../../contract/records.ts'
import type { Db } from '../db/open.ts'

/** The station manager's four dispatch figures of one station. */
export type StationFigures = Required<Pick<SendCount, 'dispatch' | 'overorder' | 'approval' | 'over'>>

/** The dispatch figures of station `stationId`. */
export async function stationFigures(db: Db, stationId: number): Promise<StationFigures> {
  const [waiting, approvals, over] = await Promise.all([
    db
      .selectFrom('orders')
      .select((eb) => [
        eb.fn.countAll<number>().filterWhere('dispatch_late', '=', 0).as('fresh'),
        eb.fn.countAll<number>().filterWhere('dispatch_late', '=', 1).as('late'),
      ])
      .where('station_id', '=', stationId)
      .where('order_status', '=', 'CONFIRMED')
      .where('give_status', 'is', null)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('orders as o')
      .innerJoin('approvals as a', (join) => join.onRef('a.order_id', '=', 'o.id').on('a.status', '=', 0))
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('o.station_id', '=', stationId)
      .where('a.scene', '=', 'withdraw')
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('station_id', '=', stationId)
      .where('order_status', 'in', ['UNCONFIRMED', 'CONFIRMED'])
      .where((eb) => eb.or([eb('dispatch_late', '=', 1), eb('delivery_late', '=', 1)]))
      .executeTakeFirstOrThrow(),
  ])
  return { dispatch: waiting.fresh, overorder: waiting.late, approval: approvals.n, over: over.n }
}

/**
 * The counters record of `userId`; the station figures only for a station manager.
 * `stationCache` lets one round of recomputation share a station's figures between its managers.
 */
export async function countersFor(
  db: Db,
  userId: number,
  stationCache?: Map<number, Promise<StationFigures>>,
): Promise<SendCount> {
  const [tasks, own, person] = await Promise.all([
    // Both figures of a worker's open tasks from one range of orders_worker.
    db
      .selectFrom('orders')
      .select((eb) => [
        eb.fn.countAll<number>().filterWhere('give_status', '=', 'RECEIPT').as('waiting'),
        eb.fn.countAll<number>().filterWhere('give_status', '=', 'DC').as('running'),
      ])
      .where('deliverer_id', '=', userId)
      .where('order_status', '=', 'CONFIRMED')
      .where('give_status', 'in', ['RECEIPT', 'DC'])
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('orders')
      .select((eb) => [
        eb.fn.countAll<number>().filterWhere('order_status', '=', 'UNCONFIRMED').as('unpaid'),
        eb.fn.countAll<number>().filterWhere('order_status', '=', 'CONFIRMED').as('paid'),
      ])
      .where('customer_id', '=', userId)
      .where('order_status', 'in', ['UNCONFIRMED', 'CONFIRMED'])
      .executeTakeFirstOrThrow(),
    db.selectFrom('users').select(['role', 'station_id']).where('id', '=', userId).executeTakeFirst(),
  ])
  const record: SendCount = {
    stayCount: tasks.waiting,
    alreadyCount: tasks.running,
    dispatchCount: tasks.waiting + tasks.running,
    stayPay: own.unpaid,
    stayTask: own.paid,
  }
  // A refusal leaves the worker's task figures as they were: this one changes with every decision,
  // so the task list reloads and shows it.
  if (person?.role === 'Distributor') record.withdrawDecided = await withdrawalsDecided(db, userId)
  if (person?.role === 'StationManager' && person.station_id != null) {
    let figures = stationCache?.get(person.station_id)
    if (!figures) {
      figures = stationFigures(db, person.station_id)
      stationCache?.set(person.station_id, figures)
    }
    Object.assign(record, await figures)
  }
  return record
}

/** Every decision of the station on the worker's requests to give a task back. */
async function withdrawalsDecided(db: Db, workerId: number): Promise<number> {
  const row = await db
    .selectFrom('approvals')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('sender_id', '=', workerId)
    .where('scene', '=', 'withdraw')
    .where('status', 'in', [1, 2])
    .executeTakeFirstOrThrow()
  return row.n
}

/** Everyone an order concerns now: its worker, its customer and its station's managers. */
export async function peopleOfOrder(db: Db, orderId: number): Promise<number[]> {
  const order = await db
    .selectFrom('orders')
    .select(['deliverer_id', 'customer_id', 'station_id'])
    .where('id', '=', orderId)
    .executeTakeFirst()
  if (!order) return []
  const managers = await managersOf(db, [order.station_id])
  return [...(order.deliverer_id === null ? [] : [order.deliverer_id]), order.customer_id, ...managers]
}

/** The station managers of these stations. */
export async function managersOf(db: Db, stationIds: readonly number[]): Promise<number[]> {
  if (stationIds.length === 0) return []
  const rows = await db
    .selectFrom('users')
    .select('id')
    .where('station_id', 'in', stationIds)
    .where('role', '=', 'StationManager')
    .execute()
  return rows.map((row) => row.id)
}
