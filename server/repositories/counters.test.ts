/*
 * Checks the live work counters at three depths: the figures `countersFor` derives from the
 * database, the records the bus pushes to its listeners, and the event stream that carries them
 * over HTTP. Each test gets its own app from `beforeEach`, and the exact numbers expected lean on
 * the seeded orders being untouched at that point. Tests change rows with plain SQL, which tells
 * nobody, so they then call `orderChanged` or `usersChanged` and either flush the bus or read the
 * stream until the record arrives. The stream tests listen on a real port, because an open
 * response has to be read piece by piece.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { testApp, WORKER_1, WORKER_2, WORKER_3 } from '../test-fixtures.ts'
import type { SendCount } from '../../contract/records.ts'
import { query, queryOne, type Requester, type TestApp } from '../test-support.ts'
import { countersFor } from './counters.ts'
import { issueToken } from './sessions.ts'

let t: TestApp
const idOf = (phone: string) => t.idOf(phone)
/** Lets the bus finish every round it has pending. */
const turn = () => t.app.bus.flush()

let w1: number
let w2: number
let manager: number
beforeEach(async () => {
  t = await testApp({ heartbeatMs: 60 })
  w1 = await idOf(WORKER_1)
  w2 = await idOf(WORKER_2)
  manager = await idOf(t.settings.demoManager)
})

/** The id of a confirmed order of the station that nobody has yet. */
const waitingOrder = async () =>
  (await queryOne<{ id: number }>(
    t.db,
    "SELECT id FROM orders WHERE order_status = 'CONFIRMED' AND give_status IS NULL AND dispatch_late = 0 AND customer_id <> ? ORDER BY id LIMIT 1",
    w1,
  ))!.id
/**
 * Only writes the row: the bus hears of it when the test calls `orderChanged` or `usersChanged`
 * afterwards. `order_status` stays CONFIRMED, so the order moves from the station's waiting
 * figures to the worker's `stayCount`.
 */
const assign = (orderId: number, worker: number) =>
  query(
    t.db,
    "UPDATE orders SET give_status = 'RECEIPT', deliverer_id = ?, assigned_at = '2024-01-01 10:00:00' WHERE id = ?",
    worker,
    orderId,
  )

describe('countersFor', () => {
  it('derives every figure of the seeded people', async () => {
    // `dispatchCount` is the sum of the two task figures, here 3 + 2 = 5. No station figure may
    // appear, since an extra key with a value would fail `toEqual`.
    expect(await countersFor(t.db, w1)).toEqual({
      stayCount: 3,
      alreadyCount: 2,
      dispatchCount: 5,
      stayPay: 1,
      stayTask: 1,
      withdrawDecided: 0,
    })
    expect(await countersFor(t.db, w2)).toEqual({
      stayCount: 1,
      alreadyCount: 1,
      dispatchCount: 2,
      stayPay: 0,
      stayTask: 0,
      withdrawDecided: 0,
    })
    // Station figures only for the station's manager: waiting (incl. worker 1's own paid order), overdue
    // waiting, pending withdrawals, and everything unfinished that ran late in either way.
    expect(await countersFor(t.db, manager)).toEqual({
      stayCount: 0,
      alreadyCount: 0,
      dispatchCount: 0,
      stayPay: 0,
      stayTask: 0,
      dispatch: 3,
      overorder: 2,
      approval: 2,
      over: 4,
    })
  })

  it('follows the order through its states', async () => {
    // The order is on time, so it counts in `dispatch` and not in `overorder`. It is also not
    // bought by worker 1; otherwise finishing it below would lower that worker's own `stayTask`
    // and the final comparison would fail.
    const id = await waitingOrder()
    const before = { worker: await countersFor(t.db, w1), station: await countersFor(t.db, manager) }
    await assign(id, w1)
    expect((await countersFor(t.db, w1)).stayCount).toBe(before.worker.stayCount + 1)
    expect((await countersFor(t.db, manager)).dispatch).toBe(before.station.dispatch! - 1)
    // The order passes from `stayCount` to `alreadyCount`, so `dispatchCount` stays one above its
    // starting value.
    await query(t.db, "UPDATE orders SET give_status = 'DC' WHERE id = ?", id)
    expect(await countersFor(t.db, w1)).toMatchObject({
      stayCount: before.worker.stayCount,
      alreadyCount: before.worker.alreadyCount + 1,
      dispatchCount: before.worker.dispatchCount + 1,
    })
    // A FINISHED order falls outside the CONFIRMED filter of the task figures, which brings the
    // worker's whole record back to where it began.
    await query(t.db, "UPDATE orders SET give_status = 'SUCCESS', order_status = 'FINISHED' WHERE id = ?", id)
    expect(await countersFor(t.db, w1)).toEqual(before.worker)
    // A late order that is delivered leaves "over".
    await query(
      t.db,
      "UPDATE orders SET order_status = 'FINISHED', give_status = 'SUCCESS' WHERE delivery_late = 1",
    )
    // Of the four seeded late orders, the two late in delivery are now finished; the two left are
    // unfinished and late only in dispatch.
    expect((await countersFor(t.db, manager)).over).toBe(2)
  })

  it('answers zeros for somebody without orders', async () => {
    expect(await countersFor(t.db, await idOf(WORKER_3))).toEqual({
      stayCount: 0,
      alreadyCount: 0,
      dispatchCount: 0,
      stayPay: 0,
      stayTask: 0,
      withdrawDecided: 0,
    })
  })

  it("counts the station's decisions on the worker's own requests to give a task back", async () => {
    const order = await waitingOrder()
    // The values follow the placeholders: order, scene, sender, status.
    const ask = (...values: (string | number)[]) =>
      query(
        t.db,
        "INSERT INTO approvals (order_id, scene, sender_id, content, status, created_at) VALUES (?, ?, ?, '', ?, '2024-01-01 10:00:00')",
        ...values,
      )
    for (const [scene, sender, status] of [
      ['withdraw', w1, 1],
      ['withdraw', w1, 2],
      ['withdraw', w1, 0], // still pending
      ['withdraw', w1, -1], // revoked by the worker
      ['withdraw', w2, 2], // somebody else's
      ['order', manager, 1], // the station's own request
    ] as const) {
      await ask(order, scene, sender, status)
    }
    // Only scene "withdraw" with status 1 or 2 counts, per sender: of the six rows two remain for
    // worker 1 and one for worker 2.
    expect((await countersFor(t.db, w1)).withdrawDecided).toBe(2)
    expect((await countersFor(t.db, w2)).withdrawDecided).toBe(1)
    // The figure is set for the Distributor role alone, so a manager's record lacks the key
    // instead of holding 0.
    expect(await countersFor(t.db, manager)).not.toHaveProperty('withdrawDecided')
  })
})

describe('counters bus', () => {
  // Collects what the bus pushes to one person from now on. Rounds sent before the call are not in
  // `records`, so when a test starts listening decides what it can count.
  const listen = (userId: number) => {
    const records: SendCount[] = []
    const stop = t.app.bus.subscribe(userId, (text) => records.push(JSON.parse(text) as SendCount))
    return { records, stop }
  }

  it('recomputes once per person for many changes in one turn, and only sends what changed', async () => {
    const worker = listen(w1)
    const station = listen(manager)
    const a = await waitingOrder()
    await assign(a, w1)
    await t.app.bus.orderChanged(a)
    await t.app.bus.orderChanged(a)
    // Ids may be null or undefined, as an order without a worker would give; they must not disturb
    // the round.
    await t.app.bus.usersChanged([w1, null, undefined, manager])
    await turn()
    // Three notices fell into one round, so each person gets a single record: the worker's 3
    // waiting tasks become 4, the station's 3 waiting orders become 2.
    expect(worker.records).toHaveLength(1)
    expect(worker.records[0]!.stayCount).toBe(4)
    expect(station.records).toHaveLength(1)
    expect(station.records[0]!.dispatch).toBe(2)

    // Nothing changed: nothing is sent.
    await t.app.bus.orderChanged(a)
    await turn()
    expect(worker.records).toHaveLength(1)
  })

  it('reaches the former worker of a reassigned order when told', async () => {
    const a = await waitingOrder()
    await assign(a, w1)
    await t.app.bus.orderChanged(a)
    await turn()
    // Both start listening after the first assignment has been flushed, so their records come from
    // the reassignment alone.
    const former = listen(w1)
    const next = listen(w2)
    await assign(a, w2)
    // The row names only worker 2 by now, so the former worker cannot be found from the order and
    // has to be passed along.
    await t.app.bus.orderChanged(a, [w1])
    await turn()
    // Back from 4 to the seeded 3, while the new worker goes from 1 to 2.
    expect(former.records.at(-1)!.stayCount).toBe(3)
    expect(next.records.at(-1)!.stayCount).toBe(2)
  })

  it('sends nothing after unsubscribing', async () => {
    const worker = listen(w1)
    worker.stop()
    await assign(await waitingOrder(), w1)
    await t.app.bus.usersChanged([w1])
    await turn()
    expect(worker.records).toEqual([])
  })
})

const bearer = (token: string) => ({ authorization: `Bearer ${token}` })

/** A fetch-based reader of the event stream. */
async function openStream(base: string, userId: number, token: string) {
  // Aborting is how the client hangs up; the request would otherwise stay open as long as the
  // server keeps streaming.
  const controller = new AbortController()
  const res = await fetch(`${base}/api/waterStateCount/${userId}`, {
    headers: bearer(token),
    signal: controller.signal,
  })
  const reader = res.body!.getReader()
  const decoder = new TextDecoder()
  let text = ''
  return {
    res,
    // A getter, because a plain property would keep the empty text of the moment the object was
    // built.
    get text() {
      return text
    },
    // Events are separated by a blank line. The retry block and the heartbeats lack the "data: "
    // prefix, whose six characters are cut off before parsing.
    records: () =>
      text
        .split('\n\n')
        .filter((block) => block.startsWith('data: '))
        .map((block) => JSON.parse(block.slice(6)) as SendCount),
    // Reads nothing when the condition already holds. The deadline is looked at between reads, so
    // it takes arriving chunks, if only heartbeats, to notice that time is up.
    async until(done: () => boolean, ms = 2000) {
      const deadline = Date.now() + ms
      while (!done()) {
        if (Date.now() > deadline) throw new Error(`stream gave only: ${JSON.stringify(text)}`)
        const { value, done: ended } = await reader.read()
        if (ended) throw new Error('stream ended')
        // With `stream: true` the decoder holds back a character split between two chunks until
        // its remaining bytes arrive.
        text += decoder.decode(value, { stream: true })
      }
    },
    /** Reads on until the server ends the stream (heartbeats keep coming until then). */
    async ended(ms = 5000) {
      const deadline = Date.now() + ms
      for (;;) {
        if (Date.now() > deadline) throw new Error('stream still open')
        const { value, done } = await reader.read()
        if (done) return
        text += decoder.decode(value, { stream: true })
      }
    },
    close: () => controller.abort(),
  }
}

describe('GET /api/waterStateCount/:id', () => {
  let base: string
  beforeEach(async () => {
    // Port 0 lets the system pick a free port; `listen` returns the address to use.
    base = await t.app.listen({ host: '127.0.0.1', port: 0 })
  })

  it('starts with the retry delay and the current record, then pushes changes and heartbeats', async () => {
    const stream = await openStream(base, w1, await t.tokenFor(WORKER_1))
    expect(stream.res.status).toBe(200)
    expect(stream.res.headers.get('content-type')).toBe('text/event-stream; charset=utf-8')
    expect(stream.res.headers.get('cache-control')).toBe('no-store, no-transform')
    expect(stream.res.headers.get('x-accel-buffering')).toBe('no')
    await stream.until(() => stream.records().length === 1)
    expect(stream.text.startsWith('retry: 3000\n\n')).toBe(true)
    expect(stream.records()[0]).toEqual(await countersFor(t.db, w1))

    const a = await waitingOrder()
    await assign(a, w1)
    await t.app.bus.orderChanged(a)
    await stream.until(() => stream.records().length === 2)
    expect(stream.records()[1]!.stayCount).toBe(4)

    // A heartbeat is a lone colon, a comment line in the event stream format, which browsers skip
    // without raising an event.
    await stream.until(() => stream.text.includes('\n:\n\n') || stream.text.includes('\n\n:\n\n'))
    stream.close()
  })

  it('gives every connection of the same person the current record and cleans up after each', async () => {
    const token = await t.tokenFor(WORKER_1)
    const first = await openStream(base, w1, token)
    await first.until(() => first.records().length === 1)
    const second = await openStream(base, w1, token)
    await second.until(() => second.records().length === 1)
    expect(second.records()[0]).toEqual(first.records()[0])
    first.close()
    second.close()
    const bus = t.app.bus as unknown as { size: number }
    const deadline = Date.now() + 2000
    // The server learns of the hang-up some time after `close()` returns, so the size is polled
    // for up to two seconds before it is judged.
    while (bus.size > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10))
    expect(bus.size).toBe(0)
  })

  it('answers HEAD at once with the stream headers, no body and no subscription', async () => {
    const res = await t.as(WORKER_1).inject({
      method: 'HEAD',
      url: `/api/waterStateCount/${w1}`,
    })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/event-stream; charset=utf-8')
    expect(res.body).toBe('')
    expect((t.app.bus as unknown as { size: number }).size).toBe(0)
  })

  it('keeps a stream open well past the request time-out', async () => {
    const short = await testApp({ heartbeatMs: 60, requestTimeoutMs: 200 })
    const shortBase = await short.app.listen({ host: '127.0.0.1', port: 0 })
    // `w1` was looked up in the other app; this relies on both being seeded with the same ids. The
    // token must come from `short`.
    const stream = await openStream(shortBase, w1, await short.tokenFor(WORKER_1))
    await stream.until(() => stream.records().length === 1)
    const opened = Date.now()
    // Heartbeats go on arriving until several time-outs (and checks for late requests) have passed.
    await stream.until(() => Date.now() - opened > 2500, 10_000)
    // Queried and updated by hand, because `waitingOrder` and `assign` work on the database of
    // `t`.
    const order = (await queryOne<{ id: number }>(
      short.db,
      "SELECT id FROM orders WHERE order_status = 'CONFIRMED' AND give_status IS NULL ORDER BY id LIMIT 1",
    ))!.id
    await query(
      short.db,
      "UPDATE orders SET give_status = 'RECEIPT', deliverer_id = ? WHERE id = ?",
      w1,
      order,
    )
    await short.app.bus.orderChanged(order)
    await stream.until(() => stream.records().length === 2)
    stream.close()
  }, 30_000)

  it('ends the streams opened with a token when it signs out, and only those', async () => {
    const token = await t.tokenFor(WORKER_1)
    const signedOut = await openStream(base, w1, token)
    // A second sign-in of the same person, so ending streams by user id instead of by token would
    // show up here.
    const other = await openStream(base, w1, await t.tokenFor(WORKER_1))
    await signedOut.until(() => signedOut.records().length === 1)
    await other.until(() => other.records().length === 1)

    const res = await fetch(`${base}/api/logout`, {
      method: 'POST',
      headers: bearer(token),
    })
    expect(res.status).toBe(200)
    await signedOut.ended()
    // The same person's stream under another sign-in lives on: heartbeats keep arriving.
    const heard = other.text.length
    await other.until(() => other.text.length > heard)
    other.close()
    expect((await openStream(base, w1, token)).res.status).toBe(401)
  })

  it('ends a stream when its token expires', async () => {
    // Valid for about a second more: issued an hour ago with an hour to live.
    const token = await issueToken(t.db, w1, 1, Date.now() - 3_600_000 + 1_000)
    const stream = await openStream(base, w1, token)
    await stream.until(() => stream.records().length === 1)
    // The default of five seconds leaves ample room for the one second the token has left.
    await stream.ended()
  })

  it('lets the server stop while streams are open', async () => {
    const stream = await openStream(base, w1, await t.tokenFor(WORKER_1))
    await stream.until(() => stream.records().length === 1)
    // Would run into the test's time-out if closing waited for the client to hang up.
    await t.app.close()
  })

  it.each([
    ['no token', '/api/waterStateCount/ID', false, 401, '请先登录'],
    ["another person's id", '/api/waterStateCount/OTHER', true, 403, '拒绝访问'],
    ['a non-numeric id', '/api/waterStateCount/abc', true, 422, undefined],
  ])('refuses %s', async (_case, path, withToken, status, message) => {
    const requester: Requester = withToken ? t.as(WORKER_1) : t.app
    // The ids are filled in here because the table above is built while the tests are being
    // collected, before `beforeEach` has set `w1` and `w2`.
    const res = await requester.inject({ url: path.replace('ID', String(w1)).replace('OTHER', String(w2)) })
    expect(res.statusCode).toBe(status)
    // The 422 row has no fixed message; its answer names the offending field under `errors`
    // instead.
    if (message) expect(res.json()).toEqual({ message })
    else expect(res.json<{ errors: object }>().errors).toHaveProperty('id')
  })
})
