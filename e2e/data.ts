// Changes made directly on the server's database during browser tests, as another client would
// cause them, followed by the push every real write sends.
import { dateTimeText } from '../server/time.ts'
import type { TestServer } from './fixtures.ts'

let serial = 0

export interface NewOrder {
  customer: number
  deliverer?: number | null
  orderStatus?: 'UNCONFIRMED' | 'CONFIRMED' | 'FINISHED'
  giveStatus?: 'RECEIPT' | 'DC' | 'SUCCESS' | null
  card?: string
}

/** Inserts one order of the seeded station with one goods line and pushes the counters it changes. */
export function insertOrder(server: TestServer, order: NewOrder): number {
  const { db } = server
  const now = dateTimeText()
  const goods = db
    .prepare<[], { id: number; name: string; price_cents: number; thumb: string }>(
      'SELECT id, name, price_cents, thumb FROM goods ORDER BY id LIMIT 1',
    )
    .get()!
  const station = db.prepare<[], { id: number }>('SELECT id FROM stations ORDER BY id LIMIT 1').get()!
  const status = order.orderStatus ?? 'CONFIRMED'
  const id = Number(
    db
      .prepare(
        `INSERT INTO orders (order_sn, station_id, customer_id, consignee, phone, province, city, district, street,
           card, order_amount_cents, total_amount_cents, product_num, pay_code, pay_status, order_status,
           give_status, give_desc, deliverer_id, created_at, paid_at, assigned_at)
         VALUES (?, ?, ?, '测试客户', '13600000099', '浙江省', '杭州市', '西湖区', '文三路街道', ?, ?, ?, 2, 'BALANCE',
           ?, ?, ?, 'NOW', ?, ?, ?, ?)`,
      )
      .run(
        `E2E${Date.now()}${++serial}`,
        station.id,
        order.customer,
        order.card ?? '测试小区1幢101',
        goods.price_cents * 2,
        goods.price_cents * 2,
        status === 'UNCONFIRMED' ? 0 : 1,
        status,
        order.giveStatus ?? null,
        order.deliverer ?? null,
        now,
        status === 'UNCONFIRMED' ? null : now,
        order.deliverer ? now : null,
      ).lastInsertRowid,
  )
  db.prepare(
    `INSERT INTO order_goods (order_id, goods_id, goods_name, goods_num, goods_price_cents, goods_thumb)
     VALUES (?, ?, ?, 2, ?, ?)`,
  ).run(id, goods.id, goods.name, goods.price_cents, goods.thumb)
  server.app.bus.orderChanged(id)
  return id
}
