/*
 * Drives the manager's routes over HTTP: the dispatch list, assigning an order to a worker, the
 * station's return requests, and the decisions on workers' withdrawals. Each test starts without
 * orders or requests, builds the state it needs through fixtures, sends requests as the manager by
 * default, and checks the answer and often the stored rows too. An order moves from unassigned to
 * RECEIPT, then DC, then SUCCESS, and which routes list or accept it depends on that step. Some
 * tests also listen on the application's bus to see which counters are pushed; they flush it
 * before reading.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { Approval, DeliveryOrder } from '../../contract/orders.ts'
import type { SendCount } from '../../contract/records.ts'
import { dateTimeText } from '../time.ts'
import {
  addApproval,
  addOtherStation,
  addTask,
  attend,
  clearWork,
  MANAGER,
  minutesAgo,
  orderRow,
  WORKER_1,
  WORKER_2,
  WORKER_3,
  testApp,
} from '../test-fixtures.ts'
import { type TestApp, queryOne, type SignedIn, type Requester, addOrder } from '../test-support.ts'

let t: TestApp
let auth: SignedIn
let manager: number
let w1: number
let w2: number

// clearWork has to run before a test adds rows, because many tests compare whole lists and totals.
// The ids are looked up afresh for each test and kept in the variables above.
beforeEach(async () => {
  t = await testApp()
  await clearWork(t.db)
  manager = await t.idOf(MANAGER)
  w1 = await t.idOf(WORKER_1)
  w2 = await t.idOf(WORKER_2)
  auth = t.as(MANAGER)
})

const get = (url: string, query: Record<string, string> = {}, user: Requester = auth) =>
  user.inject({ url, query })
const deliver = (order_id: number, user_id: number, user: Requester = auth) =>
  user.inject({ method: 'POST', url: '/api/branch/deliver', payload: { order_id, user_id } })
/**
 * Files the station's own return request, scene 'order'. A worker's request has scene 'withdraw'
 * and is made through the delivery route instead.
 */
const askReturn = (order_id: number, content = '客户取消', user: Requester = auth) =>
  user.inject({
    method: 'POST',
    url: '/api/approval',
    payload: { order_id, content, scene: 'order' },
  })
/**
 * The status says what is decided: 1 approves and 2 refuses a worker's withdrawal, while -1
 * revokes the station's own request.
 */
const decide = (id: number, status: number, user: Requester = auth) =>
  user.inject({ method: 'PUT', url: `/api/revoke/${id}`, payload: { status } })
const ids = (body: { data: { id: number }[] }) => body.data.map((o) => o.id)
/**
 * Reads the stored status directly, so a test can tell a refused call that changed nothing from
 * one that answered an error after writing.
 */
const approvalStatus = async (id: number) =>
  ((await queryOne(t.db, 'SELECT status FROM approvals WHERE id = ?', id)) as { status: number }).status

describe('access', () => {
  it.each([
    ['GET', '/api/dispatch', undefined],
    ['GET', '/api/water/approval', undefined],
    ['GET', '/api/water/order?over_desc=OVER', undefined],
    ['GET', '/api/water/distributor', undefined],
    ['POST', '/api/branch/deliver', { order_id: 1, user_id: 1 }],
    ['POST', '/api/approval', { order_id: 1, content: '', scene: 'order' }],
    ['PUT', '/api/revoke/1', { status: 1 }],
  ] as const)('a worker is refused %s %s with 403 and a message', async (method, url, payload) => {
    // The queries and bodies are well formed, so the 403 is owed to the caller's role and not to a
    // malformed request.
    const res = await t.as(WORKER_1).inject({
      method,
      url,
      payload,
    })
    expect(res.statusCode).toBe(403)
    expect(res.json().message).toEqual(expect.any(String))
  })

  it("shows and touches nothing of another station's orders, requests or workers", async () => {
    // The other station gets one record for each list: a signed-in worker, an open order, a late
    // task with a pending request, and a finished order. If a list forgot to filter by station,
    // its expectation below would find a row.
    const other = await addOtherStation(t.db)
    await attend(t.db, other.worker, 1)
    const theirs = await addOrder(t.db, { station_id: other.station })
    const theirTask = await addTask(t.db, other.worker, 'RECEIPT', {
      station_id: other.station,
      dispatch_late: 1,
    })
    const theirRequest = await addApproval(t.db, theirTask, 'withdraw', other.worker)
    await addTask(t.db, other.worker, 'SUCCESS', { station_id: other.station })

    expect(ids((await get('/api/dispatch')).json())).toEqual([])
    expect((await get('/api/water/approval')).json().data).toEqual([])
    expect((await get('/api/water/order', { over_desc: 'OVER' })).json()).toMatchObject({
      data: [],
      orderCount: 0,
    })
    expect((await get('/api/water/order', { give_status: 'SUCCESS' })).json()).toMatchObject({
      data: [],
      orderCount: 0,
      tradeCount: '0.00',
    })
    expect((await get('/api/water/distributor')).json()).toEqual([])

    // The calls run one after another while the array is built, before the loop checks them.
    // Approving and refusing can both be tried on one request because neither may change it.
    for (const res of [
      await deliver(theirs, other.worker),
      await askReturn(theirs),
      await decide(theirRequest, 1),
      await decide(theirRequest, 2),
    ]) {
      expect(res.statusCode).toBe(403)
      expect(res.json().message).toEqual(expect.any(String))
    }
    await attend(t.db, w1, 1)
    const ours = await addOrder(t.db)
    // Here the order is the manager's own and only the worker is foreign, so this reaches the
    // check on the worker, which has its own message.
    expect((await deliver(ours, other.worker)).json()).toEqual({ message: '只能派给本站点的配送员' })
    // After all the attempts the foreign order is still unassigned, the task still has its worker
    // and the request is still pending at 0.
    expect((await orderRow(t.db, theirs)).give_status).toBeNull()
    expect((await orderRow(t.db, theirTask)).deliverer_id).toBe(other.worker)
    expect(await approvalStatus(theirRequest)).toBe(0)
  })
})

describe('GET /api/dispatch', () => {
  it('lists confirmed unassigned and waiting orders, newest first, in the station shape', async () => {
    const waiting = await addOrder(t.db)
    const assigned = await addTask(t.db, w1, 'RECEIPT')
    await addTask(t.db, w1, 'DC')
    await addTask(t.db, w1, 'SUCCESS')
    // This one is newest but unconfirmed and unpaid, so it must not show up. Neither may the tasks
    // at DC and SUCCESS, which have gone beyond waiting for the worker.
    await addOrder(t.db, { order_status: 'UNCONFIRMED', pay_status: 0, paid_at: null })
    const body = (await get('/api/dispatch', { page: '1', page_size: '10' })).json<{
      data: DeliveryOrder[]
    }>()
    expect(ids(body)).toEqual([assigned, waiting])
    expect(body.data[0]).toMatchObject({
      explain: '已派单，待接单',
      deliver: { user: { name: '张三', phone: WORKER_1, account: WORKER_1 }, over_desc: '' },
      district: '西湖区',
      area: '文三路街道',
    })
    expect(body.data[0]).not.toHaveProperty('county')
    // An unassigned order has a null deliver and an empty explain, whereas an assigned one that
    // still waits names its worker.
    expect(body.data[1]).toMatchObject({ explain: '', deliver: null, pay_status_desc: '待派单' })
  })

  it("shows the station's own pending return request, not a worker's", async () => {
    const id = await addOrder(t.db)
    const request = await addApproval(t.db, id, 'order', manager, 0, '地址错误')
    // The second order carries a pending request as well, but from a worker. Its approval must be
    // null here, since such requests belong to the approval list.
    const task = await addTask(t.db, w1, 'RECEIPT')
    await addApproval(t.db, task, 'withdraw', w1)
    const body = (await get('/api/dispatch')).json<{ data: DeliveryOrder[] }>()
    expect(body.data.find((o) => o.id === id)?.approval).toEqual({
      id: request,
      order_id: id,
      status: 0,
      content: '地址错误',
    })
    expect(body.data.find((o) => o.id === task)?.approval).toBeNull()
  })
})

describe('GET /api/water/approval', () => {
  it('lists pending worker requests with their order embedded', async () => {
    const task = await addTask(t.db, w1, 'RECEIPT')
    const pending = await addApproval(t.db, task, 'withdraw', w1, 0, '车坏了')
    // Two requests that must be left out: one from a worker that was already refused (status 2),
    // and one that is pending but is the station's own.
    await addApproval(t.db, await addTask(t.db, w2, 'RECEIPT'), 'withdraw', w2, 2)
    await addApproval(t.db, await addOrder(t.db), 'order', manager)
    const body = (await get('/api/water/approval', { page: '1', page_size: '10' })).json<{
      data: Approval[]
    }>()
    expect(body.data).toHaveLength(1)
    expect(body.data[0]).toMatchObject({ id: pending, order_id: task, status: 0, content: '车坏了' })
    expect(body.data[0]!.order).toMatchObject({ id: task, give_status: 'RECEIPT', district: '西湖区' })
  })
})

describe('GET /api/water/order', () => {
  it('over_desc OVER lists unfinished orders with either late marker', async () => {
    const late = await addOrder(t.db, { dispatch_late: 1 })
    // At 200 minutes this task is 80 past the limit of 120, which the answer spells out as 1 hour
    // 20 minutes.
    const slow = await addTask(t.db, w1, 'DC', { delivery_late: 1, assigned_at: minutesAgo(200) })
    // Late but finished, so it is not listed; the plain order after it is unfinished but not late.
    await addTask(t.db, w1, 'SUCCESS', { delivery_late: 1 })
    await addOrder(t.db)
    const body = (await get('/api/water/order', { page: '1', page_size: '10', over_desc: 'OVER' })).json()
    // The default sort compares numbers as text. That does no harm, because both sides are sorted
    // the same way and only membership matters here.
    expect(ids(body).sort()).toEqual([late, slow].sort())
    expect(body.orderCount).toBe(2)
    expect(body.tradeCount).toBe('36.00')
    const row = body.data.find((o: DeliveryOrder) => o.id === slow)
    expect(row).toMatchObject({ over_desc: 'ALLOT', deliver: { over_desc: 'ALLOT' } })
    // Assigned 200 minutes ago with a limit of 120.
    expect(row.over_time).toBe('超时1小时20分钟')
  })

  it('give_status SUCCESS totals the finished orders over the whole filter', async () => {
    // Adds a finished order with one goods line at the given price in cents. The extra fields are
    // spread last, so they can replace the defaults, as the order of the second worker does.
    const done = async (day: string, cents: number, fields = {}) =>
      await addTask(t.db, w1, 'SUCCESS', { completed_at: `${day} 12:00:00`, lines: [[1, cents]], ...fields })
    await done('2024-05-01', 1800)
    await done('2024-05-02', 2550)
    await done('2024-06-01', 1000, { deliverer_id: w2 })
    await done('2023-05-01', 999)
    await addTask(t.db, w1, 'DC')
    // A page size of 1 separates the totals from the page: count and sum must cover the whole
    // filter while at most one row is returned.
    const totals = async (year: string, month: string, day: string) => {
      const body = (
        await get('/api/water/order', { page_size: '1', give_status: 'SUCCESS', year, month, day })
      ).json()
      return [body.orderCount, body.tradeCount, body.data.length, body.next_page_url !== null]
    }
    // In cents, 1800 + 2550 + 1000 + 999 = 6349, shown as 63.49. The year 2024 drops the 999 and
    // gives 53.50, May drops the 1000 as well and gives 43.50, and 2 May leaves 25.50. An empty
    // string for year, month or day means no limit.
    expect(await totals('', '', '')).toEqual([4, '63.49', 1, true])
    expect(await totals('2024', '', '')).toEqual([3, '53.50', 1, true])
    expect(await totals('2024', '05', '')).toEqual([2, '43.50', 1, true])
    expect(await totals('2024', '05', '02')).toEqual([1, '25.50', 1, false])
    expect(await totals('2022', '', '')).toEqual([0, '0.00', 0, false])
  })

  // Exactly one of give_status and over_desc has to be given: with neither, the error is on
  // give_status, with both, on over_desc. A month needs two digits, so '1' is refused where '05'
  // passes.
  it.each([
    [{}, 'give_status'],
    [{ over_desc: 'OVER', give_status: 'SUCCESS' }, 'over_desc'],
    [{ over_desc: 'LATE' }, 'over_desc'],
    [{ give_status: 'SUCCESS', year: '2024', month: '1' }, 'month'],
  ])('refuses %j with 422', async (query, field) => {
    const res = await get('/api/water/order', query)
    expect(res.statusCode).toBe(422)
    expect(Object.keys(res.json().errors)).toEqual([field])
  })
})

describe('GET /api/water/distributor', () => {
  it("offers the station's workers whose latest entry of today is a sign-in, with their open tasks", async () => {
    const w3 = await t.idOf(WORKER_3)
    const yesterday = dateTimeText(new Date(Date.now() - 86_400_000))
    // Entry 1 is a sign-in and 0 the opposite. The first worker ends on 1 and is offered; the
    // second signed in only yesterday, the third ends on 0, and the manager is signed in but is
    // not a worker.
    await attend(t.db, w1, 0)
    await attend(t.db, w1, 1)
    await attend(t.db, w2, 1, yesterday)
    await attend(t.db, w3, 1)
    await attend(t.db, w3, 0)
    await attend(t.db, manager, 1)
    await addTask(t.db, w1, 'RECEIPT')
    await addTask(t.db, w1, 'DC')
    await addTask(t.db, w1, 'SUCCESS')
    // The count is 2 because RECEIPT and DC are open tasks and SUCCESS is not.
    expect((await get('/api/water/distributor')).json()).toEqual([{ id: w1, name: '张三', giveCount: 2 }])
  })
})

describe('POST /api/branch/deliver', () => {
  it('gives an order of the dispatch list to a signed-in worker', async () => {
    await attend(t.db, w1, 1)
    // Starts with the withdrawal already used, to show that assigning the order resets it to 0, so
    // the new worker can ask for one.
    const id = await addOrder(t.db, { withdraw_used: 1 })
    const res = await deliver(id, w1)
    expect(res.statusCode).toBe(200)
    const row = await orderRow(t.db, id)
    expect(row).toMatchObject({ give_status: 'RECEIPT', deliverer_id: w1, withdraw_used: 0 })
    expect(row.assigned_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    // The worker's own list must show the order as well, which ties the manager's write to what
    // the worker reads.
    const tasks = await t.as(WORKER_1).inject({
      url: '/api/delivery/getReceipt?order_status=CONFIRMED&give_status=RECEIPT',
    })
    expect(ids(tasks.json())).toEqual([id])
  })

  // Each case is a function because the table is built when the tests are collected, before
  // beforeEach has set t and the ids. The function runs inside the test, when they exist.
  it.each<[string, () => Promise<[number, number]>, number, string]>([
    [
      'an assigned order',
      async () => [await addTask(t.db, w2, 'RECEIPT'), w1],
      409,
      '该订单已派单，请勿重复派单',
    ],
    [
      'an unpaid order',
      async () => [await addOrder(t.db, { order_status: 'UNCONFIRMED' }), w1],
      409,
      '该订单尚未支付，无法派单',
    ],
    ['a finished order', async () => [await addTask(t.db, w2, 'SUCCESS'), w1], 409, '该订单已完成，无法派单'],
    ['a worker on leave', async () => [await addOrder(t.db), w2], 409, '该配送员今日未签到，无法派单'],
    [
      'a worker who never signed in',
      async () => [await addOrder(t.db), await t.idOf(WORKER_3)],
      409,
      '该配送员今日未签到，无法派单',
    ],
    ['the manager himself', async () => [await addOrder(t.db), manager], 422, '只能派给配送员'],
    ['an unknown worker', async () => [await addOrder(t.db), 999_999], 404, '配送员不存在'],
    ['an unknown order', () => Promise.resolve([999_999, w1]), 404, '订单不存在'],
  ])('refuses %s', async (_, make, status, message) => {
    // The same attendance serves all the cases: w1 is present, w2 signed in and then out, and
    // WORKER_3 has no entry. The manager is signed in, so he is refused for his role and not for
    // being absent.
    await attend(t.db, w1, 1)
    await attend(t.db, w2, 1)
    await attend(t.db, w2, 0)
    await attend(t.db, manager, 1)
    const [order, worker] = await make()
    // Comparing the whole row before and after shows that a refusal writes nothing, not even a
    // time or a flag.
    const before = await queryOne(t.db, 'SELECT * FROM orders WHERE id = ?', order)
    const res = await deliver(order, worker)
    expect(res.statusCode).toBe(status)
    expect(res.json().message).toBe(message)
    expect(await queryOne(t.db, 'SELECT * FROM orders WHERE id = ?', order)).toEqual(before)
  })

  it('pushes counters to the new worker and the station managers', async () => {
    await attend(t.db, w1, 1)
    await addOrder(t.db)
    const id = await addOrder(t.db)
    const seen = new Map<number, string[]>([
      [w1, []],
      [manager, []],
    ])
    // Each listener collects its own records as JSON text. Only the last one is checked below, so
    // extra pushes on the way do not break the test.
    for (const [who, list] of seen) t.app.bus.subscribe(who, (r) => list.push(r))
    await deliver(id, w1)
    // The pushes are not tied to the HTTP answer, so the bus has to be flushed before the lists
    // are read.
    await t.app.bus.flush()
    expect(JSON.parse(seen.get(w1)!.at(-1)!)).toMatchObject({ stayCount: 1, dispatchCount: 1 })
    // Two orders were waiting and one was assigned, so the manager's dispatch figure is 1.
    expect(JSON.parse(seen.get(manager)!.at(-1)!)).toMatchObject({ dispatch: 1 })
  })

  it.each([{ order_id: 'x', user_id: 1 }, { order_id: 1 }, {}])(
    'refuses the body %j with 422',
    async (payload) => {
      const res = await auth.inject({ method: 'POST', url: '/api/branch/deliver', payload })
      expect(res.statusCode).toBe(422)
      expect(res.json().message).toEqual(expect.any(String))
    },
  )
})

describe('POST /api/approval (the station returns an order)', () => {
  it('creates a pending request, as typed, and answers it', async () => {
    const id = await addOrder(t.db)
    // An empty reason is accepted and stored as it is; only the fields of the request itself are
    // checked for it.
    const res = await askReturn(id, '')
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body).toEqual({ id: expect.any(Number), order_id: id, status: 0, content: '' })
    expect(
      await queryOne(t.db, 'SELECT scene, sender_id, status FROM approvals WHERE id = ?', body.id),
    ).toEqual({
      scene: 'order',
      sender_id: manager,
      status: 0,
    })
  })

  // The first three cases turn on the state of the order, the last on a pending request for it.
  // All answer 409, so the message is what tells them apart.
  it.each<[string, () => Promise<number>, string]>([
    ['an assigned order', async () => await addTask(t.db, w1, 'RECEIPT'), '该订单已派单，无法退回'],
    ['a finished order', async () => await addTask(t.db, w1, 'SUCCESS'), '该订单已完成，无法退回'],
    [
      'an unpaid order',
      async () => await addOrder(t.db, { order_status: 'UNCONFIRMED' }),
      '该订单尚未支付，无法退回',
    ],
    [
      'an order with a pending request',
      async () => {
        const id = await addOrder(t.db)
        await addApproval(t.db, id, 'order', manager)
        return id
      },
      '退回申请审核中，请勿重复提交',
    ],
  ])('refuses %s with 409', async (_, make, message) => {
    const res = await askReturn(await make())
    expect(res.statusCode).toBe(409)
    expect(res.json()).toEqual({ message })
  })

  it('allows a new request once the earlier one was revoked', async () => {
    const id = await addOrder(t.db)
    // Status -1 means revoked. Only a pending request blocks a new one, so the order can be
    // returned again.
    await addApproval(t.db, id, 'order', manager, -1)
    expect((await askReturn(id)).statusCode).toBe(200)
  })

  it('refuses another scene with 422', async () => {
    const res = await auth.inject({
      method: 'POST',
      url: '/api/approval',
      payload: { order_id: await addOrder(t.db), content: 'x', scene: 'withdraw' },
    })
    expect(res.statusCode).toBe(422)
  })
})

describe('PUT /api/revoke/:id', () => {
  // Sets up the usual starting point for a decision: a task that w1 has not accepted yet, with a
  // pending withdrawal by the same worker.
  const withdrawal = async () => {
    const order = await addTask(t.db, w1, 'RECEIPT')
    return { order, request: await addApproval(t.db, order, 'withdraw', w1) }
  }

  it("-1 revokes the station's own pending request and answers it", async () => {
    const order = await addOrder(t.db)
    const request = await addApproval(t.db, order, 'order', manager, 0, '地址错误')
    const res = await decide(request, -1)
    expect(res.json()).toEqual({ id: request, order_id: order, status: -1, content: '地址错误' })
    expect(await approvalStatus(request)).toBe(-1)
  })

  it('1 approves a withdrawal: the order goes back to the dispatch list unassigned', async () => {
    const { order, request } = await withdrawal()
    const res = await decide(request, 1)
    expect(res.statusCode).toBe(200)
    expect(await approvalStatus(request)).toBe(1)
    // Approval clears the worker, the step and the assignment time together; the order then counts
    // as unassigned and can be given out anew.
    expect(await orderRow(t.db, order)).toMatchObject({
      deliverer_id: null,
      give_status: null,
      assigned_at: null,
    })
    const board = (await get('/api/dispatch')).json<{ data: DeliveryOrder[] }>()
    expect(board.data.find((o) => o.id === order)).toMatchObject({ deliver: null, explain: '' })
    expect((await get('/api/water/approval')).json().data).toEqual([])
  })

  it('2 refuses it: the order stays with the worker, who cannot ask again', async () => {
    const { order, request } = await withdrawal()
    expect((await decide(request, 2)).statusCode).toBe(200)
    expect(await approvalStatus(request)).toBe(2)
    // withdraw_used stays 1 after a refusal, and that is why the worker's second attempt below
    // gets a 409. Only a new assignment sets it back to 0.
    expect(await orderRow(t.db, order)).toMatchObject({
      deliverer_id: w1,
      give_status: 'RECEIPT',
      withdraw_used: 1,
    })
    const again = await t.as(WORKER_1).inject({
      method: 'PUT',
      url: `/api/delivery/${order}/operaOrder`,
      payload: { option: 'withdraw', content: '再试' },
    })
    expect(again.statusCode).toBe(409)
  })

  it.each<[string, number, number, string]>([
    ['approving twice', 1, 1, '该申请已处理，请勿重复操作'],
    ['refusing after approving', 1, 2, '该申请已处理，请勿重复操作'],
    ['approving after refusing', 2, 1, '该申请已处理，请勿重复操作'],
    ['revoking a worker request', -1, -1, '配送员的撤回申请只能批准或拒绝'],
  ])('refuses %s', async (_, first, second, message) => {
    const { request } = await withdrawal()
    // A first value of -1 means there is no earlier decision: that case tests revoking a worker's
    // request while it is still pending.
    if (first !== -1) await decide(request, first)
    const res = await decide(request, second)
    expect(res.statusCode).toBe(409)
    expect(res.json()).toEqual({ message })
  })

  it("refuses to approve or refuse the station's own request, and to revoke it twice", async () => {
    const request = await addApproval(t.db, await addOrder(t.db), 'order', manager)
    expect((await decide(request, 1)).json()).toEqual({ message: '站点的退回申请只能撤回' })
    expect((await decide(request, 2)).statusCode).toBe(409)
    // This works only because the two refused decisions above left the request pending. Repeating
    // it then meets a request that is already handled.
    await decide(request, -1)
    expect((await decide(request, -1)).json()).toEqual({ message: '该申请已处理，请勿重复操作' })
  })

  it('refuses a request on a task that was accepted meanwhile', async () => {
    // DC means the worker has taken the task on, so the withdrawal can no longer be approved even
    // though it is still pending. The order keeps its worker.
    const order = await addTask(t.db, w1, 'DC')
    const request = await addApproval(t.db, order, 'withdraw', w1)
    expect((await decide(request, 1)).statusCode).toBe(409)
    expect((await orderRow(t.db, order)).deliverer_id).toBe(w1)
  })

  // The 422 cases fail on the shape of the id or the status, so it does not matter whether request
  // 1 exists.
  it.each([
    ['an unknown request', '/api/revoke/999999', { status: 1 }, 404],
    ['status 0', '/api/revoke/1', { status: 0 }, 422],
    ['status "yes"', '/api/revoke/1', { status: 'yes' }, 422],
    ['a bad id', '/api/revoke/x', { status: 1 }, 422],
  ])('answers %s with %s and a message', async (_, url, payload, status) => {
    const res = await auth.inject({ method: 'PUT', url, payload })
    expect(res.statusCode).toBe(status)
    expect(res.json().message).toEqual(expect.any(String))
  })

  it.each([
    ['refusing: the task figures stay', 2, { stayCount: 1 }],
    ['approving: the task is gone', 1, { stayCount: 0 }],
  ])("reaches the worker's open streams with a changed record when %s", async (_, status, tasks) => {
    const { request } = await withdrawal()
    const records: SendCount[] = []
    // connect delivers the current record at once and later changes after it, hence the two
    // records expected below: one from before the decision and one from after.
    await t.app.bus.connect(w1, (r) => records.push(JSON.parse(r) as SendCount))
    await decide(request, status)
    await t.app.bus.flush()
    expect(records).toHaveLength(2)
    // A refusal leaves stayCount at 1, so withdrawDecided going from 0 to 1 is what makes the
    // second record differ. Without it the worker's screen would get nothing new to react to.
    expect(records[0]).toMatchObject({ stayCount: 1, withdrawDecided: 0 })
    expect(records[1]).toMatchObject({ ...tasks, withdrawDecided: 1 })
  })

  it('pushes counters to the worker who gave the task back and to the managers', async () => {
    const { request } = await withdrawal()
    const worker: string[] = []
    const boss: string[] = []
    t.app.bus.subscribe(w1, (r) => worker.push(r))
    t.app.bus.subscribe(manager, (r) => boss.push(r))
    await decide(request, 1)
    await t.app.bus.flush()
    expect(JSON.parse(worker.at(-1)!)).toMatchObject({ stayCount: 0 })
    // Approving moves the order from one of the manager's figures to the other: the pending
    // request is gone, so approval is 0, and the order waits for assignment again, so dispatch is
    // 1.
    expect(JSON.parse(boss.at(-1)!)).toMatchObject({ dispatch: 1, approval: 0 })
  })
})
