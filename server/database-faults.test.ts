// The server on PostgreSQL when the database fails under it: every connection cut, the database
// restarted, a row held by a stalled process. A request caught by it answers 503 with a message and
// changes nothing; the processes live on and serve again once the database does.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { postgresUrlOf } from './db/open.ts'
import { isDatabaseUnavailable } from './db/unavailable.ts'
import { WORKER_1 } from './test-fixtures.ts'
import { UNAVAILABLE } from './plugins/error-handler.ts'
import { DEFAULT_POSTGRES_LIMITS, type PostgresLimits } from './settings.ts'
import { postgresBinaries, startCluster, type Cluster } from './test-cluster.ts'
import { startServerProcess, type ServerProcess } from './test-processes.ts'
import { firstGoodsLine, insertOrder, makeTestApp, openTestDatabase, queryOne } from './test-support.ts'

const onPostgres = Boolean(process.env.TEST_DATABASE_URL)
/**
 * The binaries are looked up only when TEST_DATABASE_URL is set. Without it neither suite runs, so
 * a missing PostgreSQL installation doesn't matter.
 */
const binaries = onPostgres ? postgresBinaries() : undefined
// In CI PostgreSQL is always installed: its binaries missing there is a failure, not a skip.
const canRun = onPostgres && (binaries !== undefined || process.env.CI === 'true')

/** A client of its own, whose connection may be cut without ending the test. */
async function connected(url: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: url })
  // A pg client emits 'error' when its connection drops while idle, and Node throws an 'error'
  // event that has no listener. This empty listener is what lets the test outlive a cut.
  client.on('error', () => undefined)
  await client.connect()
  return client
}

describe.skipIf(!canRun)('two server processes while PostgreSQL fails under load', () => {
  let cluster: Cluster
  let storage: string
  let a: ServerProcess
  let b: ServerProcess

  beforeAll(async () => {
    // Reached only with CI set to 'true': anywhere else, missing binaries have already skipped the
    // suite.
    if (!binaries) throw new Error('initdb and pg_ctl not found: install PostgreSQL')
    cluster = await startCluster(binaries)
    storage = mkdtempSync(join(tmpdir(), 'water-faults-'))
    const settings = {
      DATABASE_URL: cluster.url,
      STORAGE_DIR: storage,
      CLIENT_DIR: join(storage, 'none'),
      LOG_LEVEL: 'error',
    }
    a = await startServerProcess(settings)
    b = await startServerProcess(settings)
  }, 60_000)

  afterAll(async () => {
    // afterAll runs even when beforeAll failed halfway, so each of these may still be undefined.
    // The servers stop before the cluster they are connected to.
    await Promise.all([a?.stop(), b?.stop()])
    await cluster?.stop()
    if (storage) rmSync(storage, { recursive: true, force: true })
  })

  it('both stay up through three cuts of every connection and a fast restart, and serve again within seconds', async () => {
    const signIn = await fetch(new URL('api/auth', a.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ option: 'pass', account: WORKER_1, password: 'demo1234', port: 'admin' }),
    })
    // Process a issues the token, and b accepts it as well because both work on the same database.
    const { user, access_token } = (await signIn.json()) as { user: { id: number }; access_token: string }
    const auth = { authorization: `Bearer ${access_token}` }

    // A counters stream held by one process: after each fault it must get a fresh record.
    const stream = new AbortController()
    const res = await fetch(new URL(`api/waterStateCount/${user.id}`, b.url), {
      headers: auth,
      signal: stream.signal,
    })
    let text = ''
    // Counts over all the text received so far, so the number never falls and a line split between
    // two chunks is counted once. Two lines starting with "data: " give 2.
    const records = () => (text.match(/^data: /gm) ?? []).length
    // Runs beside the test and is awaited only in the cleanup. The final catch absorbs the
    // rejection that aborting the stream causes.
    const reading = (async () => {
      const reader = res.body!.getReader()
      const decoder = new TextDecoder()
      for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) {
        text += decoder.decode(chunk.value, { stream: true })
      }
    })().catch(() => undefined)

    // Load: a read and a write (a transaction) in turn, from four callers per process.
    const answers: Record<string, number> = {}
    const count = (key: string) => (answers[key] = (answers[key] ?? 0) + 1)
    let loading = true
    const call = async (server: ServerProcess, write: boolean) => {
      const answer = await fetch(new URL(write ? 'api/sings?type=1' : 'api/user/info', server.url), {
        method: write ? 'POST' : 'GET',
        headers: auth,
      }).catch(() => undefined)
      // A refused or broken connection gets a key of its own, which the last expectation does not
      // accept.
      if (!answer) return count('no answer')
      // A body that is not JSON becomes an empty object, so a 503 carrying one is counted as '503
      // without message'.
      const body = (await answer.json().catch(() => ({}))) as { message?: string }
      count(
        answer.status === 503 && body.message !== UNAVAILABLE ? '503 without message' : `${answer.status}`,
      )
    }
    const load = [a, b].flatMap((server) =>
      [0, 1, 2, 3].map(async (k) => {
        // Starting at k staggers the callers: 0 and 2 begin with a read, 1 and 3 with a write.
        // Each waits for its answer before the next call, so at most eight load requests are open
        // at once, and clearing `loading` lets each loop finish its current one.
        for (let i = k; loading; i++) await call(server, i % 2 === 1)
      }),
    )
    const serves = async (server: ServerProcess) =>
      (await fetch(new URL('api/user/info', server.url), { headers: auth }).catch(() => undefined))
        ?.status === 200

    const admin = await connected(cluster.url)
    const cutEveryConnection = async () => {
      // The query spares its own connection, so `admin` can make the next cut too. The restart may
      // drop `admin`, which is why it comes last in the list.
      const cut = await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
         WHERE datname = current_database() AND pid <> pg_backend_pid() AND backend_type = 'client backend'`,
      )
      expect(cut.rowCount).toBeGreaterThan(0)
    }
    const faults: [string, () => Promise<void>][] = [
      ['cut 1', cutEveryConnection],
      ['cut 2', cutEveryConnection],
      ['cut 3', cutEveryConnection],
      ['fast restart', () => cluster.restart()],
    ]
    const recovery: Record<string, number> = {}
    try {
      for (const [name, fault] of faults) {
        // Each fault strikes while both processes are busy answering.
        const servedBefore = answers['200'] ?? 0
        // At least 21 further 200 answers are needed before each fault: from 150, the count must
        // reach 171.
        await expect.poll(() => answers['200'] ?? 0, { timeout: 10_000 }).toBeGreaterThan(servedBefore + 20)
        // The stream's first record has to arrive before the baseline is taken, or it could pass
        // for the one expected after the fault.
        await expect.poll(records, { timeout: 10_000 }).toBeGreaterThan(0)
        const recordsBefore = records()
        const at = performance.now()
        await fault()
        // Both processes must answer 200 in the same round. The rounds are 50 ms apart, so the
        // recovery time is only that precise.
        await expect
          .poll(async () => (await Promise.all([a, b].map(serves))).every(Boolean), {
            timeout: 20_000,
            interval: 50,
          })
          .toBe(true)
        recovery[name] = Math.round(performance.now() - at)
        await expect.poll(records, { timeout: 10_000 }).toBeGreaterThan(recordsBefore)
        expect([a.ended(), b.ended()]).toEqual([undefined, undefined])
      }
    } finally {
      // The flag and the abort come before the wait, since the load loops and the stream reader
      // would otherwise not finish. Being in `finally`, this also stops the load when an
      // expectation fails.
      loading = false
      stream.abort()
      await Promise.all([admin.end().catch(() => undefined), reading, ...load])
    }

    console.log(
      `database faults: serving again after (ms) ${JSON.stringify(recovery)}; answers ${JSON.stringify(answers)}`,
    )
    expect([a.ended(), b.ended()]).toEqual([undefined, undefined])
    // Only 200 and 503 with the expected message may occur, so a 401, a 500 or a dropped request
    // during any fault fails the test.
    expect(Object.keys(answers).filter((status) => status !== '200' && status !== '503')).toEqual([])
  }, 60_000)
})

describe.skipIf(!onPostgres)('PostgreSQL time-outs', () => {
  // One limit is 300 ms and the other 30 s, longer than the test's own 20 s, so only the named
  // time-out can end the wait.
  it.each<[string, Partial<PostgresLimits>]>([
    ['lock', { pgLockTimeoutMs: 300, pgStatementTimeoutMs: 30_000 }],
    ['statement', { pgLockTimeoutMs: 30_000, pgStatementTimeoutMs: 300 }],
  ])(
    'a payment waiting on a goods row another process holds gives up at the %s time-out: 503, nothing paid',
    async (_, limits) => {
      const t = await makeTestApp(limits)
      const holder = await connected(postgresUrlOf(t.db)!)
      try {
        const worker = await t.idOf(WORKER_1)
        const order = await insertOrder(t, { customer: worker, orderStatus: 'UNCONFIRMED' })
        const goods = (await firstGoodsLine(t.db, 1)).goods_id
        // Reads what a payment could change: order status, stock, balance and number of ledger
        // records. A plain SELECT isn't blocked by a row lock in PostgreSQL, so this works while
        // the goods row is held.
        const state = () =>
          queryOne(
            t.db,
            `SELECT o.order_status, g.stock, u.balance_cents, (SELECT count(*) FROM balance_records r WHERE r.user_id = u.id) AS records
             FROM orders o, goods g, users u WHERE o.id = ? AND g.id = ? AND u.id = ?`,
            order,
            goods,
            worker,
          )
        const before = await state()
        const headers = await t.as(WORKER_1).headers()
        const pay = () => t.app.inject({ url: `/api/pay/balancePay-${order}-ORDER`, headers })
        await holder.query('BEGIN')
        await holder.query('SELECT id FROM goods WHERE id = $1 FOR UPDATE', [goods])

        const refused = await pay()
        expect(refused.statusCode).toBe(503)
        expect(refused.json()).toEqual({ message: UNAVAILABLE })
        expect(await state()).toEqual(before)

        await holder.query('ROLLBACK')
        // The same payment goes through once the lock is gone, so the held row was what stopped it
        // and the refusal left the order payable.
        expect((await pay()).statusCode).toBe(200)
      } finally {
        // Ending this connection also drops its lock if an expectation failed before the ROLLBACK,
        // so it comes before closing the app.
        await holder.end()
        await t.close()
      }
    },
    20_000,
  )

  it('a transaction its stalled process leaves idle is ended and its rows freed; its next query fails as unavailable', async () => {
    const db = await openTestDatabase({ ...DEFAULT_POSTGRES_LIMITS, pgIdleTransactionTimeoutMs: 300 })
    const other = await connected(postgresUrlOf(db)!)
    try {
      const { id } = await db
        .insertInto('stations')
        .values({ name: '站' })
        .returning('id')
        .executeTakeFirstOrThrow()
      // NOWAIT makes a held row fail at once instead of queueing. The ROLLBACK releases the lock
      // after a success and clears the failed transaction otherwise, so the probe can be repeated.
      const canLock = async () => {
        await other.query('BEGIN')
        try {
          await other.query('SELECT id FROM stations WHERE id = $1 FOR UPDATE NOWAIT', [id])
          return true
        } catch {
          return false
        } finally {
          await other.query('ROLLBACK')
        }
      }
      const stalled = db.transaction().execute(async (trx) => {
        await trx.selectFrom('stations').select('id').where('id', '=', id).forUpdate().execute()
        // The probes run on the other connection, so the transaction's own stays idle and its 300
        // ms limit can expire.
        expect(await canLock()).toBe(false)
        // This process does nothing more in the transaction until somebody else can take the row.
        await expect.poll(canLock, { timeout: 10_000, interval: 50 }).toBe(true)
        await trx.updateTable('stations').set({ name: '改' }).where('id', '=', id).execute()
      })
      const error: unknown = await stalled.catch((e: unknown) => e)
      // A failed expectation inside the transaction would also land in `error`, and a commit would
      // leave it undefined. Both fail here, with the text shown as the message.
      expect(isDatabaseUnavailable(error), String(error)).toBe(true)
      // The pool replaced the ended connection, and the stalled change was not made.
      expect(await db.selectFrom('stations').select('name').where('id', '=', id).executeTakeFirst()).toEqual({
        name: '站',
      })
    } finally {
      await other.end()
      await db.destroy()
    }
  }, 20_000)
})
