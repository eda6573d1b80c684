/*
 * Exercises the delivery worker's two endpoints over HTTP injection: one that changes a task by a
 * named option, and one that lists tasks with filters, paging and totals. Before each test the app
 * is obtained, earlier work is cleared and one worker is signed in, and the helpers below read
 * that shared state. Tests put orders and approvals straight into the database, send a request,
 * then check both the answer and the stored rows. A second worker's tasks and unassigned orders
 * serve as rows that must stay out of reach.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { DeliveryOrder } from '../../contract/orders.ts'
import {
  addApproval,
  addTask,
  clearWork,
  orderRow,
  WORKER_1,
  WORKER_2,
  MANAGER,
  testApp,
} from '../test-fixtures.ts'
import { type TestApp, query, type SignedIn, type Requester, addOrder } from '../test-support.ts'

let t: TestApp
let auth: SignedIn
let w1: number
let w2: number

// The order matters: clearing and the id lookups need the app in t. Fixtures such as addTask take
// numeric user ids, while t.as takes the WORKER_1 constant, so both forms are prepared.
beforeEach(async () => {
  t = await testApp()
  await clearWork(t.db)
  w1 = await t.idOf(WORKER_1)
  w2 = await t.idOf(WORKER_2)
  auth = t.as(WORKER_1)
})

/**
 * An undefined content leaves the key out of the payload, whereas an empty string is still sent;
 * the test of a reason "as typed" relies on that difference.
 */
const opera = (id: number, option: string, content?: string, user: Requester = auth) =>
  user.inject({
    method: 'PUT',
    url: `/api/delivery/${id}/operaOrder`,
    payload: content === undefined ? { option } : { option, content },
  })

/**
 * The query parameter hides the imported database helper of the same name inside this function.
 */
const list = (query: Record<string, string>, user: Requester = auth) =>
  user.inject({ url: '/api/delivery/getReceipt', query })

/**
 * Returns the status of every withdraw approval of the order, oldest first, not just the open
 * ones: [0] while a request waits, [-1] once it has been revoked.
 */
const pendingWithdraws = async (orderId: number) =>
  (
    await query(
      t.db,
      "SELECT status FROM approvals WHERE order_id = ? AND scene = 'withdraw' ORDER BY id",
      orderId,
    )
  ).map((r) => (r as { status: number }).status)

/**
 * The part before the plus is the stored give_status. "+pending" adds an open withdraw approval
 * and "+used" sets withdraw_used to 1, because both change which options are allowed without
 * changing give_status.
 */
type State = 'RECEIPT' | 'RECEIPT+pending' | 'RECEIPT+used' | 'DC' | 'SUCCESS'

/**
 * Each task is assigned to w1, the signed-in worker, so a refusal in the table comes from the
 * state and not from ownership.
 */
async function taskIn(state: State): Promise<number> {
  switch (state) {
    case 'RECEIPT':
      return await addTask(t.db, w1, 'RECEIPT')
    case 'RECEIPT+pending': {
      const id = await addTask(t.db, w1, 'RECEIPT')
      await addApproval(t.db, id, 'withdraw', w1)
      return id
    }
    case 'RECEIPT+used':
      return await addTask(t.db, w1, 'RECEIPT', { withdraw_used: 1 })
    case 'DC':
      return await addTask(t.db, w1, 'DC')
    case 'SUCCESS':
      return await addTask(t.db, w1, 'SUCCESS')
  }
}

// The table crosses four options with five states, giving 20 rows; a new option or state needs its
// own full set of rows here.
describe('PUT /api/delivery/:id/operaOrder: the state machine', () => {
  // [option, state, allowed → resulting give_status, or the refusal message]
  it.each<[string, State, { give: string | null } | string]>([
    ['receipt', 'RECEIPT', { give: 'DC' }],
    ['receipt', 'RECEIPT+pending', { give: 'DC' }],
    ['receipt', 'RECEIPT+used', { give: 'DC' }],
    ['receipt', 'DC', '该订单已接单，请勿重复操作'],
    ['receipt', 'SUCCESS', '该订单已送达，无法接单'],
    ['withdraw', 'RECEIPT', { give: 'RECEIPT' }],
    ['withdraw', 'RECEIPT+pending', '撤回申请审核中，请勿重复提交'],
    ['withdraw', 'RECEIPT+used', '该订单已不能再撤回'],
    ['withdraw', 'DC', '该订单已接单，无法撤回'],
    ['withdraw', 'SUCCESS', '该订单已送达，无法撤回'],
    ['revoke', 'RECEIPT', '该订单没有待审核的撤回申请'],
    ['revoke', 'RECEIPT+pending', { give: 'RECEIPT' }],
    ['revoke', 'RECEIPT+used', '该订单没有待审核的撤回申请'],
    ['revoke', 'DC', '该订单没有待审核的撤回申请'],
    ['revoke', 'SUCCESS', '该订单没有待审核的撤回申请'],
    ['service', 'RECEIPT', '请先确认接单'],
    ['service', 'RECEIPT+pending', '请先确认接单'],
    ['service', 'RECEIPT+used', '请先确认接单'],
    ['service', 'DC', { give: 'SUCCESS' }],
    ['service', 'SUCCESS', '该订单已送达，请勿重复操作'],
  ])('%s on a task in %s', async (option, state, outcome) => {
    const id = await taskIn(state)
    const before = await orderRow(t.db, id)
    // The same reason is sent with every option, which also shows that receipt, revoke and service
    // accept a body carrying content.
    const res = await opera(id, option, '车坏了')
    if (typeof outcome === 'string') {
      expect(res.statusCode).toBe(409)
      expect(res.json()).toEqual({ message: outcome })
      // Comparing the whole row, not just give_status, proves that a refused operation left no
      // partial change on the order.
      expect(await orderRow(t.db, id)).toEqual(before)
    } else {
      expect(res.statusCode).toBe(200)
      expect(res.json<DeliveryOrder>().id).toBe(id)
      // Withdraw and revoke both leave give_status at RECEIPT, so this check cannot tell whether
      // they did anything; the tests after the table look at the approvals for that.
      expect((await orderRow(t.db, id)).give_status).toBe(outcome.give)
    }
  })

  it('withdraw creates a pending request with the reason as typed and answers the task carrying it', async () => {
    const id = await taskIn('RECEIPT')
    const res = await opera(id, 'withdraw', '')
    // number is still 0 here: asking to withdraw does not consume the allowance, only revoking the
    // request does, as the next test shows with number 1.
    expect(res.json()).toMatchObject({ id, number: 0, approval: { order_id: id, status: 0, content: '' } })
    expect(await pendingWithdraws(id)).toEqual([0])
  })

  it('revoke withdraws the pending request and uses up the allowance', async () => {
    const id = await taskIn('RECEIPT+pending')
    const res = await opera(id, 'revoke')
    expect(res.json()).toMatchObject({ id, approval: null, number: 1 })
    expect(await pendingWithdraws(id)).toEqual([-1])
    // The task is back in plain RECEIPT with no open request, so only the used allowance can cause
    // this refusal.
    expect((await opera(id, 'withdraw', '再试一次')).json()).toEqual({ message: '该订单已不能再撤回' })
  })

  it('accepting a task with a pending request revokes the request', async () => {
    const id = await taskIn('RECEIPT+pending')
    await opera(id, 'receipt')
    expect(await pendingWithdraws(id)).toEqual([-1])
  })

  it('service finishes the task: FINISHED, completed_at, and a cash order is paid on delivery', async () => {
    // Starts as an unpaid cash order already in DC, the one state from which service is allowed,
    // so that the payment fields have something to change.
    const id = await addTask(t.db, w1, 'DC', { pay_code: 'CASH', pay_status: 0, paid_at: null })
    const res = await opera(id, 'service')
    const row = await orderRow(t.db, id)
    expect(row).toMatchObject({ order_status: 'FINISHED', give_status: 'SUCCESS', pay_status: 1 })
    expect(row.completed_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    // Payment and completion must carry the identical timestamp, not two separate readings of the
    // clock.
    expect(row.paid_at).toBe(row.completed_at)
    expect(res.json()).toMatchObject({
      pay_status_desc: '已完成',
      explain: '已送达',
      completed_at: row.completed_at,
    })
  })

  it("refuses someone else's task with 403 and an unknown one with 404", async () => {
    const theirs = await addTask(t.db, w2, 'RECEIPT')
    // An order with no worker at all is answered like another worker's task, with 403; 404 is kept
    // for ids that do not exist.
    const unassigned = await addOrder(t.db)
    for (const id of [theirs, unassigned]) {
      const res = await opera(id, 'receipt')
      expect(res.statusCode).toBe(403)
      expect(res.json()).toEqual({ message: '该订单不是您的配送任务' })
    }
    expect((await orderRow(t.db, theirs)).give_status).toBe('RECEIPT')
    const res = await opera(999_999, 'receipt')
    expect(res.statusCode).toBe(404)
    expect(res.json()).toHaveProperty('message')
  })

  // Order 1 need not exist for these cases, since the input is refused before any lookup could
  // answer 404. The long reason has 201 characters, and id 0 is refused although it is an integer.
  it.each([
    ['an unknown option', '/api/delivery/1/operaOrder', { option: 'cancel' }],
    ['no option', '/api/delivery/1/operaOrder', {}],
    ['a reason too long', '/api/delivery/1/operaOrder', { option: 'withdraw', content: '长'.repeat(201) }],
    ['a bad id', '/api/delivery/abc/operaOrder', { option: 'receipt' }],
    ['id 0', '/api/delivery/0/operaOrder', { option: 'receipt' }],
  ])('answers %s with 422 and a message', async (_, url, payload) => {
    const res = await auth.inject({ method: 'PUT', url, payload })
    expect(res.statusCode).toBe(422)
    expect(res.json().message).toEqual(expect.any(String))
  })

  it('needs a session', async () => {
    const res = await t.app.inject({
      method: 'PUT',
      url: '/api/delivery/1/operaOrder',
      payload: { option: 'receipt' },
    })
    expect(res.statusCode).toBe(401)
  })

  it('pushes new counters to the worker and the station manager after a write', async () => {
    const id = await taskIn('RECEIPT')
    const worker: string[] = []
    const manager: string[] = []
    // Subscribing after the task is created and before the operation ties the collected messages
    // to the write under test.
    t.app.bus.subscribe(w1, (r) => worker.push(r))
    t.app.bus.subscribe(await t.idOf(MANAGER), (r) => manager.push(r))
    await opera(id, 'receipt')
    // Pushes have to be flushed before the arrays are read, otherwise the assertions could run
    // ahead of delivery.
    await t.app.bus.flush()
    // Messages arrive as JSON strings and the last one holds the current counters: the single task
    // has moved from stayCount (0) to alreadyCount (1).
    expect(JSON.parse(worker.at(-1)!)).toMatchObject({ stayCount: 0, alreadyCount: 1, dispatchCount: 1 })
    expect(manager.length).toBeGreaterThan(0)
  })
})

describe('GET /api/delivery/getReceipt', () => {
  const finishedTab = { order_status: 'FINISHED', give_status: 'SUCCESS', pay_status: '1' }

  it('lists only the tasks of the asking worker in the asked state, in the task shape', async () => {
    // Of the four orders only this one fits: the second is in the wrong state, the third belongs
    // to w2 and the last has no worker.
    const mine = await addTask(t.db, w1, 'RECEIPT')
    await addTask(t.db, w1, 'DC')
    await addTask(t.db, w2, 'RECEIPT')
    await addOrder(t.db)
    const res = await list({ page: '1', page_size: '10', order_status: 'CONFIRMED', give_status: 'RECEIPT' })
    expect(res.statusCode).toBe(200)
    const body = res.json<{ data: DeliveryOrder[]; next_page_url: string | null; orderCount: number }>()
    expect(body.data.map((o) => o.id)).toEqual([mine])
    expect(body.next_page_url).toBeNull()
    expect(body.orderCount).toBe(1)
    expect(body.data[0]).toMatchObject({ county: '西湖区', town: '文三路街道', card: '1幢101' })
    // The answer uses the contract's names such as county, so the district name must not leak
    // through.
    expect(body.data[0]).not.toHaveProperty('district')
  })

  it('shows the pending withdrawal and the allowance of a task', async () => {
    const id = await addTask(t.db, w1, 'RECEIPT', { withdraw_used: 1 })
    const approval = await addApproval(t.db, id, 'withdraw', w1, 0, '下雨')
    // A later approval of another scene on the same order must not replace the withdraw request in
    // the task's approval field.
    await addApproval(t.db, id, 'order', await t.idOf(MANAGER))
    const [task] = (await list({ give_status: 'RECEIPT' })).json<{ data: DeliveryOrder[] }>().data
    expect(task).toMatchObject({
      number: 1,
      approval: { id: approval, order_id: id, status: 0, content: '下雨' },
    })
  })

  it('pages with next_page_url while more rows exist', async () => {
    for (let i = 0; i < 12; i++) await addTask(t.db, w1, 'DC')
    const first = (await list({ page: '1', page_size: '10', give_status: 'DC' })).json()
    expect(first.data).toHaveLength(10)
    // The link keeps the other parameters in their order and moves page to the end with the next
    // number. It has no leading slash.
    expect(first.next_page_url).toBe('api/delivery/getReceipt?page_size=10&give_status=DC&page=2')
    const second = (await list({ page: '2', page_size: '10', give_status: 'DC' })).json()
    expect(second.data).toHaveLength(2)
    expect(second.next_page_url).toBeNull()
    // orderCount covers the whole filter: 12, although this page holds only 2 rows.
    expect(second.orderCount).toBe(12)
  })

  it('totals the finished tab over the whole filter; empty date parts do not filter', async () => {
    const at = (day: string) => ({ completed_at: `${day} 10:00:00` })
    // The first number of a line is the quantity that bucketCount adds up, so this order counts 2
    // + 1 = 3.
    await addTask(t.db, w1, 'SUCCESS', {
      ...at('2024-03-05'),
      lines: [
        [2, 1800],
        [1, 1500],
      ],
    })
    await addTask(t.db, w1, 'SUCCESS', { ...at('2024-03-20'), lines: [[4, 1800]] })
    await addTask(t.db, w1, 'SUCCESS', { ...at('2024-04-01'), lines: [[1, 1800]] })
    await addTask(t.db, w1, 'SUCCESS', { ...at('2023-12-31'), lines: [[5, 1800]] })
    // These last two orders must stay out of every total: this one is unpaid while the tab asks
    // for pay_status 1, and the next belongs to w2. Their quantities, 9 and 7, would show up at
    // once in a wrong sum.
    await addTask(t.db, w1, 'SUCCESS', { ...at('2024-03-05'), pay_status: 0, lines: [[9, 1800]] })
    await addTask(t.db, w2, 'SUCCESS', { ...at('2024-03-05'), lines: [[7, 1800]] })
    const totals = async (year: string, month: string, day: string) => {
      // A page size of 1 keeps data at one row, so the counts can only be right if they are taken
      // over the filter and not over the page.
      const body = (await list({ page: '1', page_size: '1', ...finishedTab, year, month, day })).json()
      return [body.orderCount, body.bucketCount, body.data.length]
    }
    // Four orders with 3 + 4 + 1 + 5 = 13 buckets. The year 2024 drops the 5 (8), March drops the
    // 1 (7), and 5 March leaves 3.
    expect(await totals('', '', '')).toEqual([4, 13, 1])
    expect(await totals('2024', '', '')).toEqual([3, 8, 1])
    expect(await totals('2024', '03', '')).toEqual([2, 7, 1])
    expect(await totals('2024', '03', '05')).toEqual([1, 3, 1])
    // With no matching order the bucket sum has to be 0, not null.
    expect(await totals('2024', '02', '')).toEqual([0, 0, 0])
  })

  it('lists finished tasks newest delivery first', async () => {
    // Inserted oldest first, so a list in insertion order would fail the check.
    const older = await addTask(t.db, w1, 'SUCCESS', { completed_at: '2024-03-05 10:00:00' })
    const newer = await addTask(t.db, w1, 'SUCCESS', { completed_at: '2024-03-06 09:00:00' })
    const body = (await list({ ...finishedTab, year: '', month: '', day: '' })).json()
    expect(body.data.map((o: DeliveryOrder) => o.id)).toEqual([newer, older])
  })

  it('a day the month does not have finds nothing, and is no error', async () => {
    // The task lies on the last real day of that February, so it would be found if day 30 were
    // clamped to 29.
    await addTask(t.db, w1, 'SUCCESS', { completed_at: '2024-02-29 10:00:00' })
    const res = await list({ ...finishedTab, year: '2024', month: '02', day: '30' })
    expect(res.statusCode).toBe(200)
    expect(res.json().data).toEqual([])
  })

  // Date parts depend on the larger ones: a month without a year is blamed on year, and a day
  // without a month on month. Months need two digits, so "3" is refused while "03" is valid.
  it.each([
    [{ year: '24' }, 'year'],
    [{ year: '2024', month: '3' }, 'month'],
    [{ year: '2024', month: '13' }, 'month'],
    [{ year: '2024', month: '02', day: '32' }, 'day'],
    [{ month: '03' }, 'year'],
    [{ year: '2024', day: '05' }, 'month'],
    [{ give_status: 'LOST' }, 'give_status'],
    [{ order_status: 'confirmed' }, 'order_status'],
    [{ pay_status: '2' }, 'pay_status'],
    [{ page: '0' }, 'page'],
    [{ page: '2.9' }, 'page'],
    [{ page_size: '101' }, 'page_size'],
  ])('refuses %j with 422 naming %s', async (query, field) => {
    const res = await list(query)
    expect(res.statusCode).toBe(422)
    // Exactly one key is expected, so a bad value must not cause follow-up errors on other fields.
    expect(Object.keys(res.json().errors)).toEqual([field])
  })
})
