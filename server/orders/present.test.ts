/*
 * Checks how orders are shown to the apps: lateness texts, status texts, and the two shapes "task"
 * and "station". The lateness functions are tested alone, with a fixed time or plain milliseconds.
 * The rest stores orders, reads their rows back and passes them to presentOrders, which adds goods
 * lines, worker and pending request. Those tests run on a fresh database each and use the real
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Db } from '../db/open.ts'
import { openTestDatabase, query, addOrder } from '../test-support.ts'
import { dateTimeText } from '../time.ts'
import type { Role } from '../db/tables.ts'
import { addPerson } from '../repositories/people.ts'
import { lateText, overTime, presentOrders, type OrderRow } from './present.ts'
import { addApproval, addTask, orderRow } from '../test-fixtures.ts'

/**
 * The expected texts below count from these limits: 65 minutes of waiting for dispatch is 35 over,
 * 150 minutes of delivery is 30 over.
 */
const limits = { dispatchLimitMinutes: 30, deliveryLimitMinutes: 120 }

// At most two units are shown and the rest is cut off, not rounded: 35 min 59 s is 35 minutes, and
// 3 days 4 h 7 min loses its minutes. A unit of zero is left out, and a negative time counts as 0
// minutes.
describe('lateText', () => {
  it.each([
    [35 * 60_000 + 59_000, '超时35分钟'],
    [0, '超时0分钟'],
    [-5 * 60_000, '超时0分钟'],
    [60 * 60_000, '超时1小时'],
    [125 * 60_000, '超时2小时5分钟'],
    [(3 * 24 + 4) * 3_600_000 + 7 * 60_000, '超时3天4小时'],
    [2 * 24 * 3_600_000, '超时2天'],
  ])('%i ms → %s', async (ms, text) => expect(lateText(ms)).toBe(text))
})

describe('overTime', () => {
  const now = new Date(2024, 4, 10, 12, 0, 0)
  // The time text of that many minutes before the fixed now, so that no case depends on the clock.
  const at = (minutesBefore: number) => dateTimeText(new Date(now.getTime() - minutesBefore * 60_000))
  const row = (fields: Partial<OrderRow>) =>
    ({
      delivery_late: 0,
      dispatch_late: 0,
      paid_at: null,
      created_at: at(0),
      assigned_at: null,
      completed_at: null,
      ...fields,
    }) as OrderRow

  // The late flags decide whether there is a text at all: paid 500 minutes ago without a flag
  // gives none. Dispatch runs from payment, or from placing when unpaid, until assignment: 100 -
  // 50 - 30 = 20. Delivery runs from assignment until completion: 200 - 60 - 120 = 20. With both
  // flags set, the delivery time is the one shown.
  it.each<[string, Partial<OrderRow>, string]>([
    ['not late', { paid_at: at(500) }, ''],
    ['waiting since payment', { dispatch_late: 1, paid_at: at(65) }, '超时35分钟'],
    ['waiting, cash: since placing', { dispatch_late: 1, created_at: at(40) }, '超时10分钟'],
    [
      'dispatched late: until assignment',
      { dispatch_late: 1, paid_at: at(100), assigned_at: at(50) },
      '超时20分钟',
    ],
    [
      'delivery running late',
      { delivery_late: 1, dispatch_late: 1, paid_at: at(300), assigned_at: at(150) },
      '超时30分钟',
    ],
    [
      'delivered late: until delivery',
      { delivery_late: 1, assigned_at: at(200), completed_at: at(60) },
      '超时20分钟',
    ],
  ])('%s', async (_, fields, text) => expect(overTime(row(fields), limits, now)).toBe(text))
})

describe('presentOrders', () => {
  let db: Db
  let worker: number
  beforeEach(async () => {
    db = await openTestDatabase()
    const { id: station } = await db
      .insertInto('stations')
      .values({ name: '站' })
      .returning('id')
      .executeTakeFirstOrThrow()
    const person = (name: string, phone: string, account: string, only: string, role: Role) =>
      addPerson(db, { name, phone, account, only, role, station_id: station })
    await person('站长', '13900000001', 'zz', 'M1', 'StationManager')
    await person('顾客', '13300000001', 'c1', 'C1', 'Customer')
    worker = await person('张三', '13800000001', 'zhang3', 'W1', 'Distributor')
  })
  afterEach(() => db.destroy())

  // Promise.all keeps the order of ids, so the rows reach presentOrders in the order a test names
  // them.
  const present = async (ids: number[], shape: 'task' | 'station') =>
    presentOrders(db, await Promise.all(ids.map((id) => orderRow(db, id))), shape, { limits })

  it('gives every line, the assigned worker and the derived texts, in page order', async () => {
    const a = await addOrder(db, {
      lines: [
        [2, 1800],
        [1, 1550],
      ],
      pay_code: 'CASH',
      pay_status: 0,
    })
    // Measured from the real clock: 150 - 120 = 30 minutes over. Since part minutes are cut off,
    // the text still holds if the test takes some seconds.
    const b = await addTask(db, worker, 'DC', {
      delivery_late: 1,
      assigned_at: dateTimeText(new Date(Date.now() - 150 * 60_000)),
    })
    // Asked for in the opposite order to their creation, so sorting by id would be noticed.
    const [first, second] = await present([b, a], 'station')
    // The amount is the sum over the lines: 2 * 18.00 + 15.50 = 51.50.
    expect(second).toMatchObject({
      id: a,
      order_goods: [
        {
          goods_name: '桶装水1',
          goods_num: 2,
          goods_price: '18.00',
          goods_thumb: 'https://img.example.test/water.png',
        },
        { goods_name: '桶装水2', goods_num: 1, goods_price: '15.50' },
      ],
      order_amount: '51.50',
      pay_name: '现金',
      pay_status_desc: '待派单',
      deliver: null,
      explain: '',
      over_desc: '',
      over_time: '',
      number: 0,
    })
    expect(first).toMatchObject({
      id: b,
      pay_name: '余额',
      pay_status_desc: '配送中',
      explain: '配送中',
      deliver: { user: { name: '张三', phone: '13800000001', account: 'zhang3' }, over_desc: 'ALLOT' },
      over_desc: 'ALLOT',
      over_time: '超时30分钟',
    })
  })

  it.each<[string, Partial<OrderRow>, string, string]>([
    ['unpaid', { order_status: 'UNCONFIRMED' }, '待付款', ''],
    ['waiting for acceptance', { give_status: 'RECEIPT' }, '待接单', '已派单，待接单'],
    ['delivered', { order_status: 'FINISHED', give_status: 'SUCCESS' }, '已完成', '已送达'],
  ])('%s: pay_status_desc and explain', async (_, fields, desc, explain) => {
    const [order] = await present([await addOrder(db, fields)], 'task')
    expect(order).toMatchObject({ pay_status_desc: desc, explain })
  })

  // The order was assigned, so deliver is still an object, with only its user null; an order never
  // assigned has deliver null. The dispatch time-out shows on the order and not inside deliver,
  // unlike a late delivery, which shows on both.
  it('shows a deleted worker as user null and a dispatch time-out as OVER', async () => {
    const id = await addOrder(db, {
      give_status: 'RECEIPT',
      deliverer_id: null,
      dispatch_late: 1,
      assigned_at: dateTimeText(),
    })
    const [order] = await present([id], 'station')
    expect(order).toMatchObject({ deliver: { user: null, over_desc: '' }, over_desc: 'OVER' })
  })

  // The same stored district and street go out as county and town in a task, and as district and
  // area for a station. A district that is null stays in the answer as null.
  it('names the address parts per shape', async () => {
    const id = await addOrder(db, { district: null })
    const [task] = await present([id], 'task')
    const [station] = await present([id], 'station')
    expect(task).toMatchObject({
      province: '浙江省',
      city: '杭州市',
      county: null,
      town: '文三路街道',
      card: '1幢101',
    })
    expect(task).not.toHaveProperty('district')
    expect(task).not.toHaveProperty('area')
    expect(station).toMatchObject({ district: null, area: '文三路街道', card: '1幢101' })
    expect(station).not.toHaveProperty('county')
  })

  // A task shows the worker's "withdraw" request, a station the manager's "order" request. The
  // refused request is added after the pending ones and must still not be taken.
  it("takes the latest pending request of the shape's own scene", async () => {
    const id = await addTask(db, worker, 'RECEIPT')
    // beforeEach adds the manager before anybody else, and the test relies on that person having
    // id 1.
    const manager = 1
    await addApproval(db, id, 'withdraw', worker, 0, '旧的')
    const latest = await addApproval(db, id, 'withdraw', worker, 0, '新的')
    await addApproval(db, id, 'withdraw', worker, 2, '被拒')
    const own = await addApproval(db, id, 'order', manager, 0, '站点退回')
    expect((await present([id], 'task'))[0]!.approval).toEqual({
      id: latest,
      order_id: id,
      status: 0,
      content: '新的',
    })
    expect((await present([id], 'station'))[0]!.approval).toEqual({
      id: own,
      order_id: id,
      status: 0,
      content: '站点退回',
    })
    // With no request pending any more, approval is null instead of the last one decided.
    await query(db, 'UPDATE approvals SET status = -1')
    expect((await present([id], 'task'))[0]!.approval).toBeNull()
  })

  it('loads a whole page in a fixed number of queries', async () => {
    const ids: number[] = []
    for (let i = 0; i < 25; i++) {
      ids.push(
        await addTask(db, worker, 'DC', {
          lines: [
            [1, 100],
            [2, 200],
          ],
        }),
      )
    }
    const rows = await Promise.all(ids.map((id) => orderRow(db, id)))
    let runs = 0
    // withPlugin gives a new instance, so only queries made through counting are counted; the rows
    // above were read through db. The plugin passes queries and results on unchanged.
    const counting = db.withPlugin({
      transformQuery: (args) => {
        runs++
        return args.node
      },
      transformResult: (args) => Promise.resolve(args.result),
    })
    const page = await presentOrders(counting, rows, 'task', { limits })
    // Every order must really have its lines and its worker, or a low number of queries would
    // prove nothing.
    expect(page.every((o) => o.order_goods.length === 2 && o.deliver?.user?.name === '张三')).toBe(true)
    // 25 orders take 3 queries in all; a query made for each order would push this far higher.
    expect(runs).toBe(3)
  })
})
