import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../db/open.ts'
import { dateTimeText } from '../time.ts'
import { lateText, money, overTime, presentOrders, type OrderRow } from './present.ts'
import { addApproval, addOrder, addTask, orderRow } from './test-fixtures.ts'

const limits = { dispatchLimitMinutes: 30, deliveryLimitMinutes: 120 }

describe('money', () => {
  it.each([
    [1800, '18.00'],
    [5, '0.05'],
    [0, '0.00'],
    [123456, '1234.56'],
    [-50, '-0.50'],
  ])('%i cents → %s', (cents, text) => expect(money(cents)).toBe(text))
})

describe('lateText', () => {
  it.each([
    [35 * 60_000 + 59_000, '超时35分钟'],
    [0, '超时0分钟'],
    [-5 * 60_000, '超时0分钟'],
    [60 * 60_000, '超时1小时'],
    [125 * 60_000, '超时2小时5分钟'],
    [(3 * 24 + 4) * 3_600_000 + 7 * 60_000, '超时3天4小时'],
    [2 * 24 * 3_600_000, '超时2天'],
  ])('%i ms → %s', (ms, text) => expect(lateText(ms)).toBe(text))
})

describe('overTime', () => {
  const now = new Date(2024, 4, 10, 12, 0, 0)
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
  ])('%s', (_, fields, text) => expect(overTime(row(fields), limits, now)).toBe(text))
})

describe('presentOrders', () => {
  let db: Db
  let worker: number
  beforeEach(() => {
    db = openDatabase(':memory:')
    const station = Number(db.prepare("INSERT INTO stations (name) VALUES ('站')").run().lastInsertRowid)
    const person = db.prepare(
      'INSERT INTO users (name, phone, account, only, role, station_id) VALUES (?, ?, ?, ?, ?, ?)',
    )
    person.run('站长', '13900000001', 'zz', 'M1', 'StationManager', station)
    person.run('顾客', '13600000001', 'c1', 'C1', 'Customer', station)
    worker = Number(person.run('张三', '13800000001', 'zhang3', 'W1', 'Distributor', station).lastInsertRowid)
  })
  afterEach(() => db.close())

  const present = (ids: number[], shape: 'task' | 'station') =>
    presentOrders(
      db,
      ids.map((id) => orderRow(db, id)),
      shape,
      { limits },
    )

  it('gives every line, the assigned worker and the derived texts, in page order', async () => {
    const a = addOrder(db, {
      lines: [
        [2, 1800],
        [1, 1550],
      ],
      pay_code: 'CASH',
      pay_status: 0,
    })
    const b = addTask(db, worker, 'DC', {
      delivery_late: 1,
      assigned_at: dateTimeText(new Date(Date.now() - 150 * 60_000)),
    })
    const [first, second] = present([b, a], 'station')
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
  ])('%s: pay_status_desc and explain', (_, fields, desc, explain) => {
    const [order] = present([addOrder(db, fields)], 'task')
    expect(order).toMatchObject({ pay_status_desc: desc, explain })
  })

  it('shows a deleted worker as user null and a dispatch time-out as OVER', () => {
    const id = addOrder(db, {
      give_status: 'RECEIPT',
      deliverer_id: null,
      dispatch_late: 1,
      assigned_at: dateTimeText(),
    })
    const [order] = present([id], 'station')
    expect(order).toMatchObject({ deliver: { user: null, over_desc: '' }, over_desc: 'OVER' })
  })

  it('names the address parts per shape', () => {
    const id = addOrder(db, { district: null })
    const [task] = present([id], 'task')
    const [station] = present([id], 'station')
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

  it("takes the latest pending request of the shape's own scene", () => {
    const id = addTask(db, worker, 'RECEIPT')
    const manager = 1
    addApproval(db, id, 'withdraw', worker, 0, '旧的')
    const latest = addApproval(db, id, 'withdraw', worker, 0, '新的')
    addApproval(db, id, 'withdraw', worker, 2, '被拒')
    const own = addApproval(db, id, 'order', manager, 0, '站点退回')
    expect(present([id], 'task')[0]!.approval).toEqual({
      id: latest,
      order_id: id,
      status: 0,
      content: '新的',
    })
    expect(present([id], 'station')[0]!.approval).toEqual({
      id: own,
      order_id: id,
      status: 0,
      content: '站点退回',
    })
    db.prepare('UPDATE approvals SET status = -1').run()
    expect(present([id], 'task')[0]!.approval).toBeNull()
  })

  it('loads a whole page in a fixed number of queries', () => {
    const ids = Array.from({ length: 25 }, () =>
      addTask(db, worker, 'DC', {
        lines: [
          [1, 100],
          [2, 200],
        ],
      }),
    )
    const rows = ids.map((id) => orderRow(db, id))
    // This database has not presented anything yet, so every statement is prepared (and counted) here.
    let runs = 0
    const prepare = db.prepare.bind(db)
    db.prepare = ((sql: string) => {
      const st = prepare(sql)
      const all = st.all.bind(st)
      st.all = (...args: unknown[]) => {
        runs++
        return all(...args)
      }
      return st
    }) as typeof db.prepare
    const page = presentOrders(db, rows, 'task', { limits })
    expect(page.every((o) => o.order_goods.length === 2 && o.deliver?.user?.name === '张三')).toBe(true)
    expect(runs).toBe(3)
  })
})
