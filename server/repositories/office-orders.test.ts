/*
 * Runs the office order list and its export batches against a database seeded afresh for each
 * test, and compares the ids that come back with the expected ones. The setup stores a handful of
 * orders and keeps their ids under short names, so the filter tests can state results as names in
 * list order. The batch tests take the paged list as the reference: the batches joined together
 * must equal it row for row. Both paths share the filter code but order their rows separately,
 * which is why they are checked against each other.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { pageWindow } from '../paging.ts'
import { addOtherStation, clearWork, testApp, WORKER_1, WORKER_2 } from '../test-fixtures.ts'
import { addOrder, firstStation, type TestApp } from '../test-support.ts'
import {
  listOfficeOrders,
  NEWEST_ORDERS,
  officeOrderBatches,
  type OfficeOrderFilter,
  type OrderSort,
} from './office-orders.ts'

let t: TestApp
let station: number
/**
 * Short name to order id, refilled before each test because the ids belong to that test's
 * database.
 */
let ids: Record<string, number>

beforeEach(async () => {
  t = await testApp()
  await clearWork(t.db)
  station = await firstStation(t.db)
  const w1 = await t.idOf(WORKER_1)
  const w2 = await t.idOf(WORKER_2)
  const customer = await t.idOf('13300000002')
  const other = await addOtherStation(t.db)
  const at = (day: string) => `2026-12-${day} 10:00:00`
  // Order numbers of their own: the default one holds the clock's digits, which a search for a part
  // of a phone number could match.
  const named = async (name: string, fields: Parameters<typeof addOrder>[1]) =>
    addOrder(t.db, { order_sn: `SN-${name.toUpperCase()}`, ...fields })
  // The awaits run one after another, so ids rise in the order written here, and the expected
  // lists depend on that. Fields left out take addOrder's defaults, which the filter table expects
  // to be CONFIRMED and BALANCE. A given order_sn replaces the generated one, as for waiting.
  ids = {
    unpaid: await named('unpaid', {
      order_status: 'UNCONFIRMED',
      created_at: at('01'),
      pay_code: 'CASH',
      consignee: '王_小%',
    }),
    waiting: await named('waiting', { created_at: at('02'), order_sn: 'SN-WAIT-42' }),
    assigned: await named('assigned', {
      created_at: at('03'),
      give_status: 'RECEIPT',
      deliverer_id: w1,
      customer_id: customer,
    }),
    delivering: await named('delivering', { created_at: at('04'), give_status: 'DC', deliverer_id: w2 }),
    finished: await named('finished', {
      created_at: '2026-12-05 23:59:59',
      order_status: 'FINISHED',
      give_status: 'SUCCESS',
      deliverer_id: w1,
      phone: '13511112222',
    }),
    elsewhere: await named('elsewhere', {
      station_id: other.station,
      customer_id: other.worker,
      created_at: at('03'),
    }),
  }
})

const listed = async (filter: Partial<OfficeOrderFilter>, sort: OrderSort = NEWEST_ORDERS) => {
  const rows = await listOfficeOrders(
    t.db,
    { stationId: station, ...filter },
    sort,
    pageWindow({ page: 1, page_size: 100 }),
  )
  // Turned round to id → name; a failing test then shows names instead of numbers.
  const names = Object.fromEntries(Object.entries(ids).map(([name, id]) => [id, name]))
  return rows.map((row) => names[row.id])
}

describe('the office order filters', () => {
  // Expected names are in descending id order, and toEqual checks that order too. That is why
  // elsewhere leads for every station although it was placed on the 3rd: it was inserted last. The
  // order placed at 23:59:59 on the 5th proves the end day is whole, since `to` 2026-12-05 becomes
  // "before 2026-12-06".
  it.each<[string, Partial<OfficeOrderFilter>, string[]]>([
    ['nothing', {}, ['finished', 'delivering', 'assigned', 'waiting', 'unpaid']],
    [
      'every station',
      { stationId: null },
      ['elsewhere', 'finished', 'delivering', 'assigned', 'waiting', 'unpaid'],
    ],
    ['unpaid', { orderStatus: 'UNCONFIRMED' }, ['unpaid']],
    ['paid, assigned or not', { orderStatus: 'CONFIRMED' }, ['delivering', 'assigned', 'waiting']],
    ['assigned, not accepted', { giveStatus: 'RECEIPT' }, ['assigned']],
    ['on its way', { giveStatus: 'DC' }, ['delivering']],
    ['finished', { orderStatus: 'FINISHED' }, ['finished']],
    ['from a day on', { from: '2026-12-04' }, ['finished', 'delivering']],
    [
      'up to a day, all of it',
      { to: '2026-12-05' },
      ['finished', 'delivering', 'assigned', 'waiting', 'unpaid'],
    ],
    ['one day', { from: '2026-12-03', to: '2026-12-03' }, ['assigned']],
    ['the last day of a month', { from: '2026-12-31', to: '2026-12-31' }, []],
    ['cash', { payCode: 'CASH' }, ['unpaid']],
    ['balance', { payCode: 'BALANCE' }, ['finished', 'delivering', 'assigned', 'waiting']],
    ['part of the order number', { q: 'WAIT-4' }, ['waiting']],
    ['part of the phone', { q: '1111' }, ['finished']],
    ['% and _ as written', { q: '_小%' }, ['unpaid']],
    ['% alone matches only a %', { q: '%' }, ['unpaid']],
    ['two filters at once', { orderStatus: 'FINISHED', payCode: 'CASH' }, []],
  ])('%s', async (_what, filter, expected) => {
    expect(await listed(filter)).toEqual(expected)
  })

  it('filters by worker and by customer', async () => {
    const w1 = await t.idOf(WORKER_1)
    expect(await listed({ workerId: w1 })).toEqual(['finished', 'assigned'])
    expect(await listed({ customerId: await t.idOf('13300000002') })).toEqual(['assigned'])
  })

  it.each<[OrderSort, string[]]>([
    [{ column: 'created_at', direction: 'asc' }, ['unpaid', 'waiting', 'assigned', 'delivering', 'finished']],
    [{ column: 'id', direction: 'asc' }, ['unpaid', 'waiting', 'assigned', 'delivering', 'finished']],
  ])('orders by %j', async (sort, expected) => {
    expect(await listed({}, sort)).toEqual(expected)
  })
})

describe('the export batches', () => {
  // Drains the generator but keeps the batch boundaries, so tests can check sizes as well as
  // order.
  const everything = async (filter: Partial<OfficeOrderFilter>, sort: OrderSort, size: number) => {
    const batches: number[][] = []
    for await (const batch of officeOrderBatches(t.db, { stationId: station, ...filter }, sort, size)) {
      batches.push(batch.map((row) => row.id))
    }
    return batches
  }

  it.each<OrderSort>([
    { column: 'total_amount_cents', direction: 'desc' },
    { column: 'total_amount_cents', direction: 'asc' },
    { column: 'created_at', direction: 'desc' },
    { column: 'id', direction: 'asc' },
    { column: 'paid_at', direction: 'desc' },
    { column: 'completed_at', direction: 'asc' },
  ])('walk the whole list once, in the order of its pages, by %j with ties', async (sort) => {
    await clearWork(t.db)
    // Many equal amounts and equal times: the id decides among them.
    for (let i = 0; i < 23; i++) {
      // Every third one unpaid and none delivered: times not set yet sort together, before the others.
      const created = `2026-12-0${1 + (i % 3)} 08:00:00`
      // Over 23 rows, paid_at is null in 8 and completed_at in 18, so both passes of the export
      // have rows to walk.
      await addOrder(t.db, {
        created_at: created,
        paid_at: i % 3 === 0 ? null : created,
        completed_at: i % 5 === 0 ? created : null,
        lines: [[1 + (i % 4), 1000]],
      })
    }
    const page = await listOfficeOrders(
      t.db,
      { stationId: station },
      sort,
      pageWindow({ page: 1, page_size: 100 }),
    )
    // With size 5, paid_at descending gives 5, 5, 5 for the 15 paid rows, then 5, 3 for the 8
    // unpaid ones.
    const batches = await everything({}, sort, 5)
    // Rows without the time come as a pass of their own, so a batch may end short before the next pass.
    expect(batches.every((b) => b.length >= 1 && b.length <= 5)).toBe(true)
    // A row skipped, repeated or misplaced at a batch boundary, where ties are likely, breaks this
    // equality.
    expect(batches.flat()).toEqual(page.map((row) => row.id))
  })

  it('ends after a last full batch and yields nothing for an empty list', async () => {
    // One match with size 1 fills the batch, so the generator must query again, find nothing and
    // stop.
    expect((await everything({ giveStatus: 'RECEIPT' }, NEWEST_ORDERS, 1)).flat()).toEqual([ids.assigned])
    // Not flattened on purpose: an empty batch would show up here as [[]].
    expect(await everything({ q: 'no such order' }, NEWEST_ORDERS, 10)).toEqual([])
  })
})
