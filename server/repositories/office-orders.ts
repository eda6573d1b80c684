// The office's view of the orders: one station's (or, for the operator, every station's) orders under
// the office filters, a page of them in the chosen order, the whole filtered list in batches for the
// export, and one order's history.
import type { SelectQueryBuilder } from 'kysely'
import { sql } from '../db/kysely.ts'
import type { ListSort } from '../list-sort.ts'
import type { Db } from '../db/open.ts'
import type { GiveStatus, OrderRow, Tables } from '../db/tables.ts'
import { deferredPage, countMatching, type PageWindow } from '../paging.ts'
import { anyContains } from './goods.ts'

export interface OfficeOrderFilter {
  /** null: every station (the operator reads them all). */
  stationId: number | null
  orderStatus?: OrderRow['order_status']
  giveStatus?: GiveStatus
  payCode?: OrderRow['pay_code']
  workerId?: number
  customerId?: number
  /** First and last day placed, "YYYY-MM-DD", both included. */
  from?: string
  to?: string
  /** Part of the order number, the consignee's name or phone, as written. */
  q?: string
}

/** The columns an office order list may be ordered by; none of them changes once it is set. */
export type OrderSortColumn = 'id' | 'created_at' | 'paid_at' | 'completed_at' | 'total_amount_cents'

export type OrderSort = ListSort<OrderSortColumn>

/** Newest first, as every list of orders opens. */
export const NEWEST_ORDERS: OrderSort = { column: 'id', direction: 'desc' }

type OrdersQuery<O> = SelectQueryBuilder<Tables, 'orders', O>

/**
 * What a list is ordered by. A time not set yet (not paid, not delivered) counts as "", before every
 * time, on both engines alike (they place NULLs at opposite ends), and so a batch can start after it.
 */
function sortKey(column: OrderSortColumn) {
  return column === 'paid_at' || column === 'completed_at'
    ? sql<string>`coalesce(${sql.ref(column)}, '')`
    : sql<string | number>`${sql.ref(column)}`
}

/** The day after a "YYYY-MM-DD" day, so that a last day is included up to its end. */
function dayAfter(day: string): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number]
  const next = new Date(Date.UTC(y, m - 1, d + 1))
  return next.toISOString().slice(0, 10)
}

/** The filter's conditions on any query over the orders table. */
function filtered<O>(query: OrdersQuery<O>, filter: OfficeOrderFilter): OrdersQuery<O> {
  const { stationId, orderStatus, giveStatus, from, to, workerId, customerId, payCode, q } = filter
  return query
    .$if(stationId !== null, (qb) => qb.where('station_id', '=', stationId!))
    .$if(orderStatus !== undefined, (qb) => qb.where('order_status', '=', orderStatus!))
    .$if(giveStatus !== undefined, (qb) => qb.where('give_status', '=', giveStatus!))
    .$if(from !== undefined, (qb) => qb.where('created_at', '>=', from!))
    .$if(to !== undefined, (qb) => qb.where('created_at', '<', dayAfter(to!)))
    .$if(workerId !== undefined, (qb) => qb.where('deliverer_id', '=', workerId!))
    .$if(customerId !== undefined, (qb) => qb.where('customer_id', '=', customerId!))
    .$if(payCode !== undefined, (qb) => qb.where('pay_code', '=', payCode!))
    .$if(Boolean(q), (qb) => qb.where(anyContains(['order_sn', 'consignee', 'phone'], q!)))
}

/** The list's order: the sort column, then the id in the same direction, so that ties keep one order. */
const ordered =
  (sort: OrderSort) =>
  <O>(query: OrdersQuery<O>): OrdersQuery<O> => {
    const { direction } = sort
    return sort.column === 'id'
      ? query.orderBy('id', direction)
      : query.orderBy(sortKey(sort.column), direction).orderBy('id', direction)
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

/** Part of the export: the rows with or without a time in a column that may have none. */
interface Pass {
  /** What the pass walks by: a column with a value in every row of the pass, then the id. */
  column: OrderSortColumn
  hasTime?: { column: 'paid_at' | 'completed_at'; set: boolean }
}

/**
 * The export's passes in the list's order. A time not set yet sorts as "", before every time: those
 * rows come first ascending, last descending, as a pass of their own walked by id; the other rows are
 * walked by the time itself. So every pass walks an index in its order ((station, column, id)).
 */
function passesOf(sort: OrderSort): Pass[] {
  if (sort.column !== 'paid_at' && sort.column !== 'completed_at') return [{ column: sort.column }]
  const unset: Pass = { column: 'id', hasTime: { column: sort.column, set: false } }
  const set: Pass = { column: sort.column, hasTime: { column: sort.column, set: true } }
  return sort.direction === 'desc' ? [set, unset] : [unset, set]
}

/**
 * The whole filtered list in the chosen order, `batchSize` rows at a time. Each batch is its own
 * query that starts after the last row of the one before (by the sort column and the id, which no
 * write changes), so no batch skips deep into an index or sorts the list again, nothing holds a
 * transaction open while the reader is slow, and only one batch is in memory at a time.
 */
export async function* officeOrderBatches(
  db: Db,
  filter: OfficeOrderFilter,
  sort: OrderSort,
  batchSize = 500,
): AsyncGenerator<OrderRow[]> {
  const { direction } = sort
  const beyond = sql.raw(direction === 'desc' ? '<' : '>')
  for (const pass of passesOf(sort)) {
    const { column, hasTime } = pass
    let last: OrderRow | undefined
    for (;;) {
      const after = last
      const rows = await filtered(db.selectFrom('orders').selectAll(), filter)
        .$if(hasTime !== undefined, (qb) => qb.where(hasTime!.column, hasTime!.set ? 'is not' : 'is', null))
        .$if(after !== undefined, (qb) =>
          qb.where(
            column === 'id'
              ? sql<boolean>`${sql.ref('id')} ${beyond} ${after!.id}`
              : sql<boolean>`(${sql.ref(column)}, ${sql.ref('id')}) ${beyond} (${after![column]}, ${after!.id})`,
          ),
        )
        .$if(column !== 'id', (qb) => qb.orderBy(column, direction))
        .orderBy('id', direction)
        .limit(batchSize)
        .execute()
      if (rows.length > 0) yield rows
      if (rows.length < batchSize) break
      last = rows[rows.length - 1]
    }
  }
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

/** How many orders the filter matches. */
export const countOfficeOrders = (db: Db, filter: OfficeOrderFilter) =>
  countMatching(filtered(db.selectFrom('orders'), filter))
