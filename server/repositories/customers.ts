// Customers bound to a delivery worker and what each of them bought.
import type { Db } from '../db/open.ts'
import type { CustomerRole, OrderKind, OrderRow } from '../db/tables.ts'
import { deferredPage, type PageWindow } from '../paging.ts'

/** The customers of one kind bound to `workerId`, in the order they were added. */
export function listBoundCustomers(db: Db, workerId: number, role: CustomerRole, window: PageWindow) {
  return db
    .selectFrom('users')
    .select(['id as user_id', 'name', 'portrait'])
    .where('bound_worker_id', '=', workerId)
    .where('customer_role', '=', role)
    .where('role', '=', 'Customer')
    .orderBy('id')
    .limit(window.limit)
    .offset(window.offset)
    .execute()
}

/** True when `customerId` is a customer bound to `workerId`. */
export async function isBoundTo(db: Db, customerId: number, workerId: number): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('id', '=', customerId)
    .where('role', '=', 'Customer')
    .where('bound_worker_id', '=', workerId)
    .executeTakeFirst()
  return row !== undefined
}

/**
 * A customer's orders of one kind that hold at least one goods line, newest first by their time (ids
 * follow insertion, which back-dated or imported orders do not), the id ordering those of one second.
 */
export function listCustomerOrders(
  db: Db,
  customerId: number,
  kind: OrderKind,
  window: PageWindow,
): Promise<OrderRow[]> {
  return deferredPage(
    db.selectFrom('orders').selectAll(),
    db
      .selectFrom('orders')
      .where('customer_id', '=', customerId)
      .where('match_desc', '=', kind)
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom('order_goods')
            .select('order_goods.id')
            .whereRef('order_goods.order_id', '=', 'orders.id'),
        ),
      ),
    (query) => query.orderBy('created_at', 'desc').orderBy('id', 'desc'),
    window,
  )
}
