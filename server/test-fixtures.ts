// The server tests' set-up and small builders: an app closed with its test, orders in any state, a
// second station, attendance.
import { onTestFinished } from 'vitest'
import type { Db } from './db/open.ts'
import type { ApprovalStatus, OrderRow } from './db/tables.ts'
import { addPerson } from './repositories/people.ts'
import { DEMO_DEFAULTS, type Settings } from './settings.ts'
import {
  addOrder,
  idOfPhone,
  makeTestApp,
  type OrderFields,
  type TestApp,
  type TestAppOptions,
} from './test-support.ts'
import { dateTimeText, stampText } from './time.ts'

export const [WORKER_1, WORKER_2, WORKER_3] = DEMO_DEFAULTS.workers
export const MANAGER = DEMO_DEFAULTS.manager
export const OPERATOR = DEMO_DEFAULTS.OPERATOR
/** A seeded customer (bound to the first worker). */
export const CUSTOMER = '13300000001'

export const userId = idOfPhone

/** `makeTestApp` for the running test, or for each test when called in `beforeEach`: closed when it ends. */
export async function testApp(
  overrides: Partial<Settings> = {},
  options: TestAppOptions = {},
): Promise<TestApp> {
  const test = await makeTestApp(overrides, options)
  onTestFinished(() => test.close())
  return test
}

/** Empties the seeded orders and attendance, so that a test sees only what it adds. */
export async function clearWork(db: Db) {
  await db.deleteFrom('orders').execute()
  await db.deleteFrom('attendance').execute()
}

export const minutesAgo = (minutes: number, now = new Date()) =>
  dateTimeText(new Date(now.getTime() - minutes * 60_000))

/** An order assigned to `workerId` in the given delivery state. */
export function addTask(
  db: Db,
  workerId: number,
  give: 'RECEIPT' | 'DC' | 'SUCCESS',
  fields: OrderFields = {},
) {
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

export async function addApproval(
  db: Db,
  orderId: number,
  scene: 'withdraw' | 'order',
  senderId: number,
  status: ApprovalStatus = 0,
  content = '理由',
): Promise<number> {
  const row = await db
    .insertInto('approvals')
    .values({ order_id: orderId, scene, sender_id: senderId, content, status, created_at: dateTimeText() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function attend(db: Db, workerId: number, type: 0 | 1, at = dateTimeText()) {
  await db.insertInto('attendance').values({ user_id: workerId, type, created_at: at }).execute()
}

/** A second station with its own manager and worker, for the access tests. */
export async function addOtherStation(db: Db) {
  const { id: station } = await db
    .insertInto('stations')
    .values({ name: '城西水站' })
    .returning('id')
    .executeTakeFirstOrThrow()
  const person = (name: string, phone: string, only: string, role: 'StationManager' | 'Distributor') =>
    addPerson(db, { name, phone, only, role, station_id: station, updated_at: stampText() })
  const manager = await person('赵站长', '13900000002', 'SM0002', 'StationManager')
  const worker = await person('钱六', '13800000009', 'PS2001', 'Distributor')
  return { station, manager, worker }
}

export async function orderRow(db: Db, id: number): Promise<OrderRow> {
  return db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
}
