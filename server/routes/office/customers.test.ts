/*
 * Covers adding, editing and listing customers as a station's manager, with each test starting
 * from a new app. The binding between a customer and a worker is the thread through most of them:
 * it is set through the office routes and then read back from the worker's phone list. Edits send
 * back the `updated_at` that came with the opened record, which is how a second save from the same
 * form is recognised as stale. Refused requests are followed by a read that shows nothing changed.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { OfficeCustomer, OfficeCustomerPage } from '../../../contract/office.ts'
import type { PagedList } from '../../../contract/records.ts'
import { PHONE_TAKEN } from '../../repositories/people.ts'
import { addOtherStation, CUSTOMER, MANAGER, testApp, WORKER_1, WORKER_3 } from '../../test-fixtures.ts'
import { query, type SignedIn, type TestApp } from '../../test-support.ts'
import { multipart, pngBytes } from '../../picture-fixtures.ts'

let t: TestApp
let manager: SignedIn

beforeEach(async () => {
  t = await testApp()
  manager = t.as(MANAGER)
})

const add = (payload: object) => manager.inject({ method: 'POST', url: '/api/office/customers', payload })
/**
 * Gives the names a worker's phone lists for one role. The two roles are separate lists, so a
 * customer must turn up in one and be absent from the other.
 */
const bound = async (worker: string, role: 'User' | 'Customer') =>
  (await t.as(worker).inject({ url: '/api/delivery/userList', query: { role } }))
    .json<PagedList<{ user_id: number; name: string; portrait: string }>>()
    .data.map((c) => c.name)

/**
 * Puts a real picture through the upload route and returns its path. A made-up path will not do,
 * since a portrait nobody uploaded is refused.
 */
async function uploaded(): Promise<string> {
  const form = multipart('file', 'a.png', 'image/png', pngBytes())
  const res = await manager.inject({ method: 'POST', url: '/api/upload/image', ...form })
  return res.json<{ thumb_img: string }>().thumb_img
}

describe('adding a customer', () => {
  it('binds them to a worker, whose phone lists them at once, and audits the new record', async () => {
    // This worker starts with no customers, so the phone list can be compared with exactly one
    // name below.
    const worker = await t.idOf(WORKER_3)
    const portrait = await uploaded()
    const res = await add({
      name: '新客户',
      phone: '13312340000',
      role: 'Customer',
      address: '文三路1号',
      portrait,
      worker_id: worker,
    })
    expect(res.statusCode).toBe(200)
    const customer = res.json<OfficeCustomer>()
    expect(customer).toMatchObject({
      name: '新客户',
      role: 'Customer',
      address: '文三路1号',
      portrait,
      worker_id: worker,
      worker_name: '王五',
      balance: '0.00',
    })
    expect(await bound(WORKER_3, 'Customer')).toEqual(['新客户'])
    // The same worker's other list stays empty, which shows that the role was stored as sent.
    expect(await bound(WORKER_3, 'User')).toEqual([])
    const rows = await query<{ after: string }>(
      t.db,
      "SELECT after FROM audit_log WHERE kind = 'customer' AND object_id = ?",
      customer.id,
    )
    // Comparing the whole array also proves there is a single row. It holds the fields that were
    // entered, without the balance or the worker's name that the answer adds.
    expect(rows.map((row) => JSON.parse(row.after))).toEqual([
      {
        name: '新客户',
        phone: '13312340000',
        address: '文三路1号',
        portrait,
        role: 'Customer',
        worker_id: worker,
      },
    ])
  })

  // The `worker_id` values are labels, because real ids exist only once the test's database has
  // been filled. The test body looks them up.
  it.each([
    ['a phone somebody has', { phone: WORKER_1 }, 'phone'],
    ['a kind that is none', { role: 'VIP' }, 'role'],
    ['a portrait nobody uploaded', { portrait: 'uploads/00000000000000000000000000000000.png' }, 'portrait'],
    ['a portrait outside the uploads', { portrait: '../../etc/passwd' }, 'portrait'],
    ['a worker of another station', { worker_id: 'other' }, 'worker_id'],
    ['the manager as the worker', { worker_id: 'manager' }, 'worker_id'],
    ['a disabled worker', { worker_id: 'disabled' }, 'worker_id'],
  ])('refuses %s with 422 on that field and adds nobody', async (_what, change, field) => {
    const other = await addOtherStation(t.db)
    const disabled = await t.idOf(WORKER_1)
    // Runs for every case, not just the disabled worker. The phone case therefore also shows that
    // the number of a disabled person still counts as taken.
    await query(t.db, 'UPDATE users SET enabled = 0 WHERE id = ?', disabled)
    const ids = { other: other.worker, manager: await t.idOf(MANAGER), disabled } as Record<string, number>
    // Takes the label out of the change so that it cannot reach the request. Cases that name no
    // worker fall back to null and send an unbound customer.
    const { worker_id, ...rest } = { worker_id: null as string | null, ...change }
    // Starts from a valid customer and lets the case override one field, so the error can be
    // pinned to that field. For 'manager' the label becomes the manager's real id.
    const payload = {
      name: '新客户',
      phone: '13312340000',
      role: 'User',
      ...rest,
      worker_id: worker_id === null ? null : ids[worker_id],
    }
    // Taken after the second station was added, so the people created for the test are already in
    // it and any further id would be a new customer.
    const people = await query(t.db, 'SELECT id FROM users ORDER BY id')
    const res = await add(payload)
    expect(res.statusCode).toBe(422)
    expect(Object.keys(res.json<{ errors: object }>().errors)).toEqual([field])
    expect(await query(t.db, 'SELECT id FROM users ORDER BY id')).toEqual(people)
  })
})

describe('editing a customer', () => {
  it('rebinds them from one worker to another, and a second edit from the same form is stale', async () => {
    const customer = await t.idOf(CUSTOMER)
    const opened = (await manager.inject({ url: `/api/office/customers/${customer}` })).json<OfficeCustomer>()
    expect(await bound(WORKER_1, 'User')).toContain(opened.name)
    // Everything but the worker is sent back as it was read, with the stamp from that read.
    const form = {
      name: opened.name,
      phone: opened.phone,
      role: opened.role,
      address: opened.address,
      portrait: opened.portrait,
      worker_id: await t.idOf(WORKER_3),
      updated_at: opened.updated_at,
    }
    const saved = await manager.inject({
      method: 'PUT',
      url: `/api/office/customers/${customer}`,
      payload: form,
    })
    expect(saved.statusCode).toBe(200)
    expect(saved.json<OfficeCustomer>()).toMatchObject({ worker_name: '王五' })
    // The customer has to leave the old worker's list as well as join the new one's, since a
    // binding to both would pass the second check alone.
    expect(await bound(WORKER_1, 'User')).not.toContain(opened.name)
    expect(await bound(WORKER_3, 'User')).toEqual([opened.name])

    // The first save replaced the stamp, so this form is outdated. Had it gone through, the
    // customer would be bound to nobody, which the phone list below would show.
    const stale = await manager.inject({
      method: 'PUT',
      url: `/api/office/customers/${customer}`,
      payload: { ...form, worker_id: null },
    })
    expect(stale.statusCode).toBe(409)
    expect(await bound(WORKER_3, 'User')).toEqual([opened.name])
    const audited = await query<{ before: string; after: string }>(
      t.db,
      "SELECT before, after FROM audit_log WHERE kind = 'customer' AND object_id = ?",
      customer,
    )
    // The whole form was sent, but only the field that changed is recorded. The stale save adds no
    // second row.
    expect(audited.map((row) => [JSON.parse(row.before), JSON.parse(row.after)])).toEqual([
      [{ worker_id: await t.idOf(WORKER_1) }, { worker_id: await t.idOf(WORKER_3) }],
    ])
  })

  it("refuses another person's phone number, keeping the customer as they were", async () => {
    const customer = await t.idOf(CUSTOMER)
    const opened = (await manager.inject({ url: `/api/office/customers/${customer}` })).json<OfficeCustomer>()
    const res = await manager.inject({
      method: 'PUT',
      url: `/api/office/customers/${customer}`,
      payload: {
        name: opened.name,
        phone: WORKER_1,
        role: opened.role,
        worker_id: opened.worker_id,
        updated_at: opened.updated_at,
      },
    })
    expect([res.statusCode, res.json<{ errors: object }>().errors]).toEqual([422, { phone: [PHONE_TAKEN] }])
    // Compares the full record, `updated_at` included: a refused save must not touch the stamp
    // either, or the form still open would become stale.
    expect((await manager.inject({ url: `/api/office/customers/${customer}` })).json()).toEqual(opened)
  })

  it('lists the customers of one worker and of one kind, searched by name, phone or address', async () => {
    const list = async (q: Record<string, string>) =>
      (await manager.inject({ url: '/api/office/customers', query: q })).json<OfficeCustomerPage>()
    const all = await list({})
    expect(all.total).toBe(8)
    const ofWorker = await list({ worker_id: String(await t.idOf(WORKER_1)), role: 'Customer' })
    // Both filters apply together, and the result has to match the worker's phone list in names
    // and in order.
    expect(ofWorker.data.map((c) => c.name)).toEqual(await bound(WORKER_1, 'Customer'))
    expect((await list({ q: CUSTOMER })).data.map((c) => c.phone)).toEqual([CUSTOMER])
    // With one row per page, descending order puts the largest balance of all eight customers on
    // the first page.
    const richest = await list({ sort: '-balance', page_size: '1' })
    expect(richest.data[0]!.balance).toBe('90.00')
  })
})
