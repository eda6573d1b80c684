/*
 * Calls the office's worker endpoints over HTTP, then checks what each call left behind: table
 * rows, audit entries, sign-ins and live tokens. Before each test a new app goes into `t` and a
 * manager's session into `manager`. The helpers read both at call time, so a test may point them
 * at another server, as the one with the open stream does. An edit sends back the `updated_at`
 * last read, so the tests fetch a worker's row before they call `put`. One-time passwords are
 * taken from the answer, tried in a sign-in, and looked for in places that must not hold them.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { OfficeWorker, OfficeWorkerPage, OneTimePassword } from '../../../contract/office.ts'
import { WORKER_DISABLED } from '../../repositories/station.ts'
import { attend, MANAGER, testApp, WORKER_1, WORKER_2 } from '../../test-fixtures.ts'
import {
  addOrder,
  query,
  queryOne,
  startTestServer,
  type SignedIn,
  type TestApp,
} from '../../test-support.ts'

let t: TestApp
let manager: SignedIn

beforeEach(async () => {
  t = await testApp()
  manager = t.as(MANAGER)
})

/**
 * Returns the whole response because the refusals differ: a wrong password is expected to give
 * 400, a disabled worker with the right password 403.
 */
const signIn = (account: string, password: string, port: 'admin' | 'office' = 'admin') =>
  t.app.inject({ method: 'POST', url: '/api/auth', payload: { option: 'pass', account, password, port } })
/**
 * Goes through the manager's own search, with the worker's phone as the search text, so the row is
 * what the office would see. The first hit is taken, which relies on a full phone number matching
 * one worker.
 */
const workerRow = async (id: number) =>
  (
    await manager.inject({ url: '/api/office/workers', query: { q: String(await phoneOf(id)) } })
  ).json<OfficeWorkerPage>().data[0]!
/**
 * Reads the table directly. An unknown id throws here, since the result is then undefined.
 */
const phoneOf = async (id: number) =>
  (await queryOne<{ phone: string }>(t.db, 'SELECT phone FROM users WHERE id = ?', id))!.phone
/**
 * Ordered by id, so `.at(-1)` is the latest entry. `before` and `after` are JSON text, and
 * comparing them as strings also fixes the order of their keys.
 */
const audit = (id: number) =>
  query<{ kind: string; before: string; after: string }>(
    t.db,
    "SELECT kind, before, after FROM audit_log WHERE kind = 'worker' AND object_id = ? ORDER BY id",
    id,
  )
/**
 * The payload may be partial: the field to change plus the `updated_at` last read.
 */
const put = (id: number, payload: object) =>
  manager.inject({ method: 'PUT', url: `/api/office/workers/${id}`, payload })

describe('adding a worker', () => {
  it('answers a one-time password that signs the new worker in, stored only as a hash', async () => {
    // The request carries an idempotency key so that the later search of idempotency_keys has an
    // answer it could have found.
    const res = await manager.inject({
      method: 'POST',
      url: '/api/office/workers',
      headers: { 'idempotency-key': 'add-worker-1' },
      payload: { phone: '13812340000', name: '赵新', area_id: 1 },
    })
    expect(res.statusCode).toBe(200)
    const { id, password } = res.json<OneTimePassword>()
    expect(password).toMatch(/^[A-Za-z0-9]{10}$/)
    const stored = await queryOne<{ password_hash: string; role: string }>(
      t.db,
      'SELECT password_hash, role FROM users WHERE id = ?',
      id,
    )
    // The payload names no role; the server sets it.
    expect(stored).toEqual({ password_hash: expect.stringMatching(/^scrypt\$/), role: 'Distributor' })
    // Not in the clear anywhere: not even in the answer kept for a repeated request.
    const everything = JSON.stringify(await query(t.db, 'SELECT * FROM idempotency_keys'))
    expect(everything).not.toContain(password)
    expect(JSON.stringify(await audit(id))).not.toContain(password)

    // Proves that the stored hash belongs to the password in the answer.
    expect((await signIn('13812340000', password)).statusCode).toBe(200)
    expect(await workerRow(id)).toMatchObject({
      name: '赵新',
      enabled: true,
      attendance: null,
      open_tasks: 0,
      area_label: expect.any(String),
    })
    // A new worker has no earlier state, so `before` is an empty object rather than null.
    expect(await audit(id)).toEqual([
      {
        kind: 'worker',
        before: '{}',
        after: JSON.stringify({ name: '赵新', phone: '13812340000', area_id: 1, enabled: true }),
      },
    ])
  })

  it('gives every new worker a password of their own', async () => {
    // The three requests run at once, and the Set drops repeats, so a size of 3 means that no two
    // passwords are equal.
    const passwords = await Promise.all(
      ['13812340001', '13812340002', '13812340003'].map(async (phone) => {
        const res = await manager.inject({
          method: 'POST',
          url: '/api/office/workers',
          payload: { phone, name: '新人' },
        })
        return res.json<OneTimePassword>().password
      }),
    )
    expect(new Set(passwords).size).toBe(3)
  })

  it.each([
    [{ phone: '12345', name: '赵新' }, 'phone'],
    [{ phone: '13812340000', name: '   ' }, 'name'],
    [{ phone: '13812340000', name: '赵'.repeat(31) }, 'name'],
    [{ phone: WORKER_1, name: '赵新' }, 'phone'],
    [{ phone: '13812340000', name: '赵新', area_id: 999 }, 'area_id'],
  ])('refuses %j with 422 on %s and adds nobody', async (payload, field) => {
    // Whole id lists are compared, not counts, so a row swapped for another would show as well.
    const people = await query(t.db, 'SELECT id FROM users ORDER BY id')
    const res = await manager.inject({ method: 'POST', url: '/api/office/workers', payload })
    expect(res.statusCode).toBe(422)
    // The other fields of each payload are valid, so exactly one field may be named.
    expect(Object.keys(res.json<{ errors: object }>().errors)).toEqual([field])
    expect(await query(t.db, 'SELECT id FROM users ORDER BY id')).toEqual(people)
  })
})

describe('the workers table', () => {
  it("shows today's attendance and the tasks each worker has open, sorted and searched on the server", async () => {
    const [w1, w2] = [await t.idOf(WORKER_1), await t.idOf(WORKER_2)]
    // Orders and attendance already in the database would alter the result; after these deletes
    // only the rows added below count.
    await query(t.db, 'DELETE FROM orders')
    await query(t.db, 'DELETE FROM attendance')
    // WORKER_1 gets a 0 and then a 1 and must show as 'in'. WORKER_2 has only a record from 2020,
    // which must not count for today.
    await attend(t.db, w1, 0)
    await attend(t.db, w1, 1)
    await attend(t.db, w2, 1, '2020-01-01 08:00:00')
    // RECEIPT and DC both count as open, which gives WORKER_2 three tasks.
    for (const give_status of ['RECEIPT', 'DC', 'RECEIPT'] as const) {
      await addOrder(t.db, { give_status, deliverer_id: w2, assigned_at: '2026-12-01 10:00:00' })
    }
    // A finished order is not an open task, so WORKER_1 stays at 0.
    await addOrder(t.db, { order_status: 'FINISHED', give_status: 'SUCCESS', deliverer_id: w1 })
    const page = async (q: Record<string, string>) =>
      (await manager.inject({ url: '/api/office/workers', query: q })).json<OfficeWorkerPage>()
    const all = await page({ sort: '-open_tasks' })
    expect(all.total).toBe(3)
    expect(all.data.map((w) => [w.phone, w.attendance, w.open_tasks])).toEqual([
      [WORKER_2, null, 3],
      // Equal counts: by id, in the same direction.
      ['13800000003', null, 0],
      [WORKER_1, 'in', 0],
    ])
    // The search is not limited to phone numbers: this character finds WORKER_2 alone.
    expect((await page({ q: '李' })).data.map((w) => w.phone)).toEqual([WORKER_2])
    // Three workers at two a page leave one row on page 2, the one with the highest phone.
    expect((await page({ sort: 'phone', page_size: '2', page: '2' })).data.map((w) => w.phone)).toEqual([
      '13800000003',
    ])
  })

  it.each<Record<string, string>>([
    { sort: 'password_hash' },
    { sort: '-' },
    { page_size: '101' },
    { enabled: 'maybe' },
  ])('refuses the query %j with 422', async (q) => {
    // password_hash is a real column but not one to sort by, and '-' is a direction with no column
    // after it.
    const res = await manager.inject({ url: '/api/office/workers', query: q })
    expect(res.statusCode).toBe(422)
    expect(res.json<{ errors: object }>().errors).toBeDefined()
  })
})

describe('disabling a worker', () => {
  it('ends their open stream, refuses their token and their sign-in, and the board no longer offers them', async () => {
    const server = await startTestServer()
    try {
      // The stream is read with fetch, so a listening server is needed. Both shared variables move
      // to it; otherwise `put`, `audit` and `signIn` would work on the other app's database.
      t = server
      manager = server.as(MANAGER)
      const worker = await server.idOf(WORKER_2)
      const token = await server.tokenFor(WORKER_2)
      const headers = { authorization: `Bearer ${token}` }
      const res = await fetch(new URL(`api/waterStateCount/${worker}`, server.url), { headers })
      const reader = res.body!.getReader()
      const decoder = new TextDecoder()
      let text = ''
      // Waiting for the first event proves that the stream is open before the worker is disabled.
      // `stream: true` keeps a character intact when its bytes are split between two chunks.
      while (!text.includes('data: ')) text += decoder.decode((await reader.read()).value, { stream: true })
      const offered = async () =>
        (await manager.inject({ url: '/api/water/distributor' })).json<{ id: number }[]>().map((w) => w.id)
      expect(await offered()).toContain(worker)

      const { updated_at } = await workerRow(worker)
      const disabled = await put(worker, { enabled: false, updated_at })
      expect(disabled.statusCode).toBe(200)
      // The `updated_at` in this answer is the stamp that the re-enabling below must send, as the
      // change has moved it on.
      expect(disabled.json<OfficeWorker>()).toMatchObject({ enabled: false })
      // Heartbeats come every 15 s: the stream ends long before the first of them.
      while (!(await reader.read()).done);

      // This token was issued before the disabling, so signing in is not the only thing that is
      // blocked.
      expect((await fetch(new URL('api/user/info', server.url), { headers })).status).toBe(401)
      expect((await signIn(WORKER_2, server.settings.demoPassword)).statusCode).toBe(403)
      expect(await offered()).not.toContain(worker)
      const order = await addOrder(server.db)
      const assigned = await manager.inject({
        method: 'POST',
        url: '/api/branch/deliver',
        payload: { order_id: order, user_id: worker },
      })
      // Leaving the worker off the list is not enough: a board loaded earlier could still send
      // their id, so assigning has to refuse it too.
      expect([assigned.statusCode, assigned.json()]).toEqual([409, { message: WORKER_DISABLED }])
      expect(JSON.parse((await audit(worker)).at(-1)!.after)).toMatchObject({ enabled: false })

      // Enabled again, they sign in and the board offers them once more.
      const again = await put(worker, { enabled: true, updated_at: disabled.json<OfficeWorker>().updated_at })
      expect(again.statusCode).toBe(200)
      expect((await signIn(WORKER_2, server.settings.demoPassword)).statusCode).toBe(200)
      expect(await offered()).toContain(worker)
    } finally {
      // Runs after a failed expectation too, so the server does not stay open.
      await server.close()
    }
  })

  it('renames and moves a worker, and audits only the fields that changed', async () => {
    const worker = await t.idOf(WORKER_1)
    const { updated_at } = await workerRow(worker)
    const res = await put(worker, { name: '张三丰', updated_at })
    expect(res.json<OfficeWorker>()).toMatchObject({ name: '张三丰', enabled: true })
    // The stamps are compared as text. The new one must be strictly later, or an edit based on the
    // old row could not be told from a current one.
    expect(res.json<OfficeWorker>().updated_at > updated_at).toBe(true)
    expect((await audit(worker)).map((row) => [row.before, row.after])).toEqual([
      [JSON.stringify({ name: '张三' }), JSON.stringify({ name: '张三丰' })],
    ])
  })

  it('refuses to change anything but a worker: the manager and customers are as missing', async () => {
    for (const phone of [MANAGER, '13300000001']) {
      const id = await t.idOf(phone)
      // The stamp is read fresh from the table, so the 404 cannot be blamed on an outdated one.
      const stamp = (await queryOne<{ s: string }>(
        t.db,
        'SELECT updated_at AS s FROM users WHERE id = ?',
        id,
      ))!.s
      const res = await put(id, { enabled: false, updated_at: stamp })
      expect(res.statusCode).toBe(404)
    }
  })
})

describe('resetting a password', () => {
  it('answers a new one-time password, ends every sign-in of the worker, and the old password stops working', async () => {
    const worker = await t.idOf(WORKER_1)
    const old = t.as(WORKER_1)
    // Shows that the token worked until the reset, which gives the 401 below its meaning.
    expect((await old.inject({ url: '/api/user/info' })).statusCode).toBe(200)
    const res = await manager.inject({ method: 'POST', url: `/api/office/workers/${worker}/password` })
    expect(res.statusCode).toBe(200)
    const { password } = res.json<OneTimePassword>()
    expect((await old.inject({ url: '/api/user/info' })).statusCode).toBe(401)
    // 400 and not 403: the password is wrong now, but the worker is still enabled.
    expect((await signIn(WORKER_1, t.settings.demoPassword)).statusCode).toBe(400)
    expect((await signIn(WORKER_1, password)).statusCode).toBe(200)
    expect(JSON.stringify(await audit(worker))).not.toContain(password)
  })
})
