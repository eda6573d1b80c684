// The delivery worker's tasks: the list with its totals, and the four operations on one task.
import type { GiveStatus, OrderStatus } from '../../contract/orders.ts'
import type { Db } from '../db/open.ts'
import { conflict, forbidden, notFound } from '../errors.ts'
import { dateTimeText } from '../time.ts'
import type { DateRange } from './filters.ts'
import type { PageWindow } from './paging.ts'
import type { OrderRow } from './present.ts'
import { statement, Where } from './statements.ts'

export interface TaskFilter {
  order_status?: OrderStatus
  give_status?: GiveStatus
  pay_status?: number
  /** On completed_at: only finished tasks have one. */
  range?: DateRange | null
}

export interface TaskPage {
  rows: OrderRow[]
  orderCount: number
  bucketCount: number
}

function taskWhere(workerId: number, filter: TaskFilter): Where {
  const where = new Where().add('o.deliverer_id = ?', workerId)
  if (filter.order_status) where.add('o.order_status = ?', filter.order_status)
  if (filter.give_status) where.add('o.give_status = ?', filter.give_status)
  if (filter.pay_status !== undefined) where.add('o.pay_status = ?', filter.pay_status)
  if (filter.range)
    where.add('o.completed_at >= ? AND o.completed_at < ?', filter.range.from, filter.range.to)
  return where
}

/** Finished tasks newest delivery first; open ones newest assignment first. */
function taskOrder(filter: TaskFilter): string {
  if (filter.range || filter.give_status === 'SUCCESS' || filter.order_status === 'FINISHED') {
    return 'o.completed_at DESC, o.id DESC'
  }
  if (filter.give_status) return 'o.assigned_at DESC, o.id DESC'
  return 'o.id DESC'
}

interface Totals {
  n: number | null
  b: number | null
}

/**
 * Count and buckets of every task the filter selects. The finished tab's figures come from the per-day
 * totals (one row per day, kept by triggers), whatever the number of orders. Other filters are counted
 * directly: the other tabs hold open tasks only, a few per worker.
 */
function taskTotals(db: Db, workerId: number, filter: TaskFilter): Totals | undefined {
  if (filter.order_status === 'FINISHED' && filter.give_status === 'SUCCESS') {
    const where = new Where().add('deliverer_id = ?', workerId)
    if (filter.pay_status !== undefined) where.add('pay_status = ?', filter.pay_status)
    if (filter.range) where.add('day >= ? AND day < ?', filter.range.from, filter.range.to)
    return statement<(string | number)[], Totals>(
      db,
      `SELECT sum(order_count) AS n, sum(bucket_count) AS b FROM worker_finished_days ${where.sql}`,
    ).get(...where.params)
  }
  const where = taskWhere(workerId, filter)
  return statement<(string | number)[], Totals>(
    db,
    `SELECT count(*) AS n, sum(o.goods_total) AS b FROM orders o ${where.sql}`,
  ).get(...where.params)
}

/** One page of `workerId`'s tasks, and the count and buckets of every task the filter selects. */
export function listTasks(db: Db, workerId: number, filter: TaskFilter, window: PageWindow): TaskPage {
  const where = taskWhere(workerId, filter)
  const rows = statement<(string | number)[], OrderRow>(
    db,
    `SELECT o.* FROM orders o ${where.sql} ORDER BY ${taskOrder(filter)} LIMIT ? OFFSET ?`,
  ).all(...where.params, window.limit, window.offset)
  const totals = taskTotals(db, workerId, filter)
  return { rows, orderCount: totals?.n ?? 0, bucketCount: totals?.b ?? 0 }
}

export type TaskOption = 'receipt' | 'withdraw' | 'revoke' | 'service'

interface PendingRow {
  id: number
}

/**
 * Applies `option` to order `orderId` on behalf of worker `workerId`, in one transaction, and returns
 * the order row as it now is. Refusals: 404 unknown order, 403 not this worker's task, 409 the task's
 * state does not allow the operation.
 */
export function operateTask(
  db: Db,
  workerId: number,
  orderId: number,
  option: TaskOption,
  content: string,
  now = new Date(),
): OrderRow {
  const byId = statement<[number], OrderRow>(db, 'SELECT * FROM orders WHERE id = ?')
  const pendingWithdraw = statement<[number], PendingRow>(
    db,
    "SELECT id FROM approvals WHERE order_id = ? AND scene = 'withdraw' AND status = 0 ORDER BY id DESC",
  )
  const decide = statement<[number, string, number]>(
    db,
    "UPDATE approvals SET status = ?, decided_at = ? WHERE order_id = ? AND scene = 'withdraw' AND status = 0",
  )
  const at = dateTimeText(now)

  return db.transaction(() => {
    const order = byId.get(orderId)
    if (!order) throw notFound('订单不存在')
    if (order.deliverer_id !== workerId) throw forbidden('该订单不是您的配送任务')
    const state =
      order.order_status === 'FINISHED' || order.give_status === 'SUCCESS' ? 'SUCCESS' : order.give_status
    const pending = pendingWithdraw.get(orderId)

    switch (option) {
      case 'receipt':
        if (state === 'SUCCESS') throw conflict('该订单已送达，无法接单')
        if (state === 'DC') throw conflict('该订单已接单，请勿重复操作')
        if (state !== 'RECEIPT' || order.order_status !== 'CONFIRMED')
          throw conflict('该订单当前状态无法接单')
        // Accepting is the worker changing their mind: a pending request to give the task back is
        // withdrawn with it, so the station is not asked to decide on a task that is already on its way.
        if (pending) decide.run(-1, at, orderId)
        statement<[number]>(db, "UPDATE orders SET give_status = 'DC' WHERE id = ?").run(orderId)
        break
      case 'withdraw':
        if (state === 'SUCCESS') throw conflict('该订单已送达，无法撤回')
        if (state === 'DC') throw conflict('该订单已接单，无法撤回')
        if (state !== 'RECEIPT') throw conflict('该订单当前状态无法撤回')
        if (pending) throw conflict('撤回申请审核中，请勿重复提交')
        if (order.withdraw_used) throw conflict('该订单已不能再撤回')
        statement<[number, number, string, string]>(
          db,
          "INSERT INTO approvals (order_id, scene, sender_id, content, status, created_at) VALUES (?, 'withdraw', ?, ?, 0, ?)",
        ).run(orderId, workerId, content, at)
        break
      case 'revoke':
        if (!pending) throw conflict('该订单没有待审核的撤回申请')
        decide.run(-1, at, orderId)
        // Revoking uses up the task's one withdrawal allowance.
        statement<[number]>(db, 'UPDATE orders SET withdraw_used = 1 WHERE id = ?').run(orderId)
        break
      case 'service':
        if (state === 'SUCCESS') throw conflict('该订单已送达，请勿重复操作')
        if (state === 'RECEIPT') throw conflict('请先确认接单')
        if (state !== 'DC' || order.order_status !== 'CONFIRMED') throw conflict('该订单当前状态无法送达')
        // A cash order is paid on delivery.
        statement<[{ at: string; id: number }]>(
          db,
          `UPDATE orders SET give_status = 'SUCCESS', order_status = 'FINISHED', completed_at = @at,
             pay_status = CASE WHEN pay_code = 'CASH' THEN 1 ELSE pay_status END,
             paid_at = CASE WHEN pay_code = 'CASH' THEN coalesce(paid_at, @at) ELSE paid_at END
           WHERE id = @id`,
        ).run({ at, id: orderId })
        break
    }
    return byId.get(orderId)!
  })()
}
