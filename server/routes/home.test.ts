/*
 * Checks the platform notice, the list of recent dates and the delivery counts of a worker. The
 * app and the signed-in worker are set up again before each test, and rows are written directly to
 * the database before the route is asked. The statistics tests first clear the orders, then
 * compare the answer with dates from the same lastDays the route uses. That function has a test of
 * its own with fixed dates.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { testApp, WORKER_1, WORKER_2 } from '../test-fixtures.ts'
import { query, queryOne, type TestApp, type SignedIn } from '../test-support.ts'
import { dateText } from '../time.ts'
import { lastDays } from './home.ts'

let t: TestApp
let auth: SignedIn

beforeEach(async () => {
  t = await testApp()
  auth = t.as(WORKER_1)
})

describe('GET /api/config/platform', () => {
  const ask = (group: string) => auth.inject({ url: '/api/config/platform', query: { group } })

  it('answers the newest notice of the group, rich text untouched', async () => {
    const seeded = await ask('PLATFORM')
    expect(seeded.statusCode).toBe(200)
    // Exactly these two keys: other columns of the config row must not reach the client.
    expect(Object.keys(seeded.json<object>()).sort()).toEqual(['name', 'value'])

    const insert = (...values: string[]) =>
      query(t.db, 'INSERT INTO config (grp, name, value) VALUES (?, ?, ?)', ...values)
    await insert('PLATFORM', '新公告', '<p>停水通知<img src=x onerror="alert(1)"></p>')
    // Added last on purpose. The newest row overall now belongs to another group, so a lookup that
    // ignored the group would answer this one.
    await insert('OTHER', '别的', 'x')
    expect((await ask('PLATFORM')).json()).toEqual({
      name: '新公告',
      value: '<p>停水通知<img src=x onerror="alert(1)"></p>',
    })
  })

  it('is 404 with a message for a group without rows, 422 without a group, 401 without a session', async () => {
    const none = await ask('NOTHING')
    expect(none.statusCode).toBe(404)
    expect(none.json()).toHaveProperty('message')
    // The first request has a session but no group, the second a group but no session, so each
    // status has a single cause.
    expect((await auth.inject({ url: '/api/config/platform' })).statusCode).toBe(422)
    expect((await t.app.inject({ url: '/api/config/platform?group=PLATFORM' })).statusCode).toBe(401)
  })
})

describe('lastDays', () => {
  it('gives seven local dates ending today, across a month and year end', async () => {
    // Months count from 0, so this is 3 January 2025, five minutes past local midnight. Six days
    // back gives day -3, which Date resolves to 28 December. The early hour matters: in a zone
    // ahead of UTC, a date taken in UTC would still be the day before.
    expect(lastDays(new Date(2025, 0, 3, 0, 5))).toEqual([
      '2024-12-28',
      '2024-12-29',
      '2024-12-30',
      '2024-12-31',
      '2025-01-01',
      '2025-01-02',
      '2025-01-03',
    ])
  })
})

describe('GET /api/delivery/statistics', () => {
  const userId = async (phone: string) =>
    (await queryOne<{ id: number; station_id: number }>(
      t.db,
      'SELECT id, station_id FROM users WHERE phone = ?',
      phone,
    ))!
  // Gives each inserted order its own order_sn: T1, T2 and so on.
  let serial = 0

  /** An order delivered (or only carried, for give DC) by `phone` `daysAgo` days ago at the given time. */
  async function deliver(phone: string, daysAgo: number, time = '10:00:00', give = 'SUCCESS') {
    const worker = await userId(phone)
    const now = new Date()
    // Built at noon from calendar parts, so a clock change cannot push it onto a neighbouring day.
    const day = dateText(new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysAgo, 12))
    // With any `give` other than SUCCESS the order is CONFIRMED and completed_at is null, so
    // `time` goes unused. The worker also stands in as the customer, which saves creating one.
    await query(
      t.db,
      `INSERT INTO orders (order_sn, station_id, customer_id, consignee, phone, order_amount_cents,
           total_amount_cents, product_num, pay_code, pay_status, order_status, give_status, deliverer_id,
           created_at, completed_at)
         VALUES (?, ?, ?, '客户', '13700000000', 1800, 1800, 1, 'BALANCE', 1, ?, ?, ?, ?, ?)`,
      `T${++serial}`,
      worker.station_id,
      worker.id,
      give === 'SUCCESS' ? 'FINISHED' : 'CONFIRMED',
      give,
      worker.id,
      `${day} 08:00:00`,
      give === 'SUCCESS' ? `${day} ${time}` : null,
    )
  }

  // The route sends month and day only: "2025-01-03" becomes "01-03".
  const week = () => lastDays(new Date()).map((d) => d.slice(5))

  it('counts the worker’s deliveries of the last seven days, oldest first, gaps as 0', async () => {
    // Seeded orders would otherwise add to the counts below.
    await query(t.db, 'DELETE FROM orders')
    // The first and last second of today must both count, as must the first second of the oldest
    // day. The last second of the day before that must not.
    await deliver(WORKER_1, 0, '00:00:00')
    await deliver(WORKER_1, 0, '23:59:59')
    await deliver(WORKER_1, 2)
    await deliver(WORKER_1, 6, '00:00:00')
    await deliver(WORKER_1, 6)
    await deliver(WORKER_1, 6)
    await deliver(WORKER_1, 7, '23:59:59') // one day too old
    await deliver(WORKER_1, 1, '', 'DC') // on its way, not delivered
    await deliver(WORKER_2, 0) // another worker
    await deliver(WORKER_2, 3)

    const res = await auth.inject({ url: '/api/delivery/statistics' })
    expect(res.statusCode).toBe(200)
    const days = week()
    // A delivery n days ago belongs at index 6 - n: three from six days ago at index 0, one from
    // two days ago at index 4, two from today at index 6.
    expect(res.json()).toEqual([3, 0, 0, 0, 1, 0, 2].map((number, i) => ({ day: days[i], number })))
  })

  it('answers seven zero days for a worker without deliveries', async () => {
    await query(t.db, 'DELETE FROM orders')
    const res = await auth.inject({ url: '/api/delivery/statistics' })
    expect(res.json()).toEqual(week().map((day) => ({ day, number: 0 })))
  })
})
