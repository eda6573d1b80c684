// Several server processes on one PostgreSQL: decisions on one order are made once, and a counters
// change or a sign-out made through one process reaches the streams held by another.
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { SendCount } from '../contract/records.ts'
import { CountersBus } from './bus.ts'
import { NotifyFeed } from './counters-feed.ts'
import { postgresUrlOf, type Db } from './db/open.ts'
import { addTask, attend, MANAGER, userId, WORKER_1, WORKER_3 } from './test-fixtures.ts'
import { addPerson } from './repositories/people.ts'
import { dropToken, issueToken, tokenHash } from './repositories/sessions.ts'
import { MAX_FAILURES } from './routes/auth.ts'
import { openTestDatabase, query, addOrder, firstGoodsLine } from './test-support.ts'
import { startNginx } from './test-nginx.ts'
import { startServerProcess, type ServerProcess } from './test-processes.ts'

/**
 * An unset or empty variable skips both suites, since they rely on PostgreSQL's notifications and
 * on several processes sharing one database.
 */
const onPostgres = Boolean(process.env.TEST_DATABASE_URL)
const PASSWORD = 'demo1234'

// The tests share both processes, the database and one worker, so tasks and orders left by one
// test are still there in the next. Checks therefore use fresh rows or compare with figures read
// just before.
describe.skipIf(!onPostgres)('two server processes on one PostgreSQL', () => {
  let db: Db
  let storage: string
  let a: ServerProcess
  let b: ServerProcess
  let worker: number
  let workerAuth: Record<string, string>
  let managerAuth: Record<string, string>

  beforeAll(async () => {
    db = await openTestDatabase()
    storage = mkdtempSync(join(tmpdir(), 'water-processes-'))
    // Both processes get the same settings, so they share the database and the storage folder.
    // CLIENT_DIR names a folder that is never created. TRUST_PROXY is the address nginx connects
    // from, which the sign-in test below depends on.
    const settings = {
      DATABASE_URL: postgresUrlOf(db)!,
      STORAGE_DIR: storage,
      CLIENT_DIR: join(storage, 'none'),
      DEMO_PASSWORD: PASSWORD,
      TRUST_PROXY: '127.0.0.1',
    }
    // The first process seeds the empty database; the second finds it seeded.
    a = await startServerProcess(settings)
    b = await startServerProcess(settings)
    // The people looked up here come from the seeding, so this has to wait until the first process
    // has started.
    worker = await userId(db, WORKER_1)
    // Tokens are written straight to the shared database, so either process can accept them
    // without a sign-in request.
    workerAuth = { authorization: `Bearer ${await issueToken(db, worker, 1)}` }
    managerAuth = { authorization: `Bearer ${await issueToken(db, await userId(db, MANAGER), 1)}` }
  }, 60_000)

  afterAll(async () => {
    // The optional calls let the clean-up run when beforeAll failed halfway. The processes stop
    // first, since they still use the database and folder removed after them.
    await Promise.all([a?.stop(), b?.stop()])
    await db?.destroy()
    rmSync(storage, { recursive: true, force: true })
  })

  // No Idempotency-Key is sent, so the second of two equal requests is not given the stored answer
  // of the first: it has to be refused by the decision itself.
  const send = (
    server: ServerProcess,
    method: string,
    path: string,
    headers: Record<string, string>,
    body: object,
  ) =>
    fetch(new URL(path, server.url), {
      method,
      headers: { ...headers, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    })

  // Each row holds a title, a function that makes a fresh task or order and returns its id, and
  // the request sent to both processes for that id.
  it.each([
    [
      'two accepts of one task',
      () => addTask(db, worker, 'RECEIPT'),
      (server: ServerProcess, id: number) =>
        send(server, 'PUT', `api/delivery/${id}/operaOrder`, workerAuth, { option: 'receipt' }),
    ],
    [
      'two assignments of one order',
      () => addOrder(db),
      (server: ServerProcess, id: number) =>
        send(server, 'POST', 'api/branch/deliver', managerAuth, { order_id: id, user_id: worker }),
    ],
    [
      'two balance payments of one own order',
      () => addOrder(db, { customer_id: worker, order_status: 'UNCONFIRMED' }),
      (server: ServerProcess, id: number) =>
        fetch(new URL(`api/pay/balancePay-${id}-ORDER`, server.url), { headers: workerAuth }),
    ],
  ])('%s through both processes at once: exactly one succeeds, every time', async (_, make, act) => {
    await attend(db, worker, 1)
    // A single round could pass by lucky timing, so the race is run fifteen times. Each round
    // makes its own row, because one already decided would no longer be a contest.
    for (let round = 0; round < 15; round++) {
      const id = await make()
      const answers = await Promise.all([act(a, id), act(b, id)])
      // Either process may win, so the statuses are sorted: 409 and 200 in any order compare as
      // [200, 409].
      expect(answers.map((res) => res.status).sort()).toEqual([200, 409])
    }
  })

  it('payments of two own orders for the last unit of a good through both processes: exactly one wins', async () => {
    const line = await firstGoodsLine(db, 1)
    const own = { customer_id: worker, order_status: 'UNCONFIRMED' as const, lines: [line] }
    for (let round = 0; round < 15; round++) {
      // Set back to 1 in each round, because the winner of the round before left it at 0.
      await db.updateTable('goods').set({ stock: 1 }).where('id', '=', line.goods_id!).execute()
      // Two separate orders, so guarding the order's own row would not settle this race; the
      // payments meet only at the stock of the shared good.
      const ids = [await addOrder(db, own), await addOrder(db, own)]
      const answers = await Promise.all(
        [a, b].map((server, i) =>
          fetch(new URL(`api/pay/CashPay-${ids[i]}-ORDER`, server.url), { headers: workerAuth }),
        ),
      )
      expect(answers.map((res) => res.status).sort()).toEqual([200, 409])
      // The stock must go from 1 to exactly 0: a lower figure would mean that both payments took
      // the unit, and 1 that neither did.
      expect(await query(db, 'SELECT stock FROM goods WHERE id = ?', line.goods_id)).toEqual([{ stock: 0 }])
    }
  })

  it('a change written through one process reaches a stream held by the other', async () => {
    const controller = new AbortController()
    // The stream is opened on the second process while the assignment below goes to the first, so
    // the new record has to cross between them.
    const res = await fetch(new URL(`api/waterStateCount/${worker}`, b.url), {
      headers: workerAuth,
      signal: controller.signal,
    })
    const reader = res.body!.getReader()
    const decoder = new TextDecoder()
    let text = ''
    // Events in the stream end with a blank line. Blocks that do not start with "data: " are
    // skipped, and slice(6) cuts those six characters off before parsing.
    const records = () =>
      text
        .split('\n\n')
        .filter((block) => block.startsWith('data: '))
        .map((block) => JSON.parse(block.slice(6)) as SendCount)
    // Chunks need not match events, so text is gathered until the condition holds. The `stream`
    // option keeps a character split over two chunks whole.
    const until = async (done: () => boolean) => {
      while (!done()) text += decoder.decode((await reader.read()).value, { stream: true })
    }
    // The first record comes on connecting, before any change, and serves as the base for the
    // comparison below.
    await until(() => records().length === 1)
    const before = records()[0]!
    await attend(db, worker, 1)
    const order = await addOrder(db)
    expect(
      (await send(a, 'POST', 'api/branch/deliver', managerAuth, { order_id: order, user_id: worker })).status,
    ).toBe(200)
    await until(() => records().length === 2)
    // Compared with the first record rather than with fixed numbers, because earlier tests may
    // have left this worker tasks: a count of 3 must become 4.
    expect(records()[1]).toMatchObject({
      stayCount: before.stayCount + 1,
      dispatchCount: before.dispatchCount + 1,
    })
    // Closes the stream from this side, so the second process does not keep it open for the tests
    // that follow.
    controller.abort()
  })

  it('behind nginx, counts sign-in failures by the address nginx saw, over both processes', async () => {
    const proxy = await startNginx([a, b])
    // Two phones: connections from two loopback addresses other than nginx's own (127.0.0.1).
    const signIn = (phone: string, password: string, forged: string) =>
      new Promise<number>((done, fail) => {
        const body = JSON.stringify({ option: 'pass', account: WORKER_1, password, port: 'admin' })
        // Node's own request is used because fetch cannot choose the local address a connection
        // comes from. The answer's body is drained with resume(), without which "end" would not
        // fire and the promise would stay open.
        request(
          new URL('api/auth', proxy.url),
          {
            method: 'POST',
            localAddress: phone,
            headers: { 'content-type': 'application/json', 'x-forwarded-for': forged },
          },
          (res) => res.resume().on('end', () => done(res.statusCode!)),
        )
          .on('error', fail)
          .end(body)
      })
    try {
      // What a phone writes in X-Forwarded-For itself is ignored, whatever it names.
      for (let i = 0; i < MAX_FAILURES; i++) {
        // Each try forges a different address. Were the header believed, every failure would count
        // under its own address and the limit would never be reached. A count kept in each process
        // would also fall short whenever nginx spreads the tries over both.
        expect(await signIn('127.0.0.2', `guess${i}`, `198.51.100.${i}`)).toBe(400)
      }
      // The password is right this time, so 429 shows that the address is held back, and that yet
      // another forged address does not help.
      expect(await signIn('127.0.0.2', PASSWORD, '198.51.100.99')).toBe(429)
      // The second phone forges the blocked phone's address and still gets in. It would be refused
      // if the header were believed, or if failures were counted under nginx's own address.
      expect(await signIn('127.0.0.3', PASSWORD, '127.0.0.2')).toBe(200)
    } finally {
      await proxy.stop()
    }
  }, 30_000)
  it('signing out through one process ends the stream held by the other', async () => {
    // A token of its own, because signing out ends it and the other tests still need the one in
    // workerAuth.
    const token = await issueToken(db, worker, 1)
    const headers = { authorization: `Bearer ${token}` }
    const res = await fetch(new URL(`api/waterStateCount/${worker}`, b.url), { headers })
    const reader = res.body!.getReader()
    const decoder = new TextDecoder()
    let text = ''
    // Waits for the first record, so the stream is certainly open before the sign-out; otherwise
    // the request could be refused for its token and nothing would be shown about ending a stream.
    while (!text.includes('data: ')) text += decoder.decode((await reader.read()).value, { stream: true })
    expect((await send(a, 'POST', 'api/logout', headers, {})).status).toBe(200)
    // Heartbeats come every 15 s: the stream ends long before the first of them.
    while (!(await reader.read()).done);
  }, 10_000)

  it('disabling a worker in the office through one process ends their stream held by the other', async () => {
    // Another worker than the shared one, whose account the other tests need enabled.
    const disabled = await userId(db, WORKER_3)
    const headers = { authorization: `Bearer ${await issueToken(db, disabled, 1)}` }
    const res = await fetch(new URL(`api/waterStateCount/${disabled}`, b.url), { headers })
    const reader = res.body!.getReader()
    const decoder = new TextDecoder()
    let text = ''
    while (!text.includes('data: ')) text += decoder.decode((await reader.read()).value, { stream: true })
    // Read just before the change and sent back with it, so the request carries the row's current
    // value.
    const [{ updated_at }] = (await query(db, 'SELECT updated_at FROM users WHERE id = ?', disabled)) as [
      { updated_at: string },
    ]
    const put = await send(a, 'PUT', `api/office/workers/${disabled}`, managerAuth, {
      enabled: false,
      updated_at,
    })
    expect(put.status).toBe(200)
    // Finishes only when the server ends the stream; if it stays open, the test fails at its
    // ten-second limit.
    while (!(await reader.read()).done);
  }, 10_000)
})

describe.skipIf(!onPostgres)('the counters feed on PostgreSQL', async () => {
  it('after losing its listening connection, reconnects, gives every held stream a fresh record and ends those signed out', async () => {
    const db = await openTestDatabase()
    const url = postgresUrlOf(db)!
    // Two feeds with a bus each play two server processes inside one test, so both can be
    // inspected directly.
    const feed = new NotifyFeed(db, { url })
    const otherFeed = new NotifyFeed(db, { url })
    const bus = new CountersBus(db, undefined, feed)
    const other = new CountersBus(db, undefined, otherFeed)
    await Promise.all([bus.start(), other.start()])
    const { id: station } = await db
      .insertInto('stations')
      .values({ name: '站' })
      .returning('id')
      .executeTakeFirstOrThrow()
    // A new person at a new station has no orders yet, which is why a single unpaid one can be
    // expected to give exactly 1 at the end.
    const person = await addPerson(db, {
      name: '张三',
      phone: '13800000001',
      only: 'W1',
      role: 'Distributor',
      station_id: station,
    })
    const records: string[] = []
    await bus.connect(person, (record) => records.push(record))
    expect(records).toHaveLength(1)
    // A sign-out whose notice is lost with the connection, and a sign-in that lives on.
    const [gone, kept] = [await issueToken(db, person, 1), await issueToken(db, person, 1)]
    const [goneEnds, keptEnds] = [vi.fn(), vi.fn()]
    bus.watchToken(tokenHash(gone), goneEnds)
    bus.watchToken(tokenHash(kept), keptEnds)
    await dropToken(db, tokenHash(gone))

    // For an idle connection PostgreSQL shows its last statement, so this finds the ones that are
    // listening. The database condition leaves test databases running alongside alone, and the
    // query does not match its own text.
    await query(
      db,
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query = 'LISTEN water_counters' AND datname = current_database()`,
    )
    // Both feeds lost their connection; the one holding the stream sends its record again, unchanged.
    await expect.poll(() => records.length, { timeout: 5_000 }).toBe(2)
    expect(records[1]).toBe(records[0])
    await expect.poll(() => feed.listening, { timeout: 5_000 }).toBe(true)
    // Back online, it finds the lost sign-out and ends its stream.
    await expect.poll(() => goneEnds.mock.calls.length, { timeout: 5_000 }).toBe(1)
    // Checked only after the other token's stream was ended, when the tokens have been gone
    // through; any earlier it would prove nothing.
    expect(keptEnds).not.toHaveBeenCalled()

    // And changes from elsewhere arrive again.
    await expect.poll(() => otherFeed.listening, { timeout: 5_000 }).toBe(true)
    // The order is written straight to the database and announced through the other bus, so the
    // third record can only come by way of the renewed connections.
    await addOrder(db, { station_id: station, customer_id: person, order_status: 'UNCONFIRMED' })
    await other.usersChanged([person])
    await expect.poll(() => records.length, { timeout: 5_000 }).toBe(3)
    expect(JSON.parse(records[2]!)).toMatchObject({ stayPay: 1 })

    await Promise.all([bus.stop(), other.stop()])
    await db.destroy()
  })
})
