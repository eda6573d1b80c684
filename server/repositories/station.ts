// The station manager's side of the orders: the dispatch list, the workers' requests, the time-out and
// finished lists, assignment, the station's own return requests and the decisions on requests.
// Every read-then-write transaction locks the order it decides on (see locksRows).
import { locksRows, type Db } from '../db/open.ts'
import type { SelectQueryBuilder } from 'kysely'
import type { ApprovalScene, OrderRow, Tables } from '../db/tables.ts'
import { conflict, forbidden, HttpError, notFound } from '../http-errors.ts'
import type { DateRange } from '../orders/filters.ts'
import { deferredPage, newestFirst, type PageWindow } from '../paging.ts'
import type { ApprovalRecord } from '../orders/present.ts'
import { dateText, dateTimeText } from '../time.ts'
import { lockedOrder } from './orders.ts'

export const WORKER_DISABLED = '该配送员已停用，无法派单'

/** The dispatch list: paid or cash-confirmed orders not yet accepted by a worker, newest first. */
export function listDispatch(db: Db, stationId: number, window: PageWindow): Promise<OrderRow[]> {
  return deferredPage(
    db.selectFrom('orders').selectAll(),
    db
      .selectFrom('orders')
      .where('station_id', '=', stationId)
      .where('order_status', '=', 'CONFIRMED')
      .where((eb) => eb.or([eb('give_status', 'is', null), eb('give_status', '=', 'RECEIPT')])),
    newestFirst,
    window,
  )
}

export interface PendingApproval extends ApprovalRecord {
  order: OrderRow
}

/** Pending worker requests to give a task back, on this station's open orders, newest first. */
export async function listWithdrawRequests(
  db: Db,
  stationId: number,
  window: PageWindow,
): Promise<PendingApproval[]> {
  const requests = await db
    .selectFrom('approvals as a')
    .innerJoin('orders as o', 'o.id', 'a.order_id')
    .select(['a.id', 'a.order_id', 'a.status', 'a.content'])
    .where('a.status', '=', 0)
    .where('a.scene', '=', 'withdraw')
    .where('o.station_id', '=', stationId)
    .where('o.order_status', 'in', ['UNCONFIRMED', 'CONFIRMED'])
    .orderBy('a.id', 'desc')
    .limit(window.limit)
    .offset(window.offset)
    .execute()
  if (requests.length === 0) return []
  const orders = await db
    .selectFrom('orders')
    .selectAll()
    .where(
      'id',
      'in',
      requests.map((r) => r.order_id),
    )
    .execute()
  const byId = new Map(orders.map((o) => [o.id, o]))
  return requests.map((r) => ({ ...r, status: 0 as const, order: byId.get(r.order_id)! }))
}

export type StationOrderFilter = { kind: 'late' } | { kind: 'finished'; range: DateRange | null }

export interface StationOrderPage {
  rows: OrderRow[]
  orderCount: number
  tradeCents: number
}

function stationOrders(db: Db, stationId: number, filter: StationOrderFilter) {
  const query = db.selectFrom('orders').where('station_id', '=', stationId)
  if (filter.kind === 'late') {
    return query
      .where('order_status', 'in', ['UNCONFIRMED', 'CONFIRMED'])
      .where((eb) => eb.or([eb('dispatch_late', '=', 1), eb('delivery_late', '=', 1)]))
  }
  return query
    .where('give_status', '=', 'SUCCESS')
    .where('order_status', '=', 'FINISHED')
    .$if(filter.range != null, (q) =>
      q.where('completed_at', '>=', filter.range!.from).where('completed_at', '<', filter.range!.to),
    )
}

/**
 * The time-out list (unfinished orders with either late marker, newest first) or the finished list
 * (delivered orders, newest delivery first, optionally of one year, month or day), with the count and
 * the trade amount of everything the filter selects.
 */
export async function listStationOrders(
  db: Db,
  stationId: number,
  filter: StationOrderFilter,
  window: PageWindow,
): Promise<StationOrderPage> {
  const [rows, totals] = await Promise.all([
    deferredPage(
      db.selectFrom('orders').selectAll(),
      stationOrders(db, stationId, filter),
      <X>(query: SelectQueryBuilder<Tables, 'orders', X>) =>
        filter.kind === 'late'
          ? newestFirst(query)
          : query.orderBy('completed_at', 'desc').orderBy('id', 'desc'),
      window,
    ),
    stationTotals(db, stationId, filter),
  ])
  return { rows, orderCount: totals.orders ?? 0, tradeCents: totals.cents ?? 0 }
}

/**
 * The finished list's figures come from the per-day totals (kept by triggers), so they cost one row per
 * day however many orders the station delivered; the time-out list holds open orders only.
 */
function stationTotals(db: Db, stationId: number, filter: StationOrderFilter) {
  if (filter.kind === 'finished') {
    return db
      .selectFrom('station_finished_days')
      .select((eb) => [
        eb.fn.sum<number | null>('order_count').as('orders'),
        eb.fn.sum<number | null>('trade_cents').as('cents'),
      ])
      .where('station_id', '=', stationId)
      .$if(filter.range != null, (q) =>
        q.where('day', '>=', filter.range!.from).where('day', '<', filter.range!.to),
      )
      .executeTakeFirstOrThrow()
  }
  return stationOrders(db, stationId, filter)
    .select((eb) => [
      eb.fn.countAll<number>().as('orders'),
      eb.fn.sum<number | null>('order_amount_cents').as('cents'),
    ])
    .executeTakeFirstOrThrow()
}

export interface ChooserWorker {
  id: number
  name: string
  giveCount: number
}

/**
 * The station's enabled delivery workers who are at work today (their latest attendance entry of today
 * is a sign-in), each with the number of tasks assigned to them and not yet delivered.
 */
export function signedInWorkers(db: Db, stationId: number, now = new Date()): Promise<ChooserWorker[]> {
  return db
    .selectFrom('users as u')
    .select((eb) => [
      'u.id',
      'u.name',
      eb
        .selectFrom('orders as o')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('o.deliverer_id', '=', 'u.id')
        .where('o.order_status', '=', 'CONFIRMED')
        .where('o.give_status', 'in', ['RECEIPT', 'DC'])
        .$asScalar()
        .$notNull()
        .as('giveCount'),
    ])
    .where('u.station_id', '=', stationId)
    .where('u.role', '=', 'Distributor')
    .where('u.enabled', '=', 1)
    .where(
      (eb) =>
        eb
          .selectFrom('attendance as a')
          .select('a.type')
          .whereRef('a.user_id', '=', 'u.id')
          .where('a.created_at', '>=', dateText(now))
          .orderBy('a.id', 'desc')
          .limit(1),
      '=',
      1,
    )
    .orderBy('u.id')
    .execute()
}

/** The order, locked for this transaction, if it belongs to the station. */
async function stationOrder(db: Db, stationId: number, orderId: number): Promise<OrderRow> {
  const order = await lockedOrder(db, orderId)
  if (order.station_id !== stationId) throw forbidden('只能操作本站点的订单')
  return order
}

async function isSignedInToday(db: Db, userId: number, now: Date): Promise<boolean> {
  const latest = await db
    .selectFrom('attendance')
    .select('type')
    .where('user_id', '=', userId)
    .where('created_at', '>=', dateText(now))
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  return latest?.type === 1
}

/** Gives an order of the dispatch list to a worker of the station who is at work today. */
export async function assignOrder(
  db: Db,
  stationId: number,
  orderId: number,
  workerId: number,
  now = new Date(),
) {
  await db.transaction().execute(async (trx) => {
    const order = await stationOrder(trx, stationId, orderId)
    if (order.order_status === 'UNCONFIRMED') throw conflict('该订单尚未支付，无法派单')
    if (order.order_status === 'FINISHED') throw conflict('该订单已完成，无法派单')
    if (order.give_status !== null) throw conflict('该订单已派单，请勿重复派单')
    const worker = await trx
      .selectFrom('users')
      .select(['role', 'station_id', 'enabled'])
      .where('id', '=', workerId)
      // Shared: a worker disabled meanwhile waits for this assignment, or this one sees them disabled.
      .$if(locksRows(trx), (q) => q.forShare())
      .executeTakeFirst()
    if (!worker) throw notFound('配送员不存在')
    if (worker.station_id !== stationId) throw forbidden('只能派给本站点的配送员')
    if (worker.role !== 'Distributor')
      throw new HttpError(422, '只能派给配送员', { user_id: ['只能派给配送员'] })
    if (!worker.enabled) throw conflict(WORKER_DISABLED)
    if (!(await isSignedInToday(trx, workerId, now))) throw conflict('该配送员今日未签到，无法派单')
    // A new assignment is a new task for that worker, with its own withdrawal allowance.
    await trx
      .updateTable('orders')
      .set({
        give_status: 'RECEIPT',
        deliverer_id: workerId,
        assigned_at: dateTimeText(now),
        withdraw_used: 0,
      })
      .where('id', '=', orderId)
      .execute()
  })
}

/** The station's own request to return an order that is still on its dispatch list; it stays pending. */
export function requestReturn(
  db: Db,
  stationId: number,
  managerId: number,
  orderId: number,
  content: string,
  now = new Date(),
): Promise<ApprovalRecord> {
  return db.transaction().execute(async (trx) => {
    const order = await stationOrder(trx, stationId, orderId)
    if (order.order_status === 'FINISHED') throw conflict('该订单已完成，无法退回')
    if (order.give_status !== null) throw conflict('该订单已派单，无法退回')
    if (order.order_status !== 'CONFIRMED') throw conflict('该订单尚未支付，无法退回')
    const pending = await trx
      .selectFrom('approvals')
      .select('id')
      .where('order_id', '=', orderId)
      .where('scene', '=', 'order')
      .where('status', '=', 0)
      .executeTakeFirst()
    if (pending) throw conflict('退回申请审核中，请勿重复提交')
    const { id } = await trx
      .insertInto('approvals')
      .values({
        order_id: orderId,
        scene: 'order',
        sender_id: managerId,
        content,
        status: 0,
        created_at: dateTimeText(now),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id, order_id: orderId, status: 0 as const, content }
  })
}

export type Decision = -1 | 1 | 2

export interface DecisionResult {
  approval: ApprovalRecord
  /** The worker who held the order before the decision (told of the change too). */
  formerWorker: number | null
}

/**
 * -1: the station revokes its own pending return request. 1: approves a worker's pending request to
 * give a task back: the order returns to the dispatch list unassigned. 2: refuses it: the order stays
 * with the worker, who cannot ask again for this task.
 */
export function decideRequest(
  db: Db,
  stationId: number,
  approvalId: number,
  decision: Decision,
  now = new Date(),
): Promise<DecisionResult> {
  return db.transaction().execute(async (trx) => {
    const found = await trx
      .selectFrom('approvals')
      .select(['id', 'order_id', 'scene'])
      .where('id', '=', approvalId)
      .executeTakeFirst()
    if (!found) throw notFound('申请不存在')
    // The order first, then the request: every transaction that locks both takes them in this order.
    const order = await stationOrder(trx, stationId, found.order_id)
    const approval = (await trx
      .selectFrom('approvals')
      .select(['id', 'order_id', 'scene', 'status', 'content'])
      .where('id', '=', approvalId)
      .$if(locksRows(trx), (q) => q.forUpdate())
      .executeTakeFirst())!
    const scene: ApprovalScene = approval.scene
    if (decision === -1 && scene !== 'order') throw conflict('配送员的撤回申请只能批准或拒绝')
    if (decision !== -1 && scene !== 'withdraw') throw conflict('站点的退回申请只能撤回')
    if (approval.status !== 0) throw conflict('该申请已处理，请勿重复操作')
    if (decision !== -1 && (order.order_status !== 'CONFIRMED' || order.give_status !== 'RECEIPT')) {
      throw conflict('该订单已接单或已完成，无法处理撤回申请')
    }
    await trx
      .updateTable('approvals')
      .set({ status: decision, decided_at: dateTimeText(now) })
      .where('id', '=', approvalId)
      .execute()
    if (decision === 1) {
      await trx
        .updateTable('orders')
        .set({ deliverer_id: null, give_status: null, assigned_at: null })
        .where('id', '=', order.id)
        .execute()
    } else if (decision === 2) {
      await trx.updateTable('orders').set({ withdraw_used: 1 }).where('id', '=', order.id).execute()
    }
    return {
      approval: { id: approval.id, order_id: approval.order_id, status: decision, content: approval.content },
      formerWorker: order.deliverer_id,
    }
  })
}
