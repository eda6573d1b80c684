/*
 * Follows customer orders through the HTTP API, from placing and paying to cancelling, receipt and
 * removal, and compares the answers with the goods, users, orders and balance_records tables.
 * Placing and paying are separate requests: `placed` leaves an unpaid order and `pay` confirms it,
 * which is when stock and balance move. WORKER_1 is the customer throughout, through the shared
 * `auth` and `w1` that `setUp` renews before each test. After each test the balances are checked
 * against their ledger. The last groups send many requests at once, to show that stock, balances
 * and order numbers hold under load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SendCount } from '../../contract/records.ts'
import type { DeliveryOrder } from '../../contract/orders.ts'
import type { Db } from '../db/open.ts'
import { addTask, orderRow, testApp, MANAGER, WORKER_1, WORKER_2 } from '../test-fixtures.ts'
import {
  ALREADY_PAID,
  BALANCE_SHORT,
  EMPTY_CART,
  recharge,
  TOTAL_MISMATCH,
} from '../repositories/ordering.ts'
import { query, queryOne, type TestApp, type SignedIn, type Requester } from '../test-support.ts'

let t: TestApp
let auth: SignedIn
let w1: number

/**
 * Each describe calls this from its own beforeEach. `w1` is the id of the person `auth` is signed
 * in as, so requests and direct table reads concern the same customer.
 */
async function setUp() {
  t = await testApp()
  w1 = await t.idOf(WORKER_1)
  auth = t.as(WORKER_1)
}

/** The ledger explains every balance: opening balance + recharges − balance payments. */
async function unexplainedBalances(db: Db) {
  // Payments are stored as negative amounts, so a plain sum is the expected balance: a recharge of
  // 5000 and a payment of -3600 must leave 1400. coalesce turns the missing sum of a user without
  // records into 0. A negative balance is reported even if the records add up to it.
  return query(
    db,
    `SELECT u.id, u.balance_cents FROM users u WHERE u.balance_cents <>
       coalesce((SELECT sum(r.amount_cents) FROM balance_records r WHERE r.user_id = u.id), 0)
       OR u.balance_cents < 0`,
  )
}

// Applies to refusals and races as well. A test that sets a balance by hand must therefore clear
// that user's balance_records too and go through `recharge`, or it fails here.
afterEach(async () => {
  expect(await unexplainedBalances(t.db)).toEqual([])
})

/**
 * Tests find goods by their seeded names, so no id is written down. A name that does not exist
 * throws.
 */
const goodsId = async (name: string) =>
  (await queryOne<{ id: number }>(t.db, 'SELECT id FROM goods WHERE name = ?', name))!.id
/** Three bucket waters: spring, pure and mineral, in the order of their ids. */
const threeWaters = async () =>
  Promise.all([goodsId('天然山泉水 18.9L'), goodsId('纯净水 18.9L'), goodsId('天然矿泉水 12L')])
/**
 * In cents. The default is evaluated at each call, so it is the `w1` of the running test.
 */
const balance = async (userId = w1) =>
  (await queryOne<{ b: number }>(t.db, 'SELECT balance_cents AS b FROM users WHERE id = ?', userId))!.b
/**
 * Stock and sales are read together because a payment moves them by the same number in opposite
 * directions.
 */
const goodsState = async (id: number) =>
  queryOne<{ stock: number; sales_count: number }>(
    t.db,
    'SELECT stock, sales_count FROM goods WHERE id = ?',
    id,
  )
const orderCount = async () => (await queryOne<{ n: number }>(t.db, 'SELECT count(*) AS n FROM orders'))!.n

type Pay = 'BALANCE' | 'CASH'
/**
 * The total is in yuan, as a client sends it: two units at 18.00 are 36 here and 3600 cents in the
 * database. pay_name is derived from the method because a pair that does not match is refused.
 * Cases that need one wrong field spread this body and override it.
 */
const orderBody = (cart: [goods: number, quantity: number][], total: number, pay: Pay = 'BALANCE') => ({
  total_amount: total,
  cart: cart.map(([goods_id, quantity]) => ({ cart_id: '', goods_id, quantity })),
  pay_code: pay,
  pay_name: pay === 'BALANCE' ? '余额' : '现金',
  give_desc: 'NOW',
  about_use_at: '',
  body: '',
})
/**
 * The body for the road that takes any goods. Its `port` key also tells the table of refusals
 * below which endpoint to call.
 */
const otherBody = (cart: [number, number][], total: number) => ({
  ...orderBody(cart, total),
  port: 'admin',
  match_desc: 'BUCKET',
})

const post = (url: string, payload: object, user: Requester = auth) =>
  user.inject({ method: 'POST', url, payload })
/**
 * Paying is a GET with everything in the path. The word is case-sensitive: 'CashPay' is accepted,
 * 'cashPay' is not.
 */
const pay = (id: number, word = 'balancePay', user: Requester = auth) =>
  user.inject({ url: `/api/pay/${word}-${id}-ORDER` })

/** Places an order through the water endpoint and returns its id. */
async function placed(cart: [number, number][], total: number, pay: Pay = 'BALANCE') {
  // The response body is passed as the failure message, so a refused set-up shows its reason here
  // and not in a later step.
  const res = await post('/api/waterOrder', orderBody(cart, total, pay))
  expect(res.statusCode, res.body).toBe(200)
  return res.json<DeliveryOrder>().id
}

describe('placing an order', () => {
  beforeEach(() => setUp())

  it('prices every line and the total from the server in whole cents, unpaid, at the station', async () => {
    const spring = await goodsId('天然山泉水 18.9L')
    const pure = await goodsId('纯净水 18.9L')
    // 3 × 18.00 + 2 × 15.00 = 84.00. product_num counts units, 3 + 2 = 5, and not lines.
    const res = await post(
      '/api/waterOrder',
      orderBody(
        [
          [spring, 3],
          [pure, 2],
        ],
        84,
      ),
    )
    expect(res.statusCode, res.body).toBe(200)
    const order = res.json<DeliveryOrder>()
    expect(order).toMatchObject({
      order_status: 'UNCONFIRMED',
      pay_status: 0,
      order_amount: '84.00',
      product_num: 5,
      consignee: '张三',
      order_goods: [
        expect.objectContaining({ goods_name: '天然山泉水 18.9L', goods_num: 3, goods_price: '18.00' }),
        expect.objectContaining({ goods_name: '纯净水 18.9L', goods_num: 2, goods_price: '15.00' }),
      ],
    })
    // The body names no customer; the order belongs to whoever is signed in.
    expect((await orderRow(t.db, order.id)).customer_id).toBe(w1)
  })

  it('adds 19.9 three times as 59.7 and takes any goods on the other road', async () => {
    const bottled = await goodsId('矿泉水 550ml×24')
    const spring = await goodsId('天然山泉水 18.9L')
    // 19.9 has no exact binary form, so adding it up as a float could miss the total. In cents it
    // is 3 × 1990 + 1800 = 7770.
    const res = await post(
      '/api/otherOrder',
      otherBody(
        [
          [bottled, 3],
          [spring, 1],
        ],
        77.7,
      ),
    )
    expect(res.statusCode, res.body).toBe(200)
    expect(res.json<DeliveryOrder>().order_amount).toBe('77.70')
  })

  // Bodies are functions because the ids exist only once the test's database does. Where it
  // matters the rest of the body is right, so that one fault is tested: 2.5 × 18 really is 45, and
  // only the quantity is wrong. 35.99 is one cent short of 2 × 18.00, while 36.001 is refused for
  // its form with a message of its own. Missing stock is a 409, since the request itself is well
  // formed.
  it.each<[string, (ids: Record<string, number>) => object, number, string]>([
    ['a tampered total', (g) => orderBody([[g.spring!, 2]], 0.01), 422, TOTAL_MISMATCH],
    ['a total a cent off', (g) => orderBody([[g.spring!, 2]], 35.99), 422, TOTAL_MISMATCH],
    ['a total with a third decimal', (g) => orderBody([[g.spring!, 2]], 36.001), 422, '订单金额最多两位小数'],
    ['an empty cart', () => orderBody([], 0), 422, EMPTY_CART],
    ['a part of a unit', (g) => orderBody([[g.spring!, 2.5]], 45), 422, '购买数量必须是整数'],
    [
      'other goods on the water road',
      (g) => orderBody([[g.bottled!, 1]], 19.9),
      422,
      '「矿泉水 550ml×24」不是桶装水，请从商品订单下单',
    ],
    ['a sold-out good', (g) => otherBody([[g.soda!, 1]], 39.9), 409, '「苏打水 350ml×24」库存不足'],
    ['an unknown good', () => orderBody([[999999, 1]], 18), 422, '商品不存在'],
    [
      'a pay name of the other method',
      (g) => ({ ...orderBody([[g.spring!, 1]], 18), pay_name: '现金' }),
      422,
      '支付方式不一致',
    ],
    [
      'a time not picked by the picker',
      (g) => ({ ...orderBody([[g.spring!, 1]], 18), about_use_at: '明天上午' }),
      422,
      '预约时间格式不正确',
    ],
    ['a negative quantity', (g) => orderBody([[g.spring!, -1]], 18), 422, '购买数量不能小于0'],
  ])('refuses %s with %d and stores nothing', async (_case, body, status, message) => {
    const ids = {
      spring: await goodsId('天然山泉水 18.9L'),
      bottled: await goodsId('矿泉水 550ml×24'),
      soda: await goodsId('苏打水 350ml×24'),
    }
    const before = await orderCount()
    // Only `otherBody` sets `port`, so its presence picks the endpoint.
    const url = 'port' in body(ids) ? '/api/otherOrder' : '/api/waterOrder'
    const res = await post(url, body(ids))
    expect(res.statusCode, res.body).toBe(status)
    expect(res.json<{ message: string }>().message).toBe(message)
    expect(await orderCount()).toBe(before)
  })

  it('refuses a good taken off sale, naming it', async () => {
    const spring = await goodsId('天然山泉水 18.9L')
    // The total sent below is still correct, so the sale flag alone causes the refusal.
    await t.db.updateTable('goods').set({ is_on_sale: 0 }).where('id', '=', spring).execute()
    const res = await post('/api/waterOrder', orderBody([[spring, 1]], 18))
    expect(res.json()).toMatchObject({ message: '「天然山泉水 18.9L」已下架' })
  })

  describe('direct purchase', () => {
    // ABOUT with an empty about_use_at is accepted here, and the answer then carries null as the
    // time.
    const direct = (goods: number, quantity: number, total: number) =>
      post('/api/store/waterOrder', { ...orderBody([[goods, quantity]], total), give_desc: 'ABOUT' })

    // The body does not say which option was chosen, so the unit price has to be found from the
    // total: 798 / 2 = 399, 918 / 2 = 459, 469 / 1 = 469. The server accepts it only if it is one
    // of the good's prices.
    it.each([
      ['the good’s own price', 2, 798, '399.00'],
      ['a price per option choice', 2, 918, '459.00'],
      ['another price per option choice', 1, 469, '469.00'],
    ])('accepts quantity × %s and charges that price', async (_case, quantity, total, price) => {
      const res = await direct(await goodsId('立式温热饮水机'), quantity, total)
      expect(res.statusCode, res.body).toBe(200)
      expect(res.json<DeliveryOrder>()).toMatchObject({
        order_amount: total.toFixed(2),
        give_desc: 'ABOUT',
        about_use_at: null,
        order_goods: [expect.objectContaining({ goods_num: quantity, goods_price: price })],
      })
    })

    it('refuses a total that no price of the good gives, and more than one line', async () => {
      const machine = await goodsId('立式温热饮水机')
      const before = await orderCount()
      // One unit for 400 is close to 399 but is no price of this good.
      expect((await direct(machine, 1, 400)).json()).toMatchObject({ message: TOTAL_MISMATCH })
      // 798 is the right total for two units at 399, so the refusal is about the second line and
      // not the amount.
      const twoLines = await post(
        '/api/store/waterOrder',
        orderBody(
          [
            [machine, 1],
            [machine, 1],
          ],
          798,
        ),
      )
      expect(twoLines.statusCode).toBe(422)
      expect(await orderCount()).toBe(before)
    })
  })
})

describe('GET /api/pay/<word>-<id>-ORDER', () => {
  beforeEach(() => setUp())

  it('from the balance: balance lowered, payment recorded, stock and sales moved, order on the dispatch list', async () => {
    const spring = await goodsId('天然山泉水 18.9L')
    // Taken before the order is placed, so the difference of 2 covers placing and paying together:
    // the units may leave the stock once.
    const stock = (await goodsState(spring))!
    const before = await balance()
    const id = await placed([[spring, 2]], 36)
    const res = await pay(id)
    expect(res.statusCode, res.body).toBe(200)
    expect(res.json()).toMatchObject({ id, order_status: 'CONFIRMED', pay_status: 1, pay_code: 'BALANCE' })
    // Two units at 18.00 are 3600 cents.
    expect(await balance()).toBe(before - 3600)
    expect(
      await query(t.db, 'SELECT kind, amount_cents FROM balance_records WHERE order_id = ?', id),
    ).toEqual([{ kind: 'PAY', amount_cents: -3600 }])
    expect(await goodsState(spring)).toEqual({ stock: stock.stock - 2, sales_count: stock.sales_count + 2 })
    const board = await t.as(MANAGER).inject({
      url: '/api/dispatch',
    })
    expect(board.json<{ data: DeliveryOrder[] }>().data.map((o) => o.id)).toContain(id)
  })

  it('in cash: confirmed as cash, unpaid until delivery, balance untouched', async () => {
    const before = await balance()
    const id = await placed([[await goodsId('纯净水 18.9L'), 1]], 15)
    // The order was placed with BALANCE. The word used for paying decides, and it rewrites both
    // pay_code and pay_name.
    expect((await pay(id, 'CashPay')).json()).toMatchObject({
      order_status: 'CONFIRMED',
      pay_status: 0,
      pay_code: 'CASH',
      pay_name: '现金',
    })
    expect(await balance()).toBe(before)
  })

  it('refuses to pay twice and charges once', async () => {
    const id = await placed([[await goodsId('纯净水 18.9L'), 1]], 15)
    expect((await pay(id)).statusCode).toBe(200)
    const after = await balance()
    // Both words are tried, because changing the method must not open a paid order again.
    for (const word of ['balancePay', 'CashPay']) {
      const again = await pay(id, word)
      expect(again.statusCode).toBe(409)
      expect(again.json()).toEqual({ message: ALREADY_PAID })
    }
    expect(await balance()).toBe(after)
    // The refused cash attempt must not have overwritten the method that was really used.
    expect((await orderRow(t.db, id)).pay_code).toBe('BALANCE')
  })

  it('refuses a balance that does not cover the order and changes nothing', async () => {
    const machine = await goodsId('立式温热饮水机')
    // Balance and records are cleared together to keep the ledger consistent. The recharge of 39
    // 899 cents is then one cent less than the 39 900 the machine costs.
    await t.db.updateTable('users').set({ balance_cents: 0 }).where('id', '=', w1).execute()
    await t.db.deleteFrom('balance_records').where('user_id', '=', w1).execute()
    await recharge(t.db, w1, 39_899)
    const stock = await goodsState(machine)
    const direct = await post('/api/store/waterOrder', orderBody([[machine, 1]], 399))
    const id = direct.json<DeliveryOrder>().id
    const res = await pay(id)
    expect(res.statusCode).toBe(409)
    expect(res.json()).toEqual({ message: BALANCE_SHORT })
    expect(await balance()).toBe(39_899)
    expect(await goodsState(machine)).toEqual(stock)
    expect((await orderRow(t.db, id)).order_status).toBe('UNCONFIRMED')
    // The same order can then be paid in cash.
    expect((await pay(id, 'CashPay')).statusCode).toBe(200)
  })

  it.each(['balancePay', 'CashPay'])(
    '%s: refuses when the stock of one of three goods ran out after placing, naming it, and changes nothing',
    async (word) => {
      const [spring, pure, mineral] = await threeWaters()
      // 20 + 2 × 18 + 15 = 71. The cart order differs from the id order, but the pure water is in
      // the middle of both.
      const id = await placed(
        [
          [mineral, 1],
          [spring, 2],
          [pure, 1],
        ],
        71,
      )
      // The good between the other two, by id and in the cart.
      expect(spring < pure && pure < mineral).toBe(true)
      // With the middle good sold out, a payment that works through the goods one by one has
      // already dealt with one of them when it fails. The unchanged stock and sales below show
      // that such a partial step is undone.
      await t.db.updateTable('goods').set({ stock: 0 }).where('id', '=', pure).execute()
      const goods = await Promise.all([spring, pure, mineral].map(goodsState))
      const before = await balance()
      const res = await pay(id, word)
      expect(res.statusCode).toBe(409)
      expect(res.json()).toEqual({ message: '「纯净水 18.9L」库存不足' })
      expect(await Promise.all([spring, pure, mineral].map(goodsState))).toEqual(goods)
      expect(await balance()).toBe(before)
      // No ledger row may remain either, or the record would show a payment that never happened.
      expect(await query(t.db, 'SELECT id FROM balance_records WHERE order_id = ?', id)).toEqual([])
      expect((await orderRow(t.db, id)).order_status).toBe('UNCONFIRMED')
    },
  )

  it.each([
    ['somebody else’s order', 'other', 403],
    ['an unknown order', 'unknown', 404],
    ['an id too large for any order', 'huge', 422],
    ['a misspelt payment word', 'word', 422],
  ])('answers %s with %s and a message', async (_case, kind, status) => {
    // Placed in each case, also where another id is paid, so the final check always has an order
    // that must still be unpaid.
    const mine = await placed([[await goodsId('纯净水 18.9L'), 1]], 15)
    const other = t.as(WORKER_2)
    // 999999 is a valid id that matches no order, hence 404. 99999999999 is refused as input,
    // hence 422.
    const res =
      kind === 'other'
        ? await pay(mine, 'balancePay', other)
        : kind === 'unknown'
          ? await pay(999999)
          : kind === 'huge'
            ? await pay(99999999999)
            : await pay(mine, 'cashPay')
    expect(res.statusCode).toBe(status)
    expect(res.json()).toHaveProperty('message')
    expect((await orderRow(t.db, mine)).order_status).toBe('UNCONFIRMED')
  })

  it('pushes the owner fresh stayPay and stayTask after placing and after paying', async () => {
    const records: SendCount[] = []
    const stop = await t.app.bus.connect(w1, (text) => records.push(JSON.parse(text) as SendCount))
    // Connecting already delivers a record with the current counts, which serves as the baseline.
    const start = records.at(-1)!
    const id = await placed([[await goodsId('纯净水 18.9L'), 1]], 15)
    // The response may come before the push does, so the bus is flushed before the last record is
    // read.
    await t.app.bus.flush()
    // Placing adds one to stayPay only. Paying then takes it off again and adds one to stayTask,
    // as the second check shows.
    expect(records.at(-1)).toMatchObject({ stayPay: start.stayPay + 1, stayTask: start.stayTask })
    await pay(id)
    await t.app.bus.flush()
    expect(records.at(-1)).toMatchObject({ stayPay: start.stayPay, stayTask: start.stayTask + 1 })
    stop()
  })

  it("pushes the station's managers a fresh dispatch count after a payment", async () => {
    const id = await placed([[await goodsId('纯净水 18.9L'), 1]], 15)
    const records: SendCount[] = []
    const stop = await t.app.bus.connect(await t.idOf(MANAGER), (text) =>
      records.push(JSON.parse(text) as SendCount),
    )
    // The manager connects after the order was placed, so the step of one can only come from the
    // payment.
    const before = records.at(-1)!.dispatch!
    expect((await pay(id, 'CashPay')).statusCode).toBe(200)
    await t.app.bus.flush()
    expect(records.at(-1)?.dispatch).toBe(before + 1)
    stop()
  })
})

describe('own orders: list, cancel, receipt, removal', () => {
  beforeEach(() => setUp())

  // Returns the ids in the order of the answer, so comparing lists checks the sorting as well as
  // the contents.
  const tab = async (q: Record<string, string>) => {
    const res = await auth.inject({
      url: '/api/delivery/waterOrderState',
      query: { page: '1', page_size: '10', ...q },
    })
    expect(res.statusCode, res.body).toBe(200)
    return res.json<{ data: DeliveryOrder[] }>().data.map((o) => o.id)
  }
  const finishedTab = { pay_status: '1', order_status: 'FINISHED', give_status: 'SUCCESS' }
  // The expected list, read straight from the table, with descending ids standing for newest
  // first. The comparison with `tab` holds while the customer has no more than ten orders in a
  // status, as `tab` asks for one page of ten.
  const own = async (status: string) =>
    (
      await query<{ id: number }>(
        t.db,
        'SELECT id FROM orders WHERE customer_id = ? AND order_status = ? ORDER BY id DESC',
        w1,
        status,
      )
    ).map((r) => r.id)

  it('lists only the owner’s orders of each tab, newest first', async () => {
    const id = await placed([[await goodsId('纯净水 18.9L'), 1]], 15)
    expect(await tab({ order_status: 'UNCONFIRMED' })).toEqual(await own('UNCONFIRMED'))
    expect((await tab({ order_status: 'UNCONFIRMED' }))[0]).toBe(id)
    expect(await tab({ order_status: 'CONFIRMED' })).toEqual(await own('CONFIRMED'))
    expect(await tab(finishedTab)).toEqual(await own('FINISHED'))
  })

  it('cancels only an own unpaid order, deleting it', async () => {
    const id = await placed([[await goodsId('纯净水 18.9L'), 1]], 15)
    const cancel = (orderId: number, user: Requester = auth) =>
      user.inject({ method: 'DELETE', url: `/api/orders/${orderId}` })
    // The stranger goes first, while the order still exists; after the owner's cancel there would
    // be nothing left to refuse.
    expect((await cancel(id, t.as(WORKER_2))).statusCode).toBe(403)
    expect((await cancel(id)).statusCode).toBe(200)
    // Cancelling removes the row itself and does not just mark it.
    expect(await queryOne(t.db, 'SELECT id FROM orders WHERE id = ?', id)).toBeUndefined()
    const paid = await placed([[await goodsId('纯净水 18.9L'), 1]], 15)
    await pay(paid)
    const refused = await cancel(paid)
    expect(refused.statusCode).toBe(409)
    expect(refused.json()).toEqual({ message: '该订单已支付，无法取消' })
  })

  it.each<[string, 'RECEIPT' | 'DC' | 'none', number]>([
    ['on its way', 'DC', 200],
    ['assigned but not accepted', 'RECEIPT', 409],
    ['waiting for dispatch', 'none', 409],
  ])('confirms receipt of an own order only when it is %s', async (_case, give, status) => {
    const w2 = await t.idOf(WORKER_2)
    // An order without a deliverer comes about by placing and paying it. The other two are
    // inserted directly, with WORKER_2 delivering and WORKER_1 as the customer.
    const id =
      give === 'none'
        ? await placed([[await goodsId('纯净水 18.9L'), 1]], 15)
        : await addTask(t.db, w2, give, { customer_id: w1, pay_code: 'CASH', pay_status: 0 })
    // Paying confirms the order, so what is missing for the receipt is the dispatch and not the
    // payment step.
    if (give === 'none') await pay(id, 'CashPay')
    const res = await auth.inject({ method: 'PUT', url: `/api/orders/${id}/finish` })
    expect(res.statusCode, res.body).toBe(status)
    const row = await orderRow(t.db, id)
    if (status === 200) {
      // pay_status goes from 0 to 1: the customer's receipt also settles a cash order.
      expect(row).toMatchObject({ order_status: 'FINISHED', give_status: 'SUCCESS', pay_status: 1 })
      expect(row.completed_at).not.toBeNull()
    } else {
      expect(row.order_status).toBe('CONFIRMED')
    }
  })

  it('refuses receipt of somebody else’s order with 403', async () => {
    const w2 = await t.idOf(WORKER_2)
    // WORKER_1 delivers this order but did not buy it. Delivering gives no right to confirm the
    // receipt as the customer.
    const id = await addTask(t.db, w1, 'DC', { customer_id: w2 })
    const res = await auth.inject({ method: 'PUT', url: `/api/orders/${id}/finish` })
    expect(res.statusCode).toBe(403)
    expect(res.json()).toEqual({ message: '这不是您的订单' })
  })

  describe('PUT /api/delete/desc', () => {
    // The endpoint expects the ids as JSON text inside a string, for example "[12]". `id` is
    // unknown here so that other types can be sent too.
    const remove = (id: unknown, user: Requester = auth) =>
      user.inject({ method: 'PUT', url: '/api/delete/desc', payload: { id } })

    it('hides the owner’s finished orders from the finished tab only', async () => {
      const [finished] = await own('FINISHED')
      const res = await remove(JSON.stringify([finished]))
      expect(res.statusCode, res.body).toBe(200)
      expect(await tab(finishedTab)).not.toContain(finished)
      // Removal hides the order from the customer's list; the row and its status stay.
      expect((await orderRow(t.db, finished!)).order_status).toBe('FINISHED')
      // Removing it again changes nothing and is no error.
      expect((await remove(`[${finished}]`)).statusCode).toBe(200)
    })

    // it.each spreads each row into arguments, so `[57]` sends a number and `[[57]]` a real array.
    // Both are refused because only text is accepted. '57' is valid JSON but no list, and the last
    // case holds 101 ids.
    it.each([
      ['57'],
      ['[]'],
      ['[1.5]'],
      ['["1"]'],
      ['[1,]'],
      ['not json'],
      [57],
      [[57]],
      [JSON.stringify(Array.from({ length: 101 }, (_, i) => i + 1))],
    ])('refuses the id %j with 422', async (id) => {
      const res = await remove(id)
      expect(res.statusCode).toBe(422)
      expect(res.json()).toHaveProperty('errors.id')
    })

    it('refuses a list holding an unfinished or somebody else’s order, and hides none of it', async () => {
      const [finished] = await own('FINISHED')
      const [unpaid] = await own('UNCONFIRMED')
      const theirs = (await queryOne<{ id: number }>(
        t.db,
        "SELECT id FROM orders WHERE customer_id <> ? AND order_status = 'FINISHED'",
        w1,
      ))!.id
      // Each list starts with an order that could be hidden, so handling the ids one by one would
      // be noticed in the last check. The status tells what is wrong with the second id:
      // unfinished 409, somebody else's 403, unknown 404.
      expect((await remove(`[${finished}, ${unpaid}]`)).statusCode).toBe(409)
      expect((await remove(`[${finished}, ${theirs}]`)).statusCode).toBe(403)
      expect((await remove(`[${finished}, 999999]`)).statusCode).toBe(404)
      expect(await tab(finishedTab)).toContain(finished)
    })
  })
})

describe('payments racing', () => {
  // Every request is in flight at once; each payment is one transaction of conditional updates, so
  // however they interleave only the conditions decide who wins.
  beforeEach(() => setUp())

  it('200 payments of one order at once charge it once', async () => {
    const id = await placed([[await goodsId('纯净水 18.9L'), 2]], 30)
    const before = await balance()
    // Every third request pays in cash, 67 of the 200, so the two methods compete for the same
    // order.
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) => pay(id, i % 3 === 0 ? 'CashPay' : 'balancePay')),
    )
    const statuses = answers.map((a) => a.statusCode)
    // One 200 and 199 times 409 make up all 200 answers, so none of them failed in another way.
    expect(statuses.filter((s) => s === 200)).toHaveLength(1)
    expect(statuses.filter((s) => s === 409)).toHaveLength(199)
    const row = await orderRow(t.db, id)
    // Either method may win. A balance payment costs 2 × 1500 = 3000 cents and leaves one record;
    // cash costs nothing yet and leaves none.
    const charged = row.pay_code === 'BALANCE' ? 3000 : 0
    expect(await balance()).toBe(before - charged)
    expect(await query(t.db, 'SELECT id FROM balance_records WHERE order_id = ?', id)).toHaveLength(
      charged ? 1 : 0,
    )
  })

  it('100 payments of different orders from one balance never take it below zero', async () => {
    const pure = await goodsId('纯净水 18.9L')
    // Ample stock, so that only the balance can run out.
    await t.db.updateTable('goods').set({ stock: 1000 }).where('id', '=', pure).execute()
    const ids: number[] = []
    // All orders are placed before the balance is cut, which works because placing does not touch
    // the balance.
    for (let i = 0; i < 100; i++) ids.push(await placed([[pure, 1]], 15))
    // Enough for 40 of them and a little over.
    await t.db.updateTable('users').set({ balance_cents: 0 }).where('id', '=', w1).execute()
    await t.db.deleteFrom('balance_records').where('user_id', '=', w1).execute()
    // 40 × 1500 + 700 = 60 700 cents. After 40 payments 700 are left, too little for a 41st at
    // 1500.
    await recharge(t.db, w1, 40 * 1500 + 700)
    const answers = await Promise.all(ids.map((id) => pay(id)))
    const paid = answers.filter((a) => a.statusCode === 200).length
    expect(paid).toBe(40)
    expect(
      answers
        .filter((a) => a.statusCode === 409)
        .every((a) => a.json<{ message: string }>().message === BALANCE_SHORT),
    ).toBe(true)
    expect(await balance()).toBe(700)
    expect((await goodsState(pure))!.stock).toBe(1000 - 40)
  })
  it('orders of the same goods in any cart order share the last units of one of them, without deadlock', async () => {
    const [spring, pure, mineral] = await threeWaters()
    // The same three goods in opposite directions. If payments locked the rows in cart order, two
    // of them could each hold what the other waits for.
    const carts: [number, number][][] = [
      [
        [spring, 1],
        [pure, 1],
        [mineral, 1],
      ],
      [
        [mineral, 1],
        [pure, 1],
        [spring, 1],
      ],
    ]
    const ids: number[] = []
    // 18 + 15 + 20 = 53. The index alternates the two carts, 20 orders of each.
    for (let i = 0; i < 40; i++) ids.push(await placed(carts[i % 2]!, 53, 'CASH'))
    await t.db.updateTable('goods').set({ stock: 1000 }).where('id', 'in', [spring, mineral]).execute()
    // Set after placing, so the shortage is met only when paying. Only the pure water is scarce:
    // 15 units for 40 orders.
    await t.db.updateTable('goods').set({ stock: 15, sales_count: 0 }).where('id', '=', pure).execute()
    const answers = await Promise.all(ids.map((id) => pay(id, 'CashPay')))
    expect(answers.filter((a) => a.statusCode === 200)).toHaveLength(15)
    const refused = answers.filter((a) => a.statusCode !== 200)
    // The Set reduces the 25 refusals to their distinct answers. A deadlock or any other error
    // would add a second entry.
    expect(new Set(refused.map((a) => `${a.statusCode} ${a.body}`))).toEqual(
      new Set([`409 ${JSON.stringify({ message: '「纯净水 18.9L」库存不足' })}`]),
    )
    expect(await goodsState(pure)).toEqual({ stock: 0, sales_count: 15 })
    // The refused payments must not keep units of the goods that were in stock: 15 sold leaves 985
    // of each.
    for (const other of [spring, mineral]) expect((await goodsState(other))!.stock).toBe(1000 - 15)
  })
})

describe('order numbers', () => {
  beforeEach(() => setUp())
  // Restores the real clock even when the test fails, so later tests do not run on the fixed date.
  afterEach(() => vi.useRealTimers())

  // 3000 requests take seconds on a busy machine.
  it(
    'are distinct for 3000 orders placed at once within one second, each the time and its id',
    { timeout: 60_000 },
    async () => {
      const pure = await goodsId('纯净水 18.9L')
      // Only Date is replaced, so real timers keep running for the requests. Months count from 0,
      // so 11 is December, and the clock stands at 15:30:05 for all the orders.
      vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 11, 24, 15, 30, 5) })
      const answers = await Promise.all(
        Array.from({ length: 3000 }, () => post('/api/waterOrder', orderBody([[pure, 1]], 15, 'CASH'))),
      )
      // Lists the bodies of failed requests, so a failure shows the server's message and not just
      // a number.
      expect(answers.filter((a) => a.statusCode !== 200).map((a) => a.body)).toEqual([])
      const orders = answers.map((a) => a.json<DeliveryOrder>())
      expect(new Set(orders.map((o) => o.order_sn)).size).toBe(3000)
      // With the time equal for all, the id alone makes the numbers distinct: id 57 gives
      // 20261224153005000057. padStart only fills up to six digits and never shortens, so a longer
      // id stays whole.
      for (const order of orders)
        expect(order.order_sn).toBe(`20261224153005${String(order.id).padStart(6, '0')}`)
    },
  )
})
