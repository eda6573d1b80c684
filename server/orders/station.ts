// The station manager's side of the orders: the dispatch list, the workers' requests, the time-out and
// finished lists, assignment, the station's own return requests and the decisions on requests.
import type { Db } from '../db/open.ts'
import { conflict, forbidden, HttpError, notFound } from '../errors.ts'
import { dateText, dateTimeText } from '../time.ts'
import type { DateRange } from './filters.ts'
import type { PageWindow } from './paging.ts'
import type { ApprovalRecord, OrderRow } from './present.ts'
import { statement, Where } from './statements.ts'

type Params = (string | number)[]

/** The dispatch list: paid or cash-confirmed orders not yet accepted by a worker, newest first. */
export function listDispatch(db: Db, stationId: number, window: PageWindow): OrderRow[] {
  return statement<Params, OrderRow>(
    db,
    `SELECT * FROM orders
     WHERE station_id = ? AND order_status = 'CONFIRMED' AND (give_status IS NULL OR give_status = 'RECEIPT')
     ORDER BY id DESC LIMIT ? OFFSET ?`,
  ).all(stationId, window.limit, window.offset)
}

export interface PendingApproval extends ApprovalRecord {
  order: OrderRow
}

/** Pending worker requests to give a task back, on this station's open orders, newest first. */
export function listWithdrawRequests(db: Db, stationId: number, window: PageWindow): PendingApproval[] {
  const requests = statement<Params, ApprovalRecord>(
    db,
    `SELECT a.id, a.order_id, a.status, a.content FROM approvals a JOIN orders o ON o.id = a.order_id
     WHERE a.status = 0 AND a.scene = 'withdraw' AND o.station_id = ?
       AND o.order_status IN ('UNCONFIRMED', 'CONFIRMED')
     ORDER BY a.id DESC LIMIT ? OFFSET ?`,
  ).all(stationId, window.limit, window.offset)
  if (requests.length === 0) return []
  const orders = statement<[string], OrderRow>(
    db,
    'SELECT * FROM orders WHERE id IN (SELECT value FROM json_each(?))',
  ).all(JSON.stringify(requests.map((r) => r.order_id)))
  const byId = new Map(orders.map((o) => [o.id, o]))
  return requests.map((r) => ({ ...r, order: byId.get(r.order_id)! }))
}

export type StationOrderFilter = { kind: 'late' } | { kind: 'finished'; range: DateRange | null }

export interface StationOrderPage {
  rows: OrderRow[]
  orderCount: number
  tradeCents: number
}

/**
 * The time-out list (unfinished orders with either late marker, newest first) or the finished list
 * (delivered orders, newest delivery first, optionally of one year, month or day), with the count and
 * the trade amount of everything the filter selects.
 */
export function listStationOrders(
  db: Db,
  stationId: number,
  filter: StationOrderFilter,
  window: PageWindow,
): StationOrderPage {
  const where = new Where().add('station_id = ?', stationId)
  let order: string
  if (filter.kind === 'late') {
    where.add("order_status IN ('UNCONFIRMED', 'CONFIRMED')").add('(dispatch_late = 1 OR delivery_late = 1)')
    order = 'id DESC'
  } else {
    where.add("give_status = 'SUCCESS'").add("order_status = 'FINISHED'")
    if (filter.range) where.add('completed_at >= ? AND completed_at < ?', filter.range.from, filter.range.to)
    order = 'completed_at DESC, id DESC'
  }
  const rows = statement<Params, OrderRow>(
    db,
    `SELECT * FROM orders ${where.sql} ORDER BY ${order} LIMIT ? OFFSET ?`,
  ).all(...where.params, window.limit, window.offset)
  return { rows, ...stationTotals(db, stationId, filter, where) }
}

/**
 * The finished list's figures come from the per-day totals (kept by triggers), so they cost one row per
 * day however many orders the station delivered; the time-out list holds open orders only.
 */
function stationTotals(db: Db, stationId: number, filter: StationOrderFilter, orderWhere: Where) {
  let totals: { n: number | null; cents: number | null } | undefined
  if (filter.kind === 'finished') {
    const where = new Where().add('station_id = ?', stationId)
    if (filter.range) where.add('day >= ? AND day < ?', filter.range.from, filter.range.to)
    totals = statement<Params, { n: number | null; cents: number | null }>(
      db,
      `SELECT sum(order_count) AS n, sum(trade_cents) AS cents FROM station_finished_days ${where.sql}`,
    ).get(...where.params)
  } else {
    totals = statement<Params, { n: number; cents: number | null }>(
      db,
      `SELECT count(*) AS n, sum(order_amount_cents) AS cents FROM orders ${orderWhere.sql}`,
    ).get(...orderWhere.params)
  }
  return { orderCount: totals?.n ?? 0, tradeCents: totals?.cents ?? 0 }
}

export interface ChooserWorker {
  id: number
  name: string
  giveCount: number
}

/**
 * The station's delivery workers who are at work today (their latest attendance entry of today is a
 * sign-in), each with the number of tasks assigned to them and not yet delivered.
 */
export function signedInWorkers(db: Db, stationId: number, now = new Date()): ChooserWorker[] {
  return statement<[number, string], ChooserWorker>(
    db,
    `SELECT u.id, u.name,
       (SELECT count(*) FROM orders o WHERE o.deliverer_id = u.id AND o.order_status = 'CONFIRMED'
          AND o.give_status IN ('RECEIPT', 'DC')) AS giveCount
     FROM users u
     WHERE u.station_id = ? AND u.role = 'Distributor'
       AND (SELECT a.type FROM attendance a WHERE a.user_id = u.id AND a.created_at >= ?
            ORDER BY a.id DESC LIMIT 1) = 1
     ORDER BY u.id`,
  ).all(stationId, dateText(now))
}

const orderById = (db: Db) => statement<[number], OrderRow>(db, 'SELECT * FROM orders WHERE id = ?')

function stationOrder(db: Db, stationId: number, orderId: number): OrderRow {
  const order = orderById(db).get(orderId)
  if (!order) throw notFound('订单不存在')
  if (order.station_id !== stationId) throw forbidden('只能操作本站点的订单')
  return order
}

function isSignedInToday(db: Db, userId: number, now: Date): boolean {
  const latest = statement<[number, string], { type: number }>(
    db,
    'SELECT type FROM attendance WHERE user_id = ? AND created_at >= ? ORDER BY id DESC LIMIT 1',
  ).get(userId, dateText(now))
  return latest?.type === 1
}

/** Gives an order of the dispatch list to a worker of the station who is at work today. */
export function assignOrder(db: Db, stationId: number, orderId: number, workerId: number, now = new Date()) {
  db.transaction(() => {
    const order = stationOrder(db, stationId, orderId)
    if (order.order_status === 'UNCONFIRMED') throw conflict('该订单尚未支付，无法派单')
    if (order.order_status === 'FINISHED') throw conflict('该订单已完成，无法派单')
    if (order.give_status !== null) throw conflict('该订单已派单，请勿重复派单')
    const worker = statement<[number], { role: string; station_id: number | null }>(
      db,
      'SELECT role, station_id FROM users WHERE id = ?',
    ).get(workerId)
    if (!worker) throw notFound('配送员不存在')
    if (worker.station_id !== stationId) throw forbidden('只能派给本站点的配送员')
    if (worker.role !== 'Distributor')
      throw new HttpError(422, '只能派给配送员', { user_id: ['只能派给配送员'] })
    if (!isSignedInToday(db, workerId, now)) throw conflict('该配送员今日未签到，无法派单')
    // A new assignment is a new task for that worker, with its own withdrawal allowance.
    statement<[number, string, number]>(
      db,
      "UPDATE orders SET give_status = 'RECEIPT', deliverer_id = ?, assigned_at = ?, withdraw_used = 0 WHERE id = ?",
    ).run(workerId, dateTimeText(now), orderId)
  })()
}

const approvalById = (db: Db) =>
  statement<[number], ApprovalRecord & { scene: 'withdraw' | 'order' }>(
    db,
    'SELECT id, order_id, scene, status, content FROM approvals WHERE id = ?',
  )

/** The station's own request to return an order that is still on its dispatch list; it stays pending. */
export function requestReturn(
  db: Db,
  stationId: number,
  managerId: number,
  orderId: number,
  content: string,
  now = new Date(),
): ApprovalRecord {
  return db.transaction(() => {
    const order = stationOrder(db, stationId, orderId)
    if (order.order_status === 'FINISHED') throw conflict('该订单已完成，无法退回')
    if (order.give_status !== null) throw conflict('该订单已派单，无法退回')
    if (order.order_status !== 'CONFIRMED') throw conflict('该订单尚未支付，无法退回')
    const pending = statement<[number], { id: number }>(
      db,
      "SELECT id FROM approvals WHERE order_id = ? AND scene = 'order' AND status = 0",
    ).get(orderId)
    if (pending) throw conflict('退回申请审核中，请勿重复提交')
    const id = Number(
      statement<[number, number, string, string]>(
        db,
        "INSERT INTO approvals (order_id, scene, sender_id, content, status, created_at) VALUES (?, 'order', ?, ?, 0, ?)",
      ).run(orderId, managerId, content, dateTimeText(now)).lastInsertRowid,
    )
    return { id, order_id: orderId, status: 0 as const, content }
  })()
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
): DecisionResult {
  return db.transaction(() => {
    const approval = approvalById(db).get(approvalId)
    if (!approval) throw notFound('申请不存在')
    const order = stationOrder(db, stationId, approval.order_id)
    if (decision === -1 && approval.scene !== 'order') throw conflict('配送员的撤回申请只能批准或拒绝')
    if (decision !== -1 && approval.scene !== 'withdraw') throw conflict('站点的退回申请只能撤回')
    if (approval.status !== 0) throw conflict('该申请已处理，请勿重复操作')
    if (decision !== -1 && (order.order_status !== 'CONFIRMED' || order.give_status !== 'RECEIPT')) {
      throw conflict('该订单已接单或已完成，无法处理撤回申请')
    }
    const at = dateTimeText(now)
    statement<[number, string, number]>(
      db,
      'UPDATE approvals SET status = ?, decided_at = ? WHERE id = ?',
    ).run(decision, at, approvalId)
    if (decision === 1) {
      statement<[number]>(
        db,
        'UPDATE orders SET deliverer_id = NULL, give_status = NULL, assigned_at = NULL WHERE id = ?',
      ).run(order.id)
    } else if (decision === 2) {
      statement<[number]>(db, 'UPDATE orders SET withdraw_used = 1 WHERE id = ?').run(order.id)
    }
    return {
      approval: { id: approval.id, order_id: approval.order_id, status: decision, content: approval.content },
      formerWorker: order.deliverer_id,
    }
  })()
}
