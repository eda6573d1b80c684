// Orders as the office shows them: a table row with the station, the customer and the worker named,
// and the drawer's detail with the goods lines and the history.
import type { OfficeOrderDetail, OfficeOrderRow, PersonRef } from '../../contract/office.ts'
import type { Db } from '../db/open.ts'
import type { OrderRow } from '../db/tables.ts'
import { notFound } from '../http-errors.ts'
import { money } from '../money.ts'
import { officeOrder, requestsOfOrder } from '../repositories/office-orders.ts'
import { contactsOf, goodsLinesOf } from '../repositories/orders.ts'
import { orderHistory } from './history.ts'

export const ORDER_MISSING = '订单不存在'

/** Somebody an order names who is gone from the people table keeps a place in the row. */
const UNKNOWN_PERSON = (id: number): PersonRef => ({ id, name: '', phone: '' })

/** The delivery address of an order in one line, as a Chinese address is written. */
export const orderAddress = (row: OrderRow) =>
  [row.province, row.city, row.district, row.street, row.card].filter(Boolean).join('')

/** The customers and workers of these orders, by id, in one query. */
export async function orderPeople(db: Db, rows: readonly OrderRow[]): Promise<Map<number, PersonRef>> {
  const ids = new Set<number>()
  for (const row of rows) {
    ids.add(row.customer_id)
    if (row.deliverer_id !== null) ids.add(row.deliverer_id)
  }
  const people = ids.size === 0 ? [] : await contactsOf(db, [...ids])
  return new Map(people.map((p) => [p.id, { id: p.id, name: p.name, phone: p.phone }]))
}

/** The table rows of these orders, their people and stations read in two queries for the page. */
export async function presentOfficeOrders(db: Db, rows: readonly OrderRow[]): Promise<OfficeOrderRow[]> {
  if (rows.length === 0) return []
  const [person, stations] = await Promise.all([
    orderPeople(db, rows),
    db
      .selectFrom('stations')
      .select(['id', 'name'])
      .where('id', 'in', [...new Set(rows.map((row) => row.station_id))])
      .execute(),
  ])
  const stationName = new Map(stations.map((s) => [s.id, s.name]))
  return rows.map((row) => ({
    id: row.id,
    order_sn: row.order_sn,
    station_id: row.station_id,
    station_name: stationName.get(row.station_id) ?? '',
    customer: person.get(row.customer_id) ?? UNKNOWN_PERSON(row.customer_id),
    worker:
      row.deliverer_id === null ? null : (person.get(row.deliverer_id) ?? UNKNOWN_PERSON(row.deliverer_id)),
    order_status: row.order_status,
    give_status: row.give_status,
    pay_code: row.pay_code,
    pay_status: row.pay_status === 1 ? 1 : 0,
    match_desc: row.match_desc,
    total_amount: money(row.total_amount_cents),
    goods_total: row.goods_total,
    created_at: row.created_at,
    paid_at: row.paid_at,
    completed_at: row.completed_at,
  }))
}

/** The drawer of one order of the station (any station for null); another station's is as missing. */
export async function officeOrderDetail(
  db: Db,
  stationId: number | null,
  orderId: number,
): Promise<OfficeOrderDetail> {
  const order = await officeOrder(db, stationId, orderId)
  if (!order) throw notFound(ORDER_MISSING)
  const [[row], lines, requests] = await Promise.all([
    presentOfficeOrders(db, [order]),
    goodsLinesOf(db, [order.id]),
    requestsOfOrder(db, order.id),
  ])
  return {
    ...row!,
    consignee: order.consignee,
    phone: order.phone,
    address: orderAddress(order),
    body: order.body,
    give_desc: order.give_desc,
    about_use_at: order.about_use_at,
    lines: lines.map((line) => ({
      goods_id: line.goods_id,
      goods_name: line.goods_name,
      goods_num: line.goods_num,
      price: money(line.goods_price_cents),
    })),
    history: orderHistory(order, requests, {
      customer: row!.customer.name,
      worker: row!.worker?.name ?? null,
    }),
  }
}
