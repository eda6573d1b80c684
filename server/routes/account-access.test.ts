// Random (worker, object) pairs over every account, customer and complaint endpoint: no worker reads
// another worker's money, customers, customers' orders or complaints.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { recordRecharge } from '../repositories/accounts.ts'
import { fileComplaint, listComplaintCategories } from '../repositories/complaints.ts'
import { addPerson } from '../repositories/people.ts'
import { makeTestApp, query, type SignedIn, type TestApp, addOrder } from '../test-support.ts'

/**
 * Each worker owns three customers, two recharges, one complaint and one paid order, so this many
 * draws visit each mix of worker and kind many times over.
 */
const PAIRS = 1200
const WORKERS = 5

let t: TestApp
/**
 * Filled by beforeAll. The test reads the ids to judge ownership and sends each request with that
 * worker's own session.
 */
const workers: { id: number; phone: string; auth: SignedIn }[] = []
/** Owner (a worker id) of every object, by kind and id. */
const owners = {
  customer: new Map<number, number>(),
  recharge: new Map<number, number>(),
  complaint: new Map<number, number>(),
}
/** The customer each customer order belongs to, and each worker's own balance-paid orders. */
const orderCustomer = new Map<number, number>()
/**
 * Kept apart from orderCustomer because here the worker is the customer of the order, so the value
 * is a worker id that can be compared directly with the asker.
 */
const ownOrderOwner = new Map<number, number>()

beforeAll(async () => {
  t = await makeTestApp()
  const station = (await query<{ id: number }>(t.db, 'SELECT id FROM stations'))[0]!.id
  const category = (await listComplaintCategories(t.db))[0]!.id
  for (let w = 0; w < WORKERS; w++) {
    // The index is the last digit of an 11-digit number, so phones keep their length only while
    // WORKERS is at most 10.
    const phone = `1880000000${w}`
    const id = await addPerson(t.db, {
      name: `工${w}`,
      phone,
      only: `AX${w}`,
      role: 'Distributor',
      station_id: station,
    })
    workers.push({ id, phone, auth: t.as(phone) })
    for (let c = 0; c < 3; c++) {
      const customer = await addPerson(t.db, {
        name: `客${w}-${c}`,
        phone: `1870000${w}${String(c).padStart(3, '0')}`,
        only: `AC${w}-${c}`,
        role: 'Customer',
        station_id: station,
        bound_worker_id: id,
      })
      // The userList query below asks for User or Customer at random, and an empty answer counts
      // as a leak, so a worker needs customers of both roles. One of the three is switched here.
      if (c === 1) await query(t.db, "UPDATE users SET customer_role = 'Customer' WHERE id = ?", customer)
      owners.customer.set(customer, id)
      for (const match_desc of ['NORMAN', 'TICKET'] as const) {
        orderCustomer.set(
          await addOrder(t.db, { station_id: station, customer_id: customer, match_desc }),
          customer,
        )
      }
    }
    for (let r = 0; r < 2; r++)
      owners.recharge.set((await recordRecharge(t.db, phone, 100 * (r + 1)))!.recordId, id)
    owners.complaint.set((await fileComplaint(t.db, id, category, `投诉${w}`))!, id)
    // The order names the worker as its customer and has a payment time, which places it in the
    // worker's own paid list rather than in a customer's orders.
    ownOrderOwner.set(
      await addOrder(t.db, { station_id: station, customer_id: id, paid_at: '2026-01-01 08:00:00' }),
      id,
    )
  }
})
afterAll(() => t.close())

/** A small seeded generator, so that a failure can be replayed. */
function random(seed: number) {
  return () => {
    // The state stays in 0 to 2^31 - 1, so the returned fraction is at least 0 and below 1. The
    // same seed gives the same sequence of pairs.
    seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31
    return seed / 2 ** 31
  }
}

interface Page {
  data: { id?: number; user_id?: number }[]
}

it(`finds no read of another worker's data over ${PAIRS} random (worker, object) pairs`, async () => {
  const next = random(20_261_224)
  // The fraction is below 1, so the index cannot pass the end: 0.75 with five workers gives 3.75,
  // hence index 3. The list must not be empty.
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)]!
  const kinds = ['customer', 'customerOrders', 'recharge', 'ownOrder', 'complaint'] as const
  let leaks = 0
  let pairs = 0
  // A page of 100 holds everything a worker owns here, so one request shows the whole list and no
  // row hides on a second page.
  const get = async (url: string, q: Record<string, string>, auth: SignedIn) =>
    auth.inject({ url, query: { page: '1', page_size: '100', ...q } })

  for (; pairs < PAIRS; pairs++) {
    const worker = pick(workers)
    const kind = pick(kinds)
    if (kind === 'customerOrders') {
      // Drawn from the customers of all workers, so about four in five draws are somebody else's
      // and should be refused.
      const customer = pick([...owners.customer.keys()])
      const res = await get(
        '/api/delivery/getUserOrder',
        { user_id: String(customer), match_desc: pick(['NORMAN', 'TICKET']), status: '0' },
        worker.auth,
      )
      const mine = owners.customer.get(customer) === worker.id
      // Counts both directions: a foreign customer must get 403, and the worker's own must get
      // 200, so an endpoint that refuses everyone fails as well.
      if (mine ? res.statusCode !== 200 : res.statusCode !== 403) leaks++
      if (res.statusCode === 200) {
        // Rows are matched to the asked customer, not just to the worker, so an order of another
        // customer of the same worker counts too.
        for (const o of res.json<Page>().data) if (orderCustomer.get(o.id!) !== customer) leaks++
      }
      continue
    }
    // The list endpoints take no owner: whatever they answer must be the worker's own.
    const [url, q, owner] = {
      customer: ['/api/delivery/userList', { role: pick(['User', 'Customer']) }, owners.customer],
      recharge: ['/api/userRecharge', { option: 'api', type_desc: 'cash' }, owners.recharge],
      ownOrder: ['/api/user/order', { pay_status: '1', pay_code: 'BALANCE' }, ownOrderOwner],
      complaint: ['/api/reply/complaint', {}, owners.complaint],
    }[kind] as [string, Record<string, string>, Map<number, number>]
    const res = await get(url, q, worker.auth)
    expect(res.statusCode).toBe(200)
    // Rows that carry user_id are identified by it and the others by id; the result must be a key
    // of the owner map chosen above.
    const ids = res.json<Page>().data.map((row) => row.user_id ?? row.id!)
    for (const id of ids) if (owner.get(id) !== worker.id) leaks++
    if (ids.length === 0) leaks++ // every worker owns some of each kind: an empty answer is a fault too
  }
  // Mismatches are counted rather than thrown one by one, so a failure reports how many there were
  // over the full run.
  expect({ pairs, leaks }).toEqual({ pairs: PAIRS, leaks: 0 })
})
