// The delivery worker's tasks: the list with its totals, and the four operations on one task.
import type { SelectQueryBuilder, Transaction } from 'kysely'
import type { GiveStatus, OrderStatus } from '../../contract/orders.ts'
import type { Db } from '../db/open.ts'
import type { OrderRow, Tables } from '../db/tables.ts'
import { conflict, forbidden } from '../http-errors.ts'
import { answerKey, claimKey } from '../plugins/idempotency.ts'
import type { DateRange } from '../orders/filters.ts'
import { deferredPage, type PageWindow } from '../paging.ts'
import { dateTimeText } from '../time.ts'
import { finishOrder, lockedOrder, orderById } from './orders.ts'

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

function tasksOf<O>(
  query: SelectQueryBuilder<Tables, 'orders', O>,
  workerId: number,
  filter: TaskFilter,
): SelectQueryBuilder<Tables, 'orders', O> {
  return query
    .where('deliverer_id', '=', workerId)
    .$if(filter.order_status !== undefined, (q) => q.where('order_status', '=', filter.order_status!))
    .$if(filter.give_status !== undefined, (q) => q.where('give_status', '=', filter.give_status!))
    .$if(filter.pay_status !== undefined, (q) => q.where('pay_status', '=', filter.pay_status!))
    .$if(filter.range != null, (q) =>
      q.where('completed_at', '>=', filter.range!.from).where('completed_at', '<', filter.range!.to),
    )
}

/** Finished tasks newest delivery first; open ones newest assignment first. */
function inTaskOrder<O>(
  query: SelectQueryBuilder<Tables, 'orders', O>,
  filter: TaskFilter,
): SelectQueryBuilder<Tables, 'orders', O> {
  if (filter.range || filter.give_status === 'SUCCESS' || filter.order_status === 'FINISHED') {
    return query.orderBy('completed_at', 'desc').orderBy('id', 'desc')
  }
  if (filter.give_status) return query.orderBy('assigned_at', 'desc').orderBy('id', 'desc')
  return query.orderBy('id', 'desc')
}

/**
 * Count and buckets of every task the filter selects. The finished tab's figures come from the per-day
 * totals (one row per day, kept by triggers), whatever the number of orders. Other filters are counted
 * directly: the other tabs hold open tasks only, a few per worker.
 */
async function taskTotals(db: Db, workerId: number, filter: TaskFilter) {
  if (isFinishedTab(filter)) {
    return db
      .selectFrom('worker_finished_days')
      .select((eb) => [
        eb.fn.sum<number | null>('order_count').as('orders'),
        eb.fn.sum<number | null>('bucket_count').as('buckets'),
      ])
      .where('deliverer_id', '=', workerId)
      .$if(filter.pay_status !== undefined, (q) => q.where('pay_status', '=', filter.pay_status!))
      .$if(filter.range != null, (q) =>
        q.where('day', '>=', filter.range!.from).where('day', '<', filter.range!.to),
      )
      .executeTakeFirstOrThrow()
  }
  return tasksOf(
    db
      .selectFrom('orders')
      .select((eb) => [
        eb.fn.countAll<number>().as('orders'),
        eb.fn.sum<number | null>('goods_total').as('buckets'),
      ]),
    workerId,
    filter,
  ).executeTakeFirstOrThrow()
}

const isFinishedTab = (filter: TaskFilter) =>
  filter.order_status === 'FINISHED' && filter.give_status === 'SUCCESS'

/** Below this offset walking the index to the page costs less than reading the per-day totals. */
const SEEK_FROM = 500

/**
 * Where a deep page of the finished tab starts looking: the per-day totals tell how many delivered
 * tasks each day holds, newest day first, so the newer days before the page's first row are skipped by
 * a bound on completed_at instead of walked entry by entry. Only while every task of the filter has a
 * completion time (the totals count no other): else undefined, and the page is read by offset alone.
 */
async function finishedSeek(db: Db, workerId: number, filter: TaskFilter, offset: number) {
  const [days, undated] = await Promise.all([
    db
      .selectFrom('worker_finished_days')
      .select((eb) => ['day', eb.fn.sum<number>('order_count').as('n')])
      .where('deliverer_id', '=', workerId)
      .$if(filter.pay_status !== undefined, (q) => q.where('pay_status', '=', filter.pay_status!))
      .$if(filter.range != null, (q) =>
        q.where('day', '>=', filter.range!.from).where('day', '<', filter.range!.to),
      )
      .groupBy('day')
      .orderBy('day', 'desc')
      .execute(),
    tasksOf(db.selectFrom('orders'), workerId, filter)
      .where('completed_at', 'is', null)
      .select('id')
      .limit(1)
      .executeTakeFirst(),
  ])
  if (undated) return undefined
  let skipped = 0
  for (const { day, n } of days) {
    if (skipped + Number(n) > offset) return { through: `${day} 23:59:59`, offset: offset - skipped }
    skipped += Number(n)
  }
  return undefined
}

/** One page of `workerId`'s tasks, and the count and buckets of every task the filter selects. */
export async function listTasks(
  db: Db,
  workerId: number,
  filter: TaskFilter,
  window: PageWindow,
): Promise<TaskPage> {
  const page = async () => {
    const seek =
      isFinishedTab(filter) && window.offset >= SEEK_FROM
        ? await finishedSeek(db, workerId, filter, window.offset)
        : undefined
    return deferredPage(
      db.selectFrom('orders').selectAll(),
      tasksOf(db.selectFrom('orders'), workerId, filter).$if(seek !== undefined, (q) =>
        q.where('completed_at', '<=', seek!.through),
      ),
      (query) => inTaskOrder(query, filter),
      seek ? { ...window, offset: seek.offset } : window,
    )
  }
  const [rows, totals] = await Promise.all([page(), taskTotals(db, workerId, filter)])
  return { rows, orderCount: totals.orders ?? 0, bucketCount: totals.buckets ?? 0 }
}

/** Where a task stands for its worker: a finished order counts as delivered whatever its give status. */
type TaskState = 'RECEIPT' | 'DC' | 'SUCCESS' | null

interface LockedTask {
  trx: Transaction<Tables>
  order: OrderRow
  state: TaskState
  /** The task's pending request to give it back, if any. */
  pending: { id: number } | undefined
  /** When the server received the request. */
  at: string
  /** When the worker acted: `at` unless the phone reported a believable earlier time. */
  actedAt: string
}

export interface TaskRequest<T> {
  /** The route's answer, built inside the operation's transaction so that it is stored with the change. */
  present: (db: Db, row: OrderRow) => Promise<T>
  received?: Date
  /** When the worker acted (accept and deliver); `received` if not given. */
  acted?: Date
}

/**
 * Runs `operation` on worker `workerId`'s task `orderId` in one transaction, and returns the answer
 * presented from the order row as it then is. Refusals: 404 unknown order, 403 not this worker's task;
 * the operation refuses what the task's state does not allow with 409. The order row is locked for the
 * decision, so two requests on one task (from two phones, through two server processes) are decided one
 * after the other; the request's key is claimed first, so a repeat never reaches the decision.
 */
function onLockedTask<T>(
  db: Db,
  workerId: number,
  orderId: number,
  request: TaskRequest<T>,
  operation: (task: LockedTask) => Promise<unknown>,
): Promise<T> {
  const received = request.received ?? new Date()
  return db.transaction().execute(async (trx) => {
    await claimKey(trx)
    const order = await lockedOrder(trx, orderId)
    if (order.deliverer_id !== workerId) throw forbidden('该订单不是您的配送任务')
    const state =
      order.order_status === 'FINISHED' || order.give_status === 'SUCCESS' ? 'SUCCESS' : order.give_status
    const pending = await pendingGiveBack(trx, orderId).select('id').executeTakeFirst()
    const at = dateTimeText(received)
    await operation({ trx, order, state, pending, at, actedAt: dateTimeText(request.acted ?? received) })
    const answer = await request.present(trx, (await orderById(trx, orderId))!)
    await answerKey(trx, answer)
    return answer
  })
}

function pendingGiveBack(trx: Transaction<Tables>, orderId: number) {
  return trx
    .selectFrom('approvals')
    .where('order_id', '=', orderId)
    .where('scene', '=', 'withdraw')
    .where('status', '=', 0)
}

function revokePending({ trx, order, at }: LockedTask) {
  return trx
    .updateTable('approvals')
    .set({ status: -1, decided_at: at })
    .where('order_id', '=', order.id)
    .where('scene', '=', 'withdraw')
    .where('status', '=', 0)
    .execute()
}

/** The worker accepts the task assigned to them. */
export function acceptTask<T>(db: Db, workerId: number, orderId: number, request: TaskRequest<T>) {
  return onLockedTask(db, workerId, orderId, request, async (task) => {
    const { trx, order, state } = task
    if (state === 'SUCCESS') throw conflict('该订单已送达，无法接单')
    if (state === 'DC') throw conflict('该订单已接单，请勿重复操作')
    if (state !== 'RECEIPT' || order.order_status !== 'CONFIRMED') throw conflict('该订单当前状态无法接单')
    // Accepting is the worker changing their mind: a pending request to give the task back is
    // withdrawn with it, so the station is not asked to decide on a task that is already on its way.
    if (task.pending) await revokePending(task)
    await trx
      .updateTable('orders')
      .set({ give_status: 'DC', accepted_at: task.actedAt, accept_received_at: task.at })
      .where('id', '=', orderId)
      .execute()
  })
}

/** The worker asks the station to take back a task they have not accepted, giving `content` as the reason. */
export function askToGiveBack<T>(
  db: Db,
  workerId: number,
  orderId: number,
  content: string,
  request: TaskRequest<T>,
) {
  return onLockedTask(db, workerId, orderId, request, async ({ trx, order, state, pending, at }) => {
    if (state === 'SUCCESS') throw conflict('该订单已送达，无法撤回')
    if (state === 'DC') throw conflict('该订单已接单，无法撤回')
    if (state !== 'RECEIPT') throw conflict('该订单当前状态无法撤回')
    if (pending) throw conflict('撤回申请审核中，请勿重复提交')
    if (order.withdraw_used) throw conflict('该订单已不能再撤回')
    await trx
      .insertInto('approvals')
      .values({
        order_id: orderId,
        scene: 'withdraw',
        sender_id: workerId,
        content,
        status: 0,
        created_at: at,
      })
      .execute()
  })
}

/** The worker takes back their pending request to give the task back. */
export function revokeGiveBack<T>(db: Db, workerId: number, orderId: number, request: TaskRequest<T>) {
  return onLockedTask(db, workerId, orderId, request, async (task) => {
    if (!task.pending) throw conflict('该订单没有待审核的撤回申请')
    await revokePending(task)
    // Revoking uses up the task's one withdrawal allowance.
    await task.trx.updateTable('orders').set({ withdraw_used: 1 }).where('id', '=', orderId).execute()
  })
}

/** The worker reports the accepted task delivered: the order is finished at the time they delivered it. */
export function deliverTask<T>(db: Db, workerId: number, orderId: number, request: TaskRequest<T>) {
  return onLockedTask(db, workerId, orderId, request, async ({ trx, order, state, at, actedAt }) => {
    if (state === 'SUCCESS') throw conflict('该订单已送达，请勿重复操作')
    if (state === 'RECEIPT') throw conflict('请先确认接单')
    if (state !== 'DC' || order.order_status !== 'CONFIRMED') throw conflict('该订单当前状态无法送达')
    await finishOrder(trx, orderId, actedAt).execute()
    await trx.updateTable('orders').set({ delivery_received_at: at }).where('id', '=', orderId).execute()
  })
}
