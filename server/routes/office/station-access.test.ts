// Who may read and change a station's workers, customers, balances, complaints and orders in the office.
import type { InjectOptions } from 'fastify'
import { beforeEach, describe, expect, it } from 'vitest'
import { STALE_EDIT } from '../../../contract/office.ts'
import { STATION_MANAGERS_ONLY } from '../../auth.ts'
import {
  addOtherStation,
  CUSTOMER,
  MANAGER,
  OPERATOR,
  testApp,
  WORKER_1,
  WORKER_3,
} from '../../test-fixtures.ts'
import { addOrder, query, queryOne, type Requester, type TestApp } from '../../test-support.ts'

let t: TestApp
/** Ids of the seeded station's objects the requests name. */
let ours: { worker: number; customer: number; complaint: number; order: number; stamp: string }
let other: Awaited<ReturnType<typeof addOtherStation>>

beforeEach(async () => {
  t = await testApp()
  // A second station is needed in every test: its manager acts as the outsider, and its worker
  // shows whether a list reaches beyond one station.
  other = await addOtherStation(t.db)
  const worker = await t.idOf(WORKER_3)
  const customer = await t.idOf(CUSTOMER)
  const complaint = (await queryOne<{ id: number }>(t.db, 'SELECT min(id) AS id FROM complaints'))!.id
  // The worker's own `updated_at`, as a form would have received it. The edits send it back, so
  // the stale edit test starts from a stamp that is still current.
  const stamp = (await queryOne<{ s: string }>(
    t.db,
    'SELECT updated_at AS s FROM users WHERE id = ?',
    worker,
  ))!.s
  ours = { worker, customer, complaint, order: await addOrder(t.db), stamp }
})

/**
 * A function of the ids and not a finished request: `it.each` reads the tables while the tests are
 * being collected, before `beforeEach` has filled `ours`. It also lets one request be aimed at ids
 * that do not exist.
 */
type Request = (ids: typeof ours) => InjectOptions

/** Signed in before the snapshot of `unchanged`, which counts the tokens. */
async function signedIn(phone: string): Promise<Requester> {
  // Asking for the headers performs the sign-in now. Left to the first request, it would add a
  // token between the two snapshots and `unchanged` would fail for a reason that has nothing to do
  // with the request.
  const requester = t.as(phone)
  await requester.headers()
  return requester
}

/**
 * The labels are more than test names: `NAMING` picks its requests by them, so a renamed or added
 * entry has to be checked against `LISTS`.
 */
const READS: [string, Request][] = [
  ['the workers', () => ({ url: '/api/office/workers' })],
  ['the customers', () => ({ url: '/api/office/customers' })],
  ['a customer', (ids) => ({ url: `/api/office/customers/${ids.customer}` })],
  ['the balances', () => ({ url: '/api/office/balances' })],
  ['a ledger', (ids) => ({ url: '/api/office/ledger', query: { user_id: String(ids.worker) } })],
  ['the complaints', () => ({ url: '/api/office/complaints' })],
  ['the orders', () => ({ url: '/api/office/orders' })],
  ['an order', (ids) => ({ url: `/api/office/orders/${ids.order}` })],
  ['the export', () => ({ url: '/api/office/orders.csv' })],
]

/**
 * The payloads are complete, so that a refusal comes from who is asking and not from a malformed
 * body. Labels starting with "adding" mark requests that name no existing record.
 */
const WRITES: [string, Request][] = [
  [
    'adding a worker',
    () => ({ method: 'POST', url: '/api/office/workers', payload: { phone: '13812345678', name: '新人' } }),
  ],
  ['resetting a password', (ids) => ({ method: 'POST', url: `/api/office/workers/${ids.worker}/password` })],
  [
    'disabling a worker',
    (ids) => ({
      method: 'PUT',
      url: `/api/office/workers/${ids.worker}`,
      payload: { enabled: false, updated_at: ids.stamp },
    }),
  ],
  [
    'adding a customer',
    () => ({
      method: 'POST',
      url: '/api/office/customers',
      payload: { name: '新客户', phone: '13312345678', role: 'User', worker_id: null },
    }),
  ],
  [
    'editing a customer',
    (ids) => ({
      method: 'PUT',
      url: `/api/office/customers/${ids.customer}`,
      payload: { name: '改名', phone: CUSTOMER, role: 'User', worker_id: null, updated_at: ids.stamp },
    }),
  ],
  [
    'a recharge',
    (ids) => ({ method: 'POST', url: '/api/office/recharges', payload: { user_id: ids.worker, amount: 10 } }),
  ],
  [
    'a reply',
    (ids) => ({
      method: 'POST',
      url: `/api/office/complaints/${ids.complaint}/reply`,
      payload: { content: '已处理' },
    }),
  ],
]

const ALL = [...READS, ...WRITES]

/** The requests that name one object of the station (the others list, or add to, one's own). */
const LISTS = ['the workers', 'the customers', 'the balances', 'the complaints', 'the orders', 'the export']
/**
 * Leaves eight requests: a customer, a ledger and an order to read, and the password reset, the
 * disabling, the customer edit, the recharge and the reply to write. A new list that is missing
 * from `LISTS` would land here and fail, as it answers 200 and not 404.
 */
const NAMING = ALL.filter(([what]) => !LISTS.includes(what) && !what.startsWith('adding'))

/** Nothing an office request may change was changed. */
async function unchanged<T>(work: () => Promise<T>): Promise<T> {
  // Covers the tables the writes above could touch, the audit log included. Rows are read in id
  // order, so that two equal states compare as equal; tokens are only counted.
  const snapshot = () =>
    Promise.all([
      query(
        t.db,
        'SELECT id, name, enabled, password_hash, updated_at, bound_worker_id FROM users ORDER BY id',
      ),
      query(t.db, 'SELECT id FROM balance_records ORDER BY id'),
      query(t.db, 'SELECT id FROM complaint_replies ORDER BY id'),
      query(t.db, 'SELECT id FROM audit_log ORDER BY id'),
      query(t.db, 'SELECT count(*) AS n FROM tokens'),
    ])
  const before = await snapshot()
  // An error thrown by `work` fails the test before the second snapshot. Otherwise the result is
  // passed on, so the caller can check the status as well.
  const result = await work()
  expect(await snapshot()).toEqual(before)
  return result
}

describe('the station office refuses', () => {
  it.each(ALL)('%s to a signed-out request', async (_what, request) => {
    // Goes through the app itself and not through a requester, so no sign-in headers are attached.
    const res = await unchanged(() => t.app.inject(request(ours)))
    expect(res.statusCode).toBe(401)
  })

  it.each(ALL)('%s to a worker and to a customer', async (_what, request) => {
    for (const phone of [WORKER_1, CUSTOMER]) {
      // Must stay outside `unchanged`, because signing in adds a token that the snapshot would
      // count as a change.
      const requester = await signedIn(phone)
      const res = await unchanged(() => requester.inject(request(ours)))
      expect(res.statusCode).toBe(403)
      expect(res.json()).toEqual({ message: expect.any(String) })
    }
  })

  it.each(WRITES)('%s to the operator, who only reads station data', async (_what, request) => {
    const operator = await signedIn(OPERATOR)
    const res = await unchanged(() => operator.inject(request(ours)))
    expect(res.statusCode).toBe(403)
    // The exact message tells this refusal from the one for workers and customers: the operator is
    // let into the office but may not write a station's data.
    expect(res.json()).toEqual({ message: STATION_MANAGERS_ONLY })
  })

  it.each(NAMING)(
    "%s of this station to another station's manager, exactly as for a missing one",
    async (_what, request) => {
      const otherManager = await signedIn('13900000002')
      // Ids far above anything the tests insert. The stamp stays a real one, so the body keeps its
      // valid form and the missing record alone decides the answer.
      const missing = {
        worker: 2_000_000,
        customer: 2_000_000,
        complaint: 2_000_000,
        order: 2_000_000,
        stamp: ours.stamp,
      }
      const gone = await unchanged(() => otherManager.inject(request(missing)))
      const foreign = await unchanged(() => otherManager.inject(request(ours)))
      expect(gone.statusCode).toBe(404)
      // Status and body must both match. A 403, or a different message, would tell a manager that
      // the id exists at another station.
      expect([foreign.statusCode, foreign.json()]).toEqual([gone.statusCode, gone.json()])
    },
  )

  it("lists none of this station's people, complaints or orders to another station's manager", async () => {
    const otherManager = t.as('13900000002')
    for (const url of ['/api/office/workers', '/api/office/customers', '/api/office/balances']) {
      const body = (await otherManager.inject({ url })).json<{ data: { id: number }[] }>()
      // The worker and the customer are looked for in all three lists, since each returns people
      // and neither id belongs in the other station's answers.
      expect(body.data.map((row) => row.id)).not.toContain(ours.worker)
      expect(body.data.map((row) => row.id)).not.toContain(ours.customer)
    }
    const complaints = (await otherManager.inject({ url: '/api/office/complaints' })).json<{
      total: number
    }>()
    const orders = (await otherManager.inject({ url: '/api/office/orders' })).json<{ total: number }>()
    expect([complaints.total, orders.total]).toEqual([0, 0])
    const csv = (await otherManager.inject({ url: '/api/office/orders.csv' })).body
    // With no orders to export only the header line is left. The final line end is trimmed first,
    // otherwise the split would yield an empty second entry.
    expect(csv.trimEnd().split('\r\n')).toHaveLength(1)
  })

  it("names another station in station_id and still gets only its own station's rows", async () => {
    // The foreign `station_id` is neither obeyed nor refused: the manager gets the usual list,
    // with their own worker in it and the other station's left out.
    const res = await t
      .as(MANAGER)
      .inject({ url: '/api/office/workers', query: { station_id: String(other.station) } })
    const ids = res.json<{ data: { id: number }[] }>().data.map((row) => row.id)
    expect(ids).toContain(ours.worker)
    expect(ids).not.toContain(other.worker)
  })
})

describe('the operator', () => {
  it.each(READS)('reads %s of any station', async (_what, request) => {
    const res = await t.as(OPERATOR).inject(request(ours))
    expect(res.statusCode).toBe(200)
  })

  it('narrows the lists to one station with station_id', async () => {
    const operator = t.as(OPERATOR)
    // Without an argument the query stays empty, which for the operator means every station.
    const ids = async (station?: number) =>
      (
        await operator.inject({
          url: '/api/office/workers',
          query: station === undefined ? {} : { station_id: String(station) },
        })
      )
        .json<{ data: { id: number }[] }>()
        .data.map((row) => row.id)
    expect(await ids()).toEqual(expect.arrayContaining([ours.worker, other.worker]))
    // Exact equality, unlike the check above: the other station has this one worker, so any
    // further id would come from elsewhere.
    expect(await ids(other.station)).toEqual([other.worker])
  })
})

describe('a stale edit', () => {
  it('is refused with 409 once the record changed since the form was opened', async () => {
    const manager = t.as(MANAGER)
    // This accepted edit gives the record a new stamp, which makes `ours.stamp` stale for the
    // request that follows.
    const first = await manager.inject({
      method: 'PUT',
      url: `/api/office/workers/${ours.worker}`,
      payload: { enabled: false, updated_at: ours.stamp },
    })
    expect(first.statusCode).toBe(200)
    // Changes a different field from the first edit and is still refused: the stamp stands for the
    // whole record, so edits are not merged field by field.
    const again = await unchanged(() =>
      manager.inject({
        method: 'PUT',
        url: `/api/office/workers/${ours.worker}`,
        payload: { name: '另一个名字', updated_at: ours.stamp },
      }),
    )
    expect([again.statusCode, again.json()]).toEqual([409, { message: STALE_EDIT }])
  })
})
