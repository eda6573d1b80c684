// Every paged list picks its page's ids from an index that holds the list's order, so that a deep page
// walks index entries, not rows, and nothing is sorted per request.
import { enginesOf, type SchemaDb } from './engines.ts'

export async function up(db: SchemaDb) {
  const { endingWithId } = enginesOf(db)
  const index = (name: string, table: string, columns: string[]) =>
    db.schema.createIndex(name).on(table).columns(endingWithId(columns)).execute()
  // A worker's finished tab without a payment filter, and the open tabs, newest assignment first.
  await index('orders_worker_finished', 'orders', [
    'deliverer_id',
    'order_status',
    'give_status',
    'completed_at',
  ])
  await index('orders_worker_assigned', 'orders', [
    'deliverer_id',
    'order_status',
    'give_status',
    'assigned_at',
  ])
  // Someone's own orders of one payment kind and state, newest payment first.
  await index('orders_own_paid', 'orders', ['customer_id', 'pay_code', 'pay_status', 'paid_at'])
  // The goods list without a category, in id order (goods_listed starts with the category).
  await index('goods_on_sale', 'goods', ['is_on_sale'])
}
