// A signed-in worker's own orders: placing them from the server's own prices, paying them from the
// balance or in cash, cancelling, confirming receipt, removing finished ones from the list, and the
// balance ledger. Every change is one transaction made of conditional UPDATEs (… WHERE order_status = …,
// … WHERE stock >= …, … WHERE balance_cents >= …): a second request on the same order or balance, in
// this process or another one, finds the condition no longer true and changes nothing.
import { randomUUID } from 'node:crypto'
import { sql } from '../db/kysely.ts'
import { engineOf } from '../db/engine.ts'
import { locksRows, type Db } from '../db/open.ts'
import { reusedStatement } from '../db/reused-statement.ts'
import type { ExpressionBuilder, RawBuilder, SelectQueryBuilder } from 'kysely'
import type { OrderRow, Tables } from '../db/tables.ts'
import type { StatementNotice } from '../bus.ts'
import { approvalSceneOf, type OrderParts } from '../orders/present.ts'
import { conflict, forbidden, HttpError, invalid, notFound } from '../http-errors.ts'
import { lineCents } from '../money.ts'
import { deferredPage, newestFirst, type PageWindow } from '../paging.ts'
import { dateTimeText } from '../time.ts'
import { pricedGoods, type PricedGoods } from './goods.ts'
import {
  buildOrder,
  contactsQuery,
  finishOrder,
  goodsLinesQuery,
  insertOrders,
  pendingApprovalsQuery,
} from './orders.ts'
import { answerKey, claimKey } from '../plugins/idempotency.ts'

/** Which endpoint placed the order: a cart of bucket water, a cart of any goods, one good bought directly. */
export type OrderRoad = 'water' | 'other' | 'direct'
export type PayMethod = 'BALANCE' | 'CASH'

export interface OrderRequest {
  road: OrderRoad
  /** The client's total, in cents: refused unless it is the server's own. */
  totalCents: number
  lines: readonly { goods_id: number; quantity: number }[]
  payCode: PayMethod
  giveDesc: 'NOW' | 'ABOUT'
  /** "YYYY-MM-DD HH:mm", or null when no time was picked. */
  aboutUseAt: string | null
  body: string
}

export const EMPTY_CART = '购物车是空的，请先选择商品'
export const TOTAL_MISMATCH = '订单金额与商品价格不一致，请刷新后重新下单'
export const ALREADY_PAID = '该订单已支付，请勿重复支付'
export const BALANCE_SHORT = '余额不足，请选择现金支付或充值后再付款'
export const NOT_YOURS = '这不是您的订单'
export const outOfStock = (name: string) => `「${name}」库存不足`

const quantityField = (i: number) => `cart.${i}.quantity`

/**
 * "20261224153005" and the order's own id in (at least) six digits: unique because the id is, however
 * many orders arrive in one second and in however many processes.
 */
export const orderNumber = (now: Date, id: number) =>
  dateTimeText(now).replace(/\D/g, '') + String(id).padStart(6, '0')

export interface PricedLine {
  good: PricedGoods
  quantity: number
  /** What one unit is charged: the good's price, or for a direct purchase the option-choice price its total names. */
  priceCents: number
}

/**
 * The lines that `request` buys from `goods` (the server's own prices), one a good, each with the price
 * charged. Refused: an empty cart, a quantity that is not a whole number, an unknown or withdrawn good, a
 * good short of stock, anything but bucket water on the water road, and a total that is not the server's.
 * A direct purchase names no option choice: its total is accepted when it is the quantity times the good's
 * price or one of its prices per option choice, and that price is charged.
 */
export function priceCart(
  request: Pick<OrderRequest, 'road' | 'lines' | 'totalCents'>,
  goods: ReadonlyMap<number, PricedGoods>,
): PricedLine[] {
  if (request.lines.length === 0) throw invalid('cart', EMPTY_CART)
  if (request.road === 'direct' && request.lines.length !== 1) {
    throw invalid('cart', '立即购买每次只能购买一种商品')
  }
  request.lines.forEach((line, i) => {
    if (!Number.isInteger(line.quantity)) throw invalid(quantityField(i), '购买数量必须是整数')
  })
  // Units per good: two lines of one good are one purchase of their sum.
  const units = new Map<number, number>()
  for (const line of request.lines) units.set(line.goods_id, (units.get(line.goods_id) ?? 0) + line.quantity)
  const lines = [...units].map(([id, quantity]) => {
    const good = goods.get(id)
    if (!good || !good.is_on_sale) throw invalid('cart', good ? `「${good.name}」已下架` : '商品不存在')
    if (request.road === 'water' && good.type_desc !== 'BUCKET') {
      throw invalid('cart', `「${good.name}」不是桶装水，请从商品订单下单`)
    }
    if (good.stock < quantity) throw conflict(outOfStock(good.name))
    return { good, quantity, priceCents: good.price_cents }
  })

  if (request.road === 'direct') {
    const line = lines[0]!
    const price = [line.good.price_cents, ...line.good.specPrices].find(
      (p) => lineCents(p, line.quantity) === request.totalCents,
    )
    if (price === undefined) throw invalid('total_amount', TOTAL_MISMATCH)
    line.priceCents = price
  } else {
    const total = lines.reduce((sum, line) => sum + lineCents(line.priceCents, line.quantity), 0)
    if (total !== request.totalCents) throw invalid('total_amount', TOTAL_MISMATCH)
  }
  return lines
}

/**
 * Writes an unpaid order of `ownerId`, its cart priced by `priceCart`, delivered to the owner's station,
 * and returns its id; nothing is stored when the cart is refused or the owner has no station.
 */
export function placeOwnOrder(db: Db, ownerId: number, request: OrderRequest, now = new Date()) {
  return db.transaction().execute(async (trx) => {
    const goods = await pricedGoods(
      trx,
      request.lines.map((line) => line.goods_id),
    )
    const lines = priceCart(request, goods)
    const owner = await trx
      .selectFrom('users as u')
      .leftJoin('stations as s', 's.id', 'u.station_id')
      .select(['u.name', 'u.phone', 'u.station_id', 's.address'])
      .where('u.id', '=', ownerId)
      .executeTakeFirst()
    if (!owner || owner.station_id === null) throw conflict('您还没有所属水站，无法下单')

    const [id] = await insertOrders(trx, [
      buildOrder({
        // Only the inserted row knows its id; the number replaces this stand-in below, in the same
        // transaction, so no one ever reads it.
        order_sn: `pending-${randomUUID()}`,
        station_id: owner.station_id,
        customer_id: ownerId,
        consignee: owner.name,
        phone: owner.phone,
        // A worker's own order goes to their station, where they pick it up on their round.
        province: null,
        city: null,
        district: null,
        street: null,
        card: owner.address ?? '',
        pay_code: request.payCode,
        order_status: 'UNCONFIRMED',
        give_desc: request.giveDesc,
        about_use_at: request.aboutUseAt === null ? null : `${request.aboutUseAt}:00`,
        body: request.body,
        created_at: dateTimeText(now),
        lines: lines.map((line) => ({
          goods_id: line.good.id,
          goods_name: line.good.name,
          goods_num: line.quantity,
          goods_price_cents: line.priceCents,
          goods_thumb: line.good.thumb,
        })),
      }),
    ])
    await trx
      .updateTable('orders')
      .set({ order_sn: orderNumber(now, id!) })
      .where('id', '=', id!)
      .execute()
    return id!
  })
}

/**
 * Why a conditional change of order `orderId` found nothing to change: unknown, somebody else's, or
 * (the order is the owner's) the refusal that its state calls for.
 */
async function refusal(
  db: Db,
  ownerId: number,
  orderId: number,
  stateRefusal: (order: OrderRow) => HttpError,
): Promise<HttpError> {
  const order = await db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst()
  if (!order) return notFound('订单不存在')
  if (order.customer_id !== ownerId) return forbidden(NOT_YOURS)
  return stateRefusal(order)
}

/**
 * Pays the owner's unpaid order. One transaction: the order is confirmed (only if it is still
 * unpaid), each good's stock is lowered and its sales raised (only if the stock covers it), and for a
 * balance payment the balance is lowered (only if it covers the amount) and the payment recorded in
 * the ledger. Any refusal undoes all of it. Cash confirms the order; the money is collected on delivery.
 */
export function payOwnOrder<T>(
  db: Db,
  ownerId: number,
  orderId: number,
  method: PayMethod,
  /**
   * The route's answer, built in the payment's transaction so that a request's key stores it with the
   * payment: from `loaded` where the payment's statement read the paid order already (PostgreSQL).
   */
  present: (db: Db, loaded?: LoadedOrder) => Promise<T> | T,
  { now = new Date(), notice }: { now?: Date; notice?: StatementNotice } = {},
): Promise<PaidAnswer<T>> {
  const payment: Payment = { ownerId, orderId, method, at: dateTimeText(now), notice }
  return db.transaction().execute(async (trx) => {
    // First, so that a repeat of the request is answered from its key and never reaches the checks.
    await claimKey(trx)
    const paid =
      engineOf(trx) === 'postgres' ? await payInOneStatement(trx, payment) : await payStepByStep(trx, payment)
    if (!paid) {
      throw await refusal(trx, ownerId, orderId, () => conflict(ALREADY_PAID))
    }
    if (paid.taken.length < paid.goods) throw conflict(outOfStock(await shortGood(trx, orderId, paid.taken)))
    if (method === 'BALANCE' && paid.left === null) throw conflict(BALANCE_SHORT)
    const answer = await present(trx, paid.loaded)
    await answerKey(trx, answer)
    return { answer, people: paid.loaded?.people, notified: paid.loaded?.notified ?? false }
  })
}

export interface PaidAnswer<T> {
  answer: T
  /** Whom the payment concerns (the owner, the station's managers), where the statement read them. */
  people?: number[]
  /** True when the statement sent the notice of their change itself (to the other processes). */
  notified: boolean
}

/** The paid order as the payment's own statement read it back, with what its record shows. */
export interface LoadedOrder {
  row: OrderRow
  /** Its parts in the station's shape (see presentOrders). */
  parts: OrderParts
  people: number[]
  /** Whether the statement sent the counters' notice to the other processes itself. */
  notified: boolean
}

interface Payment {
  ownerId: number
  orderId: number
  method: PayMethod
  at: string
  /** Where given, the payment's statement sends the counters' notice itself (PostgreSQL). */
  notice?: StatementNotice
}

/** What paying changed, to be undone unless the order's goods were all taken and the balance covered it. */
interface Paid {
  order_amount_cents: number
  /** How many goods the order takes from, and which of them were taken. */
  goods: number
  taken: number[]
  /** The balance left after a balance payment; null when it fell short or the payment is in cash. */
  left: number | null
  loaded?: LoadedOrder
}

/** Confirms the owner's unpaid order; answers its amount and how many goods it takes from. */
function confirmOrder(trx: Db, payment: Payment) {
  return confirmation(trx, payment).returning(['order_amount_cents', goodsOf(payment.orderId)])
}

/** How many goods the order takes from. */
const goodsOf = (orderId: number) => (eb: ExpressionBuilder<Tables, 'orders'>) =>
  eb
    .selectFrom('order_goods')
    .select((sub) => sub.fn.count<number>('goods_id').distinct().as('goods'))
    .where('order_id', '=', orderId)
    .as('goods')

/** The update that confirms the owner's unpaid order. */
function confirmation(trx: Db, { ownerId, orderId, method, at }: Payment) {
  return trx
    .updateTable('orders')
    .set({
      order_status: 'CONFIRMED',
      pay_code: method,
      pay_status: method === 'BALANCE' ? 1 : 0,
      paid_at: at,
    })
    .where('id', '=', orderId)
    .where('customer_id', '=', ownerId)
    .where('order_status', '=', 'UNCONFIRMED')
}

/**
 * On PostgreSQL each statement is a round trip: the whole payment is one, each step's condition
 * reading the steps before it, and it reads back what the answer and the counters' notice need (the
 * paid order with its lines and requests, and whom it concerns), and sends the counters' notice to
 * the other processes: it leaves with the commit, and not at all when a refusal undoes the payment.
 * Nothing when the order was not the owner's unpaid one.
 */
async function payInOneStatement(trx: Db, payment: Payment): Promise<Paid | undefined> {
  const { ownerId, orderId, method, at, notice } = payment
  const [found] = await paymentStatement(
    trx,
    { method, notifies: notice !== undefined },
    { ownerId, orderId, at, channel: notice?.channel ?? '', prefix: notice?.prefix ?? '' },
  )
  if (!found) return undefined
  const { goods, taken, left, goodsLines, pending, contacts, people, notified, ...row } = found
  return {
    order_amount_cents: row.order_amount_cents,
    goods: Number(goods),
    taken: taken!,
    left,
    loaded: { row, parts: { goodsLines, pending, contacts }, people, notified: Number(notified) > 0 },
  }
}

/** The payment's one statement (see payInOneStatement), built once per payment method and notice. */
const paymentStatement = reusedStatement(
  ['ownerId', 'orderId', 'at', 'channel', 'prefix'],
  (
    trx,
    { method, notifies }: { method: PayMethod; notifies: boolean },
    {
      ownerId,
      orderId,
      at,
      channel,
      prefix,
    }: { ownerId: number; orderId: number; at: string; channel: string; prefix: string },
  ) =>
    trx
      .with('confirmed', () =>
        confirmation(trx, { ownerId, orderId, method, at }).returningAll().returning(goodsOf(orderId)),
      )
      .with('taken', () => takeStock(trx, orderId))
      .with('lowered', (db) =>
        db
          .updateTable('users')
          .set((eb) => ({
            balance_cents: eb('balance_cents', '-', eb.selectFrom('confirmed').select('order_amount_cents')),
          }))
          .where('id', '=', ownerId)
          .where(sql.lit(method === 'BALANCE'))
          .where((eb) => eb('balance_cents', '>=', eb.selectFrom('confirmed').select('order_amount_cents')))
          .where((eb) =>
            eb(
              eb.selectFrom('taken').select((sub) => sub.fn.countAll<number>().as('n')),
              '=',
              eb.selectFrom('confirmed').select('goods'),
            ),
          )
          .returning(['id', 'balance_cents']),
      )
      .with('recorded', (db) =>
        db
          .insertInto('balance_records')
          .columns(['user_id', 'kind', 'order_id', 'amount_cents', 'balance_cents', 'created_at'])
          .expression((eb) =>
            eb
              .selectFrom(['lowered', 'confirmed'])
              .select((row) => [
                'lowered.id',
                sql.lit('PAY').as('kind'),
                eb.cast(eb.val(orderId), 'integer').as('order_id'),
                row.neg(row.ref('confirmed.order_amount_cents')).as('amount_cents'),
                'lowered.balance_cents',
                eb.cast(eb.val(at), 'text').as('created_at'),
              ]),
          )
          .returning('balance_cents'),
      )
      .with(
        'people(id)',
        () => sql`(select customer_id from confirmed
          union select deliverer_id from confirmed where deliverer_id is not null
          union select id from users
            where role = 'StationManager' and station_id = (select station_id from confirmed))`,
      )
      .with(
        'notified(sent)',
        () => sql`(select pg_notify(${channel}, ${prefix} || string_agg(id::text, ','))
          from people having ${sql.lit(notifies)} and count(*) > 0)`,
      )
      .selectFrom('confirmed')
      .selectAll('confirmed')
      .select((eb) => [
        eb
          .selectFrom('taken')
          .select(sql<number[]>`coalesce(array_agg(taken.id), '{}')`.as('ids'))
          .as('taken'),
        eb.selectFrom('recorded').select('recorded.balance_cents').as('left'),
        jsonRows(goodsLinesQuery(trx, [orderId])).as('goodsLines'),
        jsonRows(pendingApprovalsQuery(trx, [orderId], approvalSceneOf('station'))).as('pending'),
        jsonRows(contactsQuery(trx).where('users.id', '=', sql.ref<number>('confirmed.deliverer_id'))).as(
          'contacts',
        ),
        sql<number[]>`(select coalesce(array_agg(id), '{}') from people)`.as('people'),
        sql<number>`(select count(*) from notified)`.as('notified'),
      ]),
)

/** The rows of `query` as one JSON array value, in its order: a list read inside another statement. */
function jsonRows<O>(query: SelectQueryBuilder<Tables, keyof Tables, O>): RawBuilder<O[]> {
  return sql<O[]>`(select coalesce(json_agg(row_to_json(part)), '[]') from (${query}) as part)`
}

/** SQLite allows no UPDATE inside a WITH, and a statement costs it no round trip: one step at a time. */
async function payStepByStep(trx: Db, payment: Payment): Promise<Paid | undefined> {
  const { ownerId, orderId, method, at } = payment
  const order = await confirmOrder(trx, payment).executeTakeFirst()
  if (!order) return undefined
  const taken = (await takeStock(trx, orderId).execute()).map((row) => row.id)
  const paid = { order_amount_cents: order.order_amount_cents, goods: Number(order.goods), taken, left: null }
  if (method !== 'BALANCE' || taken.length < paid.goods) return paid
  const amount = order.order_amount_cents
  const lowered = await trx
    .updateTable('users')
    .set((eb) => ({ balance_cents: eb('balance_cents', '-', amount) }))
    .where('id', '=', ownerId)
    .where('balance_cents', '>=', amount)
    .returning('balance_cents')
    .executeTakeFirst()
  if (!lowered) return paid
  await trx
    .insertInto('balance_records')
    .values({
      user_id: ownerId,
      kind: 'PAY',
      order_id: orderId,
      amount_cents: -amount,
      balance_cents: lowered.balance_cents,
      created_at: at,
    })
    .execute()
  return { ...paid, left: lowered.balance_cents }
}

/**
 * Lowers each good's stock by the order's units of it and raises its sales, only where the stock
 * covers them; answers the goods it lowered. On PostgreSQL the goods rows are locked in the order of
 * their ids first, so that two payments never wait on each other in a circle.
 */
function takeStock(trx: Db, orderId: number) {
  const units = trx
    .selectFrom('order_goods')
    .select(['goods_id', (eb) => eb.fn.sum<number>('goods_num').as('units')])
    .where('order_id', '=', orderId)
    .where('goods_id', 'is not', null)
    .groupBy('goods_id')
  return trx
    .updateTable('goods')
    .from(units.as('line'))
    .set((eb) => ({
      stock: eb('goods.stock', '-', eb.ref('line.units')),
      sales_count: eb('goods.sales_count', '+', eb.ref('line.units')),
    }))
    .whereRef('goods.id', '=', 'line.goods_id')
    .where((eb) => eb('goods.stock', '>=', eb.ref('line.units')))
    .$if(locksRows(trx), (q) =>
      q.where('goods.id', 'in', (eb) =>
        eb
          .selectFrom('goods as locked')
          .select('locked.id')
          .where('locked.id', 'in', units.clearSelect().select('goods_id'))
          .orderBy('locked.id')
          .forUpdate(),
      ),
    )
    .returning('goods.id')
}

/** The name of the order's first good (by id) whose stock was not lowered. */
async function shortGood(trx: Db, orderId: number, taken: readonly number[]) {
  const line = await trx
    .selectFrom('order_goods')
    .select('goods_name')
    .where('order_id', '=', orderId)
    .where('goods_id', 'is not', null)
    .$if(taken.length > 0, (q) => q.where('goods_id', 'not in', taken))
    .orderBy('goods_id')
    .executeTakeFirstOrThrow()
  return line.goods_name
}

/** Adds `cents` to a balance and records it in the ledger; returns the new balance. */
export function recharge(db: Db, userId: number, cents: number, now = new Date()) {
  return db.transaction().execute(async (trx) => {
    const { balance_cents } = await trx
      .updateTable('users')
      .set((eb) => ({ balance_cents: eb('balance_cents', '+', cents) }))
      .where('id', '=', userId)
      .returning('balance_cents')
      .executeTakeFirstOrThrow()
    await trx
      .insertInto('balance_records')
      .values({
        user_id: userId,
        kind: 'RECHARGE',
        order_id: null,
        amount_cents: cents,
        balance_cents,
        created_at: dateTimeText(now),
      })
      .execute()
    return balance_cents
  })
}

/** Cancels the owner's unpaid order: it is deleted with its lines (nothing was paid or taken from stock). */
export async function cancelOwnOrder(db: Db, ownerId: number, orderId: number) {
  return db.transaction().execute(async (trx) => {
    const gone = await trx
      .deleteFrom('orders')
      .where('id', '=', orderId)
      .where('customer_id', '=', ownerId)
      .where('order_status', '=', 'UNCONFIRMED')
      .executeTakeFirst()
    if (gone.numDeletedRows === 0n) {
      throw await refusal(trx, ownerId, orderId, () => conflict('该订单已支付，无法取消'))
    }
  })
}

/** The owner confirms receipt of an order on its way: delivered, finished, and a cash order paid. */
export function receiveOwnOrder(db: Db, ownerId: number, orderId: number, now = new Date()) {
  const at = dateTimeText(now)
  return db.transaction().execute(async (trx) => {
    const done = await finishOrder(trx, orderId, at)
      .where('customer_id', '=', ownerId)
      .where('order_status', '=', 'CONFIRMED')
      .where('give_status', '=', 'DC')
      .executeTakeFirst()
    if (done.numUpdatedRows === 0n) {
      throw await refusal(trx, ownerId, orderId, (order) => {
        if (order.order_status === 'FINISHED') return conflict('该订单已收货')
        if (order.order_status === 'UNCONFIRMED') return conflict('该订单尚未付款')
        return conflict('该订单还未发货，暂不能收货')
      })
    }
  })
}

/** Removes the owner's finished orders from their list (all of them, or none when one may not go). */
export function hideFinishedOrders(db: Db, ownerId: number, orderIds: readonly number[]) {
  const ids = [...new Set(orderIds)]
  return db.transaction().execute(async (trx) => {
    const hidden = await trx
      .updateTable('orders')
      .set({ owner_hidden: 1 })
      .where('id', 'in', ids)
      .where('customer_id', '=', ownerId)
      .where('order_status', '=', 'FINISHED')
      .executeTakeFirst()
    if (Number(hidden.numUpdatedRows) === ids.length) return
    const found = await trx
      .selectFrom('orders')
      .select(['id', 'customer_id', 'order_status'])
      .where('id', 'in', ids)
      .execute()
    const byId = new Map(found.map((row) => [row.id, row]))
    for (const id of ids) {
      const row = byId.get(id)
      if (!row) throw notFound('订单不存在')
      if (row.customer_id !== ownerId) throw forbidden(NOT_YOURS)
      if (row.order_status !== 'FINISHED') throw conflict('只能删除已完成的订单')
    }
    throw conflict('订单状态已变化，请刷新后重试')
  })
}

export interface OwnOrderFilter {
  order_status: 'UNCONFIRMED' | 'CONFIRMED' | 'FINISHED'
  pay_status?: number
  give_status?: 'SUCCESS'
}

/** One page of the owner's orders in one state, newest first, without those they removed. */
export function listOwnOrders(db: Db, ownerId: number, filter: OwnOrderFilter, window: PageWindow) {
  return deferredPage(
    db.selectFrom('orders').selectAll(),
    db
      .selectFrom('orders')
      .where('customer_id', '=', ownerId)
      .where('order_status', '=', filter.order_status)
      .where('owner_hidden', '=', 0)
      .$if(filter.pay_status !== undefined, (q) => q.where('pay_status', '=', filter.pay_status!))
      .$if(filter.give_status !== undefined, (q) => q.where('give_status', '=', filter.give_status!)),
    newestFirst,
    window,
  )
}
