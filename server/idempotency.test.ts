// Requests named with an Idempotency-Key are applied once per person, and an acceptance or delivery
// sent late keeps the time the worker reported when it is believable.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { ACTION_TIME_INVALID } from './action-time.ts'
import { openDatabase, postgresUrlOf, type Db } from './db/open.ts'
import { dropExpiredKeys, KEY_INVALID, KEY_LIFETIME_MS, KEY_REUSED } from './plugins/idempotency.ts'
import { issueToken } from './repositories/sessions.ts'
import { addTask, orderRow, testApp, userId, WORKER_1, WORKER_2 } from './test-fixtures.ts'
import { startServerProcess, type ServerProcess } from './test-processes.ts'
import { addOrder, openTestDatabase, query, type Requester, type TestApp } from './test-support.ts'
import { dateTimeText } from './time.ts'

const HOUR = 60 * 60 * 1000

/**
 * A table name cannot be a bound parameter, so it is put into the SQL text; the union type limits
 * it to these two constants. The worker's id is bound.
 */
const rowsOf = async (db: Db, table: 'balance_records' | 'attendance', worker: number) =>
  (await query(db, `SELECT id FROM ${table} WHERE user_id = ?`, worker)).length
const balanceOf = async (db: Db, worker: number) =>
  (await db.selectFrom('users').select('balance_cents').where('id', '=', worker).executeTakeFirstOrThrow())
    .balance_cents

interface Keyed {
  method?: 'GET' | 'PUT' | 'POST'
  url: string
  payload?: object
  headers?: Record<string, string>
}
/**
 * A case's own headers are spread last, so they are added to the key and would win over it under
 * the same name.
 */
const keyed = (user: Requester, key: string, { headers, ...options }: Keyed) =>
  user.inject({ ...options, headers: { 'idempotency-key': key, ...headers } })
const operate = (id: number, option: string) => ({
  method: 'PUT' as const,
  url: `/api/delivery/${id}/operaOrder`,
  payload: { option, content: '理由' },
})
/**
 * No method is named, so both inject and the send helper further down fall back to GET.
 */
const payment = (id: number) => ({ url: `/api/pay/balancePay-${id}-ORDER` })
const signIn = (type = 1) => ({ method: 'POST' as const, url: `/api/sings?type=${type}` })

describe('one server', () => {
  let t: TestApp
  let worker: Requester
  let w1: number
  // A new app for each test lets keys be used again: the three rows that send the key 'same' each
  // expect their first request to be applied.
  beforeEach(async () => {
    t = await testApp()
    worker = t.as(WORKER_1)
    w1 = await t.idOf(WORKER_1)
  })

  describe('a request key', () => {
    const ownUnpaid = () => addOrder(t.db, { customer_id: w1, order_status: 'UNCONFIRMED' })

    it('applies a payment once: the repeat gets the first answer and moves no money', async () => {
      const id = await ownUnpaid()
      // The ledger is counted before the first payment and the balance read after it. One row more
      // at the end is therefore the first payment's, and an equal balance means the repeat moved
      // nothing.
      const ledger = await rowsOf(t.db, 'balance_records', w1)
      const first = await keyed(worker, 'pay-1', payment(id))
      expect(first.statusCode, first.body).toBe(200)
      const balance = await balanceOf(t.db, w1)
      const again = await keyed(worker, 'pay-1', payment(id))
      expect([again.statusCode, again.json()]).toEqual([200, first.json()])
      expect(await balanceOf(t.db, w1)).toBe(balance)
      expect(await rowsOf(t.db, 'balance_records', w1)).toBe(ledger + 1)
    })

    it('answers a repeated acceptance as the first was answered, where an unkeyed repeat is refused', async () => {
      const id = await addTask(t.db, w1, 'RECEIPT')
      const first = await keyed(worker, 'accept-1', operate(id, 'receipt'))
      expect(first.statusCode, first.body).toBe(200)
      // Changes the order between the two requests. An answer built again from the row would show
      // the new consignee, so equality proves that the first answer itself was kept.
      await t.db.updateTable('orders').set({ consignee: '后来改的' }).where('id', '=', id).execute()
      const again = await keyed(worker, 'accept-1', operate(id, 'receipt'))
      expect([again.statusCode, again.json()]).toEqual([200, first.json()])
      // Without a key the same request meets an order that is already accepted, which shows that
      // the 200 above came from the key.
      expect((await worker.inject(operate(id, 'receipt'))).statusCode).toBe(409)
    })

    it('applies a request of the routes without a transaction of their own once', async () => {
      const before = await rowsOf(t.db, 'attendance', w1)
      const first = await keyed(worker, 'sign-1', signIn())
      expect(first.statusCode, first.body).toBe(200)
      expect((await keyed(worker, 'sign-1', signIn())).json()).toEqual(first.json())
      expect(await rowsOf(t.db, 'attendance', w1)).toBe(before + 1)
    })

    type OnTasks = (a: number, b: number) => Keyed
    // Each row changes one part of the request and keeps the key: the option in the body, the
    // order id in the path, or the type in the query. The functions receive the ids of two tasks,
    // as these exist only once the test runs.
    it.each<[string, OnTasks, OnTasks]>([
      ['another body', (a) => operate(a, 'receipt'), (a) => operate(a, 'withdraw')],
      ['another path', (a) => operate(a, 'receipt'), (_, b) => operate(b, 'receipt')],
      ['another query', () => signIn(1), () => signIn(0)],
    ])('refuses the key with %s (422) and applies nothing', async (_, first, second) => {
      const [a, b] = [await addTask(t.db, w1, 'RECEIPT'), await addTask(t.db, w1, 'RECEIPT')]
      expect((await keyed(worker, 'same', first(a, b))).statusCode).toBe(200)
      // Counted after the first request, so that the sign-in which the query row makes there is
      // not taken for a second one.
      const before = await rowsOf(t.db, 'attendance', w1)
      const res = await keyed(worker, 'same', second(a, b))
      expect([res.statusCode, res.json()]).toEqual([
        422,
        { message: KEY_REUSED, errors: { 'Idempotency-Key': [KEY_REUSED] } },
      ])
      // Each of the three checks guards one row: b would be accepted by the path row, a would gain
      // an approval in the body row, and attendance would grow in the query row. For the other
      // rows they hold anyway.
      expect((await orderRow(t.db, b)).give_status).toBe('RECEIPT')
      expect(await query(t.db, 'SELECT id FROM approvals WHERE order_id = ?', a)).toHaveLength(0)
      expect(await rowsOf(t.db, 'attendance', w1)).toBe(before)
    })

    it('keeps keys per person: the same key of another worker is their own request', async () => {
      const mine = await addTask(t.db, w1, 'RECEIPT')
      const theirs = await addTask(t.db, await t.idOf(WORKER_2), 'RECEIPT')
      expect((await keyed(worker, 'shared', operate(mine, 'receipt'))).statusCode).toBe(200)
      // The two requests differ in their path, so with keys shared between people this one would
      // be refused as a reused key instead of answering with the second worker's own order.
      const res = await keyed(t.as(WORKER_2), 'shared', operate(theirs, 'receipt'))
      expect([res.statusCode, res.json<{ id: number }>().id]).toEqual([200, theirs])
      expect((await orderRow(t.db, theirs)).give_status).toBe('DC')
    })

    // Empty, 201 characters long, with a space inside, and with a letter outside ASCII.
    it.each(['', 'x'.repeat(201), 'two words', 'caf\u00e9'])('refuses the key %j (422)', async (key) => {
      const id = await addTask(t.db, w1, 'RECEIPT')
      const res = await keyed(worker, key, operate(id, 'receipt'))
      expect([res.statusCode, res.json()]).toEqual([
        422,
        { message: KEY_INVALID, errors: { 'Idempotency-Key': [KEY_INVALID] } },
      ])
      expect((await orderRow(t.db, id)).give_status).toBe('RECEIPT')
    })

    it('spends no key on a refusal: the same request is decided again', async () => {
      const id = await ownUnpaid()
      const balance = await balanceOf(t.db, w1)
      // With no balance the payment is refused with 409. Once the money is back, the same key must
      // lead to a new decision; a stored refusal would answer 409 again.
      await t.db.updateTable('users').set({ balance_cents: 0 }).where('id', '=', w1).execute()
      expect((await keyed(worker, 'pay-2', payment(id))).statusCode).toBe(409)
      await t.db.updateTable('users').set({ balance_cents: balance }).where('id', '=', w1).execute()
      expect((await keyed(worker, 'pay-2', payment(id))).statusCode).toBe(200)
    })

    it('forgets a key after 24 h, and the sweep removes it', async () => {
      expect((await keyed(worker, 'sign-2', signIn())).statusCode).toBe(200)
      // Ages every stored key to one millisecond past its lifetime instead of waiting. No sweep
      // has run yet, so the next request must disregard an expired row that is still in the table.
      await t.db
        .updateTable('idempotency_keys')
        .set({ created_at: Date.now() - KEY_LIFETIME_MS - 1 })
        .execute()
      const before = await rowsOf(t.db, 'attendance', w1)
      expect((await keyed(worker, 'sign-2', signIn())).statusCode).toBe(200)
      expect(await rowsOf(t.db, 'attendance', w1)).toBe(before + 1)
      // The second sign-in stored its key with a current time, so it has to be aged again before
      // the sweep can be expected to leave the table empty.
      await t.db.updateTable('idempotency_keys').set({ created_at: 0 }).execute()
      await dropExpiredKeys(t.db)
      expect(await query(t.db, 'SELECT key FROM idempotency_keys')).toEqual([])
    })
  })

  describe('X-Action-Time', () => {
    // The first two rows differ only in the form of the time. The last two can be read but are not
    // believed, so the request still succeeds and the server's own time is recorded.
    it.each([
      ['in ms, an hour ago', (now: number) => String(now - HOUR), true],
      ['as ISO time, an hour ago', (now: number) => new Date(now - HOUR).toISOString(), true],
      ['a minute in the future', (now: number) => String(now + 60_000), false],
      ['25 hours ago', (now: number) => new Date(now - 25 * HOUR).toISOString(), false],
    ])('%s: recorded for acceptance and delivery: %s', async (_, reported, kept) => {
      const id = await addTask(t.db, w1, 'RECEIPT')
      // Built once, inside the test: the offset counts from the moment the test runs, and
      // acceptance and delivery report the very same time.
      const header = reported(Date.now())
      // Digits alone are milliseconds and must become a number first, because Date does not read
      // such a string as a count of milliseconds.
      const at = /^\d+$/.test(header) ? new Date(Number(header)) : new Date(header)
      const act = (option: string) =>
        worker.inject({ ...operate(id, option), headers: { 'x-action-time': header } })
      expect((await act('receipt')).statusCode).toBe(200)
      const delivered = await act('service')
      expect(delivered.statusCode).toBe(200)
      const row = await orderRow(t.db, id)
      expect(delivered.json<{ completed_at: string }>().completed_at).toBe(row.completed_at)
      if (kept) {
        // Both columns equal the one reported time because both requests sent the same header. The
        // received columns hold the server's time, about an hour later, and so must differ.
        expect([row.accepted_at, row.completed_at]).toEqual([dateTimeText(at), dateTimeText(at)])
        expect(row.accept_received_at).not.toBe(row.accepted_at)
        expect(row.delivery_received_at).not.toBe(row.completed_at)
      } else {
        expect(row.accepted_at).toBe(row.accept_received_at)
        expect(row.completed_at).toBe(row.delivery_received_at)
        // With T in place of the space the text is an ISO time without an offset, which Date.parse
        // reads as local time.
        expect(Math.abs(Date.parse(row.completed_at!.replace(' ', 'T')) - Date.now())).toBeLessThan(60_000)
      }
    })

    it('refuses a time it cannot read (422) and changes nothing', async () => {
      // The order still waiting for acceptance at the end shows that the header is refused before
      // the action takes effect.
      const id = await addTask(t.db, w1, 'RECEIPT')
      const res = await worker.inject({
        ...operate(id, 'receipt'),
        headers: { 'x-action-time': 'yesterday' },
      })
      expect([res.statusCode, res.json()]).toEqual([
        422,
        { message: ACTION_TIME_INVALID, errors: { 'X-Action-Time': [ACTION_TIME_INVALID] } },
      ])
      expect((await orderRow(t.db, id)).give_status).toBe('RECEIPT')
    })
  })
})

// Two processes share one database but no memory, so a lock or map inside one process could not
// make these tests pass; the claim on a key has to hold in the database.
describe('a key repeated through two server processes at once', () => {
  let db: Db
  let folder: string
  let servers: ServerProcess[]
  let worker: number
  let headers: Record<string, string>

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'water-keys-'))
    const onPostgres = Boolean(process.env.TEST_DATABASE_URL)
    const postgres = onPostgres ? await openTestDatabase() : undefined
    const settings = {
      DATABASE_URL: postgres ? postgresUrlOf(postgres)! : '',
      DB_PATH: join(folder, 'water.db'),
      STORAGE_DIR: folder,
      CLIENT_DIR: join(folder, 'none'),
    }
    // The first process seeds the empty database; the second finds it seeded.
    const first = await startServerProcess(settings)
    servers = [first, await startServerProcess(settings)]
    // The test's own connection to the servers' database, used to add orders and count rows. It
    // must come after the start, since the worker looked up next is part of the seeded data.
    db = postgres ?? (await openDatabase(settings.DB_PATH))
    worker = await userId(db, WORKER_1)
    headers = { authorization: `Bearer ${await issueToken(db, worker, 1)}` }
  }, 60_000)

  afterAll(async () => {
    // Both processes stop before the connection closes and the folder holding their files is
    // removed.
    await Promise.all(servers.map((server) => server.stop()))
    await db?.destroy()
    rmSync(folder, { recursive: true, force: true })
  })

  // The leading slash is cut so that the path resolves below server.url: 'api/sings?type=1' keeps
  // a base path there, while '/api/sings?type=1' would replace it.
  const send = (server: ServerProcess, key: string, request: Keyed) =>
    fetch(new URL(request.url.slice(1), server.url), {
      method: request.method ?? 'GET',
      headers: {
        ...headers,
        'idempotency-key': key,
        ...(request.payload ? { 'content-type': 'application/json' } : {}),
      },
      body: request.payload ? JSON.stringify(request.payload) : undefined,
    })

  // Routes that claim their key in their own transaction make a repeat wait for the first and give it
  // the first's answer; the others answer a repeat 409 "in progress" until the first is answered.
  it.each([
    [
      'a balance payment',
      async () => payment(await addOrder(db, { customer_id: worker, order_status: 'UNCONFIRMED' })),
      'balance_records',
      [200],
    ],
    ['an acceptance', async () => operate(await addTask(db, worker, 'RECEIPT'), 'receipt'), undefined, [200]],
    ['a sign-in for work', () => Promise.resolve(signIn()), 'attendance', [200, 409]],
  ] as const)(
    '%s, 200 times with one key: applied once',
    async (name, make, table, allowed: readonly number[]) => {
      // The order is made here and not in the table, because the table is evaluated before
      // beforeAll has set db and worker.
      const request = await make()
      // The acceptance row names no table; it is judged by its statuses and its single answer
      // alone.
      const before = table ? await rowsOf(db, table, worker) : 0
      // All 200 requests start without waiting for one another and alternate between the servers,
      // 100 to each, under one key such as once-a-balance-payment.
      const answers = await Promise.all(
        Array.from({ length: 200 }, (_, i) =>
          send(servers[i % 2]!, `once-${name.replaceAll(' ', '-')}`, request),
        ),
      )
      // Comparing the list of unexpected statuses with an empty one makes a failure show which
      // they were.
      expect(answers.map((res) => res.status).filter((status) => !allowed.includes(status))).toEqual([])
      const done = answers.filter((res) => res.status === 200)
      // A set of size 1 demands that all successful answers have the same text, and also that
      // there is at least one: with none the size would be 0.
      expect(new Set(await Promise.all(done.map((res) => res.text()))).size).toBe(1)
      if (table) expect(await rowsOf(db, table, worker)).toBe(before + 1)
    },
    60_000,
  )
})
