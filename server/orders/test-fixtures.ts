// Small builders for the delivery-work tests: orders in any state, a second station, attendance.
import type { Db } from '../db/open.ts'
import { dateTimeText } from '../time.ts'
import type { OrderRow } from './present.ts'

/**
 * Builders write rows straight into the database with SQL, so a test can set up a state without
 * going through the steps that normally lead to it. Orders all pass through one insert: the
 * assigned variant only prepares delivery fields and hands them on to `addOrder`, which fills in
 * whatever the caller left out. Its default station and customer are looked up by phone, so those
 * users must already exist. The returned ids tie the pieces together: an order id goes on to an
 * approval or to reading the row back.
 */
export const WORKER_1 = '13800000001'
export const WORKER_2 = '13800000002'
export const WORKER_3 = '13800000003'
export const MANAGER = '13900000001'

/**
 * Throws when the phone is unknown, so a missing user is reported by phone here and not later as
 * an undefined id.
 */
export function userId(db: Db, phone: string): number {
  const row = db.prepare<[string], { id: number }>('SELECT id FROM users WHERE phone = ?').get(phone)
  if (!row) throw new Error(`nobody with phone ${phone}`)
  return row.id
}

export function stationOf(db: Db, phone: string): number {
  const row = db
    .prepare<[string], { station_id: number }>('SELECT station_id FROM users WHERE phone = ?')
    .get(phone)
  if (!row) throw new Error(`nobody with phone ${phone}`)
  return row.station_id
}

/** Empties the seeded orders and attendance, so that a test sees only what it adds. */
export function clearWork(db: Db) {
  db.exec('DELETE FROM orders; DELETE FROM attendance;')
}

/**
 * Pass the same `now` as the code under test to get exact ages: with `now` at 12:00, 30 gives the
 * text for 11:30. A negative count lies in the future.
 */
export const minutesAgo = (minutes: number, now = new Date()) =>
  dateTimeText(new Date(now.getTime() - minutes * 60_000))

/**
 * Shared by all orders built in this module and not reset by `clearWork`, so `order_sn` values
 * don't repeat: T0000000001, then T0000000002.
 */
let serial = 0

export interface OrderFields extends Partial<Omit<OrderRow, 'id'>> {
  /** Goods lines as [goods_num, price in cents]; one line of 1 × 18.00 by default. */
  lines?: [number, number][]
}

/** Inserts an order (CONFIRMED, balance-paid, unassigned unless told otherwise) and returns its id. */
export function addOrder(db: Db, fields: OrderFields = {}): number {
  // `lines` is no column of `orders`; it must be split off before `rest` is spread into the row,
  // whose keys become column names.
  const { lines = [[1, 1800]], ...rest } = fields
  const station = rest.station_id ?? stationOf(db, MANAGER)
  const customer = rest.customer_id ?? userId(db, '13600000001')
  // Amounts are in cents: lines [2, 1800] and [1, 500] give 4100, with a `product_num` of 3.
  const amount = lines.reduce((sum, [num, price]) => sum + num * price, 0)
  // Also the default for `paid_at`, so backdating `created_at` alone is enough to make an
  // unassigned order due in the dispatch sweep.
  const created = rest.created_at ?? dateTimeText()
  const row = {
    order_sn: `T${String(++serial).padStart(10, '0')}`,
    station_id: station,
    customer_id: customer,
    consignee: '测试客户',
    phone: '13600000009',
    province: '浙江省',
    city: '杭州市',
    district: '西湖区',
    street: '文三路街道',
    card: '1幢101',
    order_amount_cents: amount,
    total_amount_cents: amount,
    product_num: lines.reduce((sum, [num]) => sum + num, 0),
    pay_code: 'BALANCE',
    pay_status: 1,
    order_status: 'CONFIRMED',
    give_status: null,
    give_desc: 'NOW',
    about_use_at: null,
    body: '',
    deliverer_id: null,
    withdraw_used: 0,
    dispatch_late: 0,
    delivery_late: 0,
    created_at: created,
    paid_at: created,
    assigned_at: null,
    completed_at: null,
    ...rest,
  }
  // Columns and named placeholders come from the same keys, so each field in `row` is inserted
  // under its own name.
  const columns = Object.keys(row)
  const id = Number(
    db
      .prepare(
        `INSERT INTO orders (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`,
      )
      .run(row).lastInsertRowid,
  )
  const line = db.prepare(
    `INSERT INTO order_goods (order_id, goods_name, goods_num, goods_price_cents, goods_thumb)
     VALUES (?, ?, ?, ?, 'https://img.example.test/water.png')`,
  )
  lines.forEach(([num, price], i) => line.run(id, `桶装水${i + 1}`, num, price))
  return id
}

/** An order assigned to `workerId` in the given delivery state. */
export function addTask(
  db: Db,
  workerId: number,
  give: 'RECEIPT' | 'DC' | 'SUCCESS',
  fields: OrderFields = {},
) {
  // Only SUCCESS finishes the order and stamps its completion. The caller's `fields` are spread
  // last, so a test of late delivery can replace the assignment time, which is otherwise now.
  const done = give === 'SUCCESS'
  return addOrder(db, {
    give_status: give,
    deliverer_id: workerId,
    assigned_at: dateTimeText(),
    order_status: done ? 'FINISHED' : 'CONFIRMED',
    completed_at: done ? dateTimeText() : null,
    ...fields,
  })
}

/**
 * Adds just the approval row; the order itself, including `withdraw_used`, stays as it was.
 */
export function addApproval(
  db: Db,
  orderId: number,
  scene: 'withdraw' | 'order',
  senderId: number,
  status: 0 | 1 | 2 | -1 = 0,
  content = '理由',
): number {
  return Number(
    db
      .prepare(
        'INSERT INTO approvals (order_id, scene, sender_id, content, status, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(orderId, scene, senderId, content, status, dateTimeText()).lastInsertRowid,
  )
}

export function attend(db: Db, workerId: number, type: 0 | 1, at = dateTimeText()) {
  db.prepare('INSERT INTO attendance (user_id, type, created_at) VALUES (?, ?, ?)').run(workerId, type, at)
}

/** A second station with its own manager and worker, for the access tests. */
export function addOtherStation(db: Db) {
  // The station goes in first because both people carry its id.
  const station = Number(db.prepare("INSERT INTO stations (name) VALUES ('城西水站')").run().lastInsertRowid)
  const person = db.prepare(
    'INSERT INTO users (name, phone, account, only, role, station_id) VALUES (?, ?, ?, ?, ?, ?)',
  )
  const manager = Number(
    person.run('赵站长', '13900000002', '13900000002', 'SM0002', 'StationManager', station).lastInsertRowid,
  )
  const worker = Number(
    person.run('钱六', '13800000009', '13800000009', 'PS2001', 'Distributor', station).lastInsertRowid,
  )
  return { station, manager, worker }
}

/**
 * Reads the row anew on each call. The id must exist: `!` checks nothing at run time.
 */
export function orderRow(db: Db, id: number): OrderRow {
  return db.prepare<[number], OrderRow>('SELECT * FROM orders WHERE id = ?').get(id)!
}
