// Orders as rows: the one builder of new orders (seed, test fixtures and benchmarks all write through
// it), the one way an order is finished, and the lookups that the order presentation needs for a whole page at once.
import { locksRows, type Db } from '../db/open.ts'
import type { ApprovalScene, NewOrderLine, NewOrderRow, OrderRow } from '../db/tables.ts'
import { notFound } from '../http-errors.ts'
import { dateTimeText } from '../time.ts'

export interface OrderLine {
  goods_num: number
  goods_price_cents: number
  goods_id?: number | null
  goods_name?: string
  goods_thumb?: string
}

/** What a new order must name; everything else has the default of a fresh, paid, unassigned order. */
export interface OrderDraft extends Partial<NewOrderRow> {
  station_id: number
  customer_id: number
  /** One line of 1 × 18.00 unless told otherwise. */
  lines?: OrderLine[]
}

export interface BuiltOrder {
  row: NewOrderRow
  lines: NewOrderLine[]
}

let serial = 0

/**
 * A complete orders row and its goods lines: CONFIRMED, balance-paid, unassigned and created now,
 * unless the draft says otherwise. The amounts and the product count follow the lines.
 */
export function buildOrder(draft: OrderDraft): BuiltOrder {
  const { lines = [{ goods_num: 1, goods_price_cents: 1800 }], ...fields } = draft
  const amount = lines.reduce((sum, line) => sum + line.goods_num * line.goods_price_cents, 0)
  const created = fields.created_at ?? dateTimeText()
  const status = fields.order_status ?? 'CONFIRMED'
  return {
    row: {
      order_sn: `T${Date.now()}${String(++serial).padStart(6, '0')}`,
      consignee: '测试客户',
      phone: '13600000009',
      province: '浙江省',
      city: '杭州市',
      district: '西湖区',
      street: '文三路街道',
      card: '1幢101',
      order_amount_cents: amount,
      total_amount_cents: amount,
      product_num: lines.reduce((sum, line) => sum + line.goods_num, 0),
      pay_code: 'BALANCE',
      pay_status: status === 'UNCONFIRMED' ? 0 : 1,
      order_status: status,
      give_status: null,
      give_desc: 'NOW',
      about_use_at: null,
      body: '',
      deliverer_id: null,
      withdraw_used: 0,
      dispatch_late: 0,
      delivery_late: 0,
      created_at: created,
      paid_at: status === 'UNCONFIRMED' ? null : created,
      assigned_at: null,
      completed_at: null,
      ...fields,
    },
    lines: lines.map((line, i) => ({
      goods_id: line.goods_id ?? null,
      goods_name: line.goods_name ?? `桶装水${i + 1}`,
      goods_num: line.goods_num,
      goods_price_cents: line.goods_price_cents,
      goods_thumb: line.goods_thumb ?? 'https://img.example.test/water.png',
    })),
  }
}

/** Rows per INSERT: well inside either engine's limit of bound values per statement. */
const BATCH = 30

/** Writes built orders with their lines (in the caller's transaction, if any); returns their ids in order. */
export async function insertOrders(db: Db, orders: readonly BuiltOrder[]): Promise<number[]> {
  const ids: number[] = []
  for (let at = 0; at < orders.length; at += BATCH) {
    const batch = orders.slice(at, at + BATCH)
    const inserted = await db
      .insertInto('orders')
      .values(batch.map((order) => order.row))
      .returning('id')
      .execute()
    const batchIds = inserted.map((row) => row.id)
    const lines = batch.flatMap((order, i) =>
      order.lines.map((line) => ({ ...line, order_id: batchIds[i]! })),
    )
    for (let l = 0; l < lines.length; l += BATCH) {
      await db
        .insertInto('order_goods')
        .values(lines.slice(l, l + BATCH))
        .execute()
    }
    ids.push(...batchIds)
  }
  return ids
}

/** Builds and writes one order; returns its id. */
export async function insertOrder(db: Db, draft: OrderDraft): Promise<number> {
  const [id] = await insertOrders(db, [buildOrder(draft)])
  return id!
}

/**
 * Finishes order `orderId`: delivered, finished at `at`, and a cash order paid, since its money is
 * collected on delivery. Callers add the conditions under which it may finish.
 */
export function finishOrder(db: Db, orderId: number, at: string) {
  return db
    .updateTable('orders')
    .set((eb) => ({
      order_status: 'FINISHED',
      give_status: 'SUCCESS',
      completed_at: at,
      pay_status: eb.case().when('pay_code', '=', 'CASH').then(1).else(eb.ref('pay_status')).end(),
      paid_at: eb
        .case()
        .when('pay_code', '=', 'CASH')
        .then(eb.fn.coalesce('paid_at', eb.val(at)))
        .else(eb.ref('paid_at'))
        .end(),
    }))
    .where('id', '=', orderId)
}

/**
 * Order `orderId`, locked for the rest of the transaction where the engine locks rows, so that two
 * requests deciding on one order are decided one after the other; 404 when there is no such order.
 */
export async function lockedOrder(db: Db, orderId: number): Promise<OrderRow> {
  const order = await db
    .selectFrom('orders')
    .selectAll()
    .where('id', '=', orderId)
    .$if(locksRows(db), (q) => q.forUpdate())
    .executeTakeFirst()
  if (!order) throw notFound('订单不存在')
  return order
}

export function orderById(db: Db, id: number): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The goods lines of these orders, by order and line. */
export function goodsLinesOf(db: Db, orderIds: readonly number[]) {
  return db
    .selectFrom('order_goods')
    .select(['order_id', 'goods_id', 'goods_name', 'goods_num', 'goods_price_cents', 'goods_thumb'])
    .where('order_id', 'in', orderIds)
    .orderBy('order_id')
    .orderBy('id')
    .execute()
}

/** Pending requests of one scene on these orders, oldest first. */
export function pendingApprovalsOf(db: Db, orderIds: readonly number[], scene: ApprovalScene) {
  return db
    .selectFrom('approvals')
    .select(['id', 'order_id', 'status', 'content'])
    .where('order_id', 'in', orderIds)
    .where('status', '=', 0)
    .where('scene', '=', scene)
    .orderBy('id')
    .execute()
}

/** Name, phone and sign-in of these people. */
export function contactsOf(db: Db, userIds: readonly number[]) {
  return db
    .selectFrom('users')
    .select(['id', 'name', 'phone', 'account'])
    .where('id', 'in', userIds)
    .execute()
}
