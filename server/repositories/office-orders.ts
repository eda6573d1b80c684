// The office's view of the orders: one station's (or, for the operator, every station's) orders under
// the office filters, a page of them in the chosen order, the whole filtered list in batches for the
// export, and one order's history.
import type { Expression, ExpressionBuilder, SelectQueryBuilder, SqlBool } from 'kysely'
import { sql } from '../db/kysely.ts'
import type { Db } from '../db/open.ts'
import type { OrderRow, Tables } from '../db/tables.ts'
import { deferredPage, type PageWindow } from '../paging.ts'
import { likeContaining } from './goods.ts'

/** How far an order has come, as the office filters it. */
export const ORDER_STATES = ['unpaid', 'waiting', 'assigned', 'delivering', 'finished'] as const
export type OfficeOrderState = (typeof ORDER_STATES)[number]

export interface OfficeOrderFilter {
  /** null: every station (the operator reads them all). */
  stationId: number | null
  state?: OfficeOrderState
  /** First and last day placed, "YYYY-MM-DD", both included. */
  from?: string
  to?: string
  workerId?: number
  customerId?: number
  payCode?: OrderRow['pay_code']
  /** Part of the order number, the consignee's name or phone, as written. */
  q?: string
}

/** The columns an office order list may be ordered by: none of them ever changes once written. */
export const ORDER_SORT_COLUMNS = {
  id: 'id',
  created_at: 'created_at',
  amount: 'order_amount_cents',
} as const satisfies Record<string, keyof OrderRow>

export interface OrderSort {
  column: (typeof ORDER_SORT_COLUMNS)[keyof typeof ORDER_SORT_COLUMNS]
  descending: boolean
}

/** Newest first, as every list of orders opens. */
export const NEWEST_ORDERS: OrderSort = { column: 'id', descending: true }

type OrdersQuery<O> = SelectQueryBuilder<Tables, 'orders', O>

const STATE_CONDITIONS: Record<
  OfficeOrderState,
  (eb: ExpressionBuilder<Tables, 'orders'>) => Expression<SqlBool>
> = {
  unpaid: (eb) => eb.and([eb('order_status', '=', 'UNCONFIRMED')]),
  waiting: (eb) => eb.and([eb('order_status', '=', 'CONFIRMED'), eb('give_status', 'is', null)]),
  assigned: (eb) => eb.and([eb('order_status', '=', 'CONFIRMED'), eb('give_status', '=', 'RECEIPT')]),
  delivering: (eb) => eb.and([eb('order_status', '=', 'CONFIRMED'), eb('give_status', '=', 'DC')]),
  finished: (eb) => eb.and([eb('order_status', '=', 'FINISHED')]),
}

/** The day after a "YYYY-MM-DD" day, so that a last day is included up to its end. */
function dayAfter(day: string): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number]
  const next = new Date(Date.UTC(y, m - 1, d + 1))
  return next.toISOString().slice(0, 10)
}

/** The filter's conditions on any query over the orders table. */
function filtered<O>(query: OrdersQuery<O>, filter: OfficeOrderFilter): OrdersQuery<O> {
  const { stationId, state, from, to, workerId, customerId, payCode, q } = filter
  return query
    .$if(stationId !== null, (qb) => qb.where('station_id', '=', stationId!))
    .$if(state !== undefined, (qb) => qb.where(STATE_CONDITIONS[state!]))
    .$if(from !== undefined, (qb) => qb.where('created_at', '>=', from!))
    .$if(to !== undefined, (qb) => qb.where('created_at', '<', dayAfter(to!)))
    .$if(workerId !== undefined, (qb) => qb.where('deliverer_id', '=', workerId!))
    .$if(customerId !== undefined, (qb) => qb.where('customer_id', '=', customerId!))
    .$if(payCode !== undefined, (qb) => qb.where('pay_code', '=', payCode!))
    .$if(Boolean(q), (qb) =>
      qb.where((eb) =>
        eb.or(
          (['order_sn', 'consignee', 'phone'] as const).map(
            (column) => sql<boolean>`${sql.ref(column)} LIKE ${likeContaining(q!)} ESCAPE '\\'`,
          ),
        ),
      ),
    )
}

/** The list's order: the sort column, then the id in the same direction, so that ties keep one order. */
const ordered =
  (sort: OrderSort) =>
  <O>(query: OrdersQuery<O>): OrdersQuery<O> => {
    const direction = sort.descending ? 'desc' : 'asc'
    return sort.column === 'id'
      ? query.orderBy('id', direction)
      : query.orderBy(sort.column, direction).orderBy('id', direction)
  }

/** One page of the filtered orders in the chosen order. */
export function listOfficeOrders(
  db: Db,
  filter: OfficeOrderFilter,
  sort: OrderSort,
  window: PageWindow,
): Promise<OrderRow[]> {
  return deferredPage(
    db.selectFrom('orders').selectAll(),
    filtered(db.selectFrom('orders'), filter),
    ordered(sort),
    window,
  )
}

/**
 * The whole filtered list in the chosen order, `batchSize` rows at a time. Each batch is its own
 * query that starts after the last row of the one before (by the sort column and the id, which no
 * write changes), so no batch skips deep into an index, nothing holds a transaction open while the
 * reader is slow, and only one batch is in memory at a time.
 */
export async function* officeOrderBatches(
  db: Db,
  filter: OfficeOrderFilter,
  sort: OrderSort,
  batchSize = 500,
): AsyncGenerator<OrderRow[]> {
  const inOrder = ordered(sort)
  let after: OrderRow | undefined
  for (;;) {
    const last = after
    const rows = await inOrder(filtered(db.selectFrom('orders').selectAll(), filter))
      .$if(last !== undefined, (qb) =>
        qb.where((eb) => {
          const beyond = sort.descending ? '<' : '>'
          if (sort.column === 'id') return eb('id', beyond, last!.id)
          return eb(eb.refTuple(sort.column, 'id'), beyond, eb.tuple(last![sort.column], last!.id))
        }),
      )
      .limit(batchSize)
      .execute()
    if (rows.length > 0) yield rows
    if (rows.length < batchSize) return
    after = rows[rows.length - 1]
  }
}

/** The names of these people, by id. */
export async function namesOf(db: Db, userIds: Iterable<number | null>): Promise<Map<number, string>> {
  const ids = [...new Set([...userIds].filter((id) => id !== null))]
  if (ids.length === 0) return new Map()
  const rows = await db.selectFrom('users').select(['id', 'name']).where('id', 'in', ids).execute()
  return new Map(rows.map((row) => [row.id, row.name]))
}

/** One order of the station (any station for null), or undefined: another station's is as missing. */
export function officeOrder(db: Db, stationId: number | null, orderId: number) {
  return db
    .selectFrom('orders')
    .selectAll()
    .where('id', '=', orderId)
    .$if(stationId !== null, (qb) => qb.where('station_id', '=', stationId!))
    .executeTakeFirst()
}

/** Every request made about an order (workers' give-backs, the station's returns), oldest first. */
export function requestsOfOrder(db: Db, orderId: number) {
  return db
    .selectFrom('approvals as a')
    .innerJoin('users as u', 'u.id', 'a.sender_id')
    .select(['a.id', 'a.scene', 'a.status', 'a.content', 'a.created_at', 'a.decided_at', 'u.name as sender'])
    .where('a.order_id', '=', orderId)
    .orderBy('a.id')
    .execute()
}
