// Outbound stock booking as the station manager waits for it: p50/p99 of `PUT api/update/<id>/stock`
// over loopback with a number of connections booking one row at once, against the real server in its
// own process on a file database (SQLite, or PostgreSQL when DATABASE_URL is set). Afterwards the
// ledger check: the row's stock equals its opening stock less the booked movements, and every
// answered booking wrote exactly one movement.
// Run: node --import tsx bench/stock-booking.ts [--connections 50] [--requests 20000]
import http from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDatabase } from '../server/db/open.ts'
import { startServerProcess } from '../server/test-processes.ts'
import { queryOne, query } from '../server/test-support.ts'
import { MANAGER, ms, numberArg, PASSWORD, printTable, quantile, runBench } from './support.ts'

const CONNECTIONS = numberArg('--connections', 50)
const REQUESTS = numberArg('--requests', 20_000)
const WARM_UP = 1_000
/**
 * High enough to stay positive through the run: 21,000 default bookings of one unit leave
 * 9,979,000.
 */
const OPENING = 10_000_000

/**
 * Sends one JSON request through the shared agent and resolves with status and body once the
 * answer has been read to its end. Error statuses resolve too, so the caller has to look at the
 * status; failures of the connection reject.
 */
function send(agent: http.Agent, url: URL, method: string, body: object, token?: string) {
  const payload = JSON.stringify(body)
  return new Promise<{ status: number; text: string }>((done, fail) => {
    const request = http.request(
      url,
      {
        method,
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
          ...(token && { authorization: `Bearer ${token}` }),
        },
      },
      (response) => {
        let text = ''
        // Decodes across chunk borders, so a multi-byte character split between two chunks stays
        // whole.
        response.setEncoding('utf8')
        response.on('data', (chunk: string) => (text += chunk))
        response.on('end', () => done({ status: response.statusCode ?? 0, text }))
      },
    )
    request.on('error', fail)
    request.end(payload)
  })
}

async function main() {
  const root = mkdtempSync(join(tmpdir(), 'stock-bench-'))
  const dbPath = join(root, 'bench.db')
  // Must name the database the server process works on, since the row is prepared and checked
  // through this second connection while the bookings go over HTTP.
  const target = process.env.DATABASE_URL ?? dbPath
  const server = await startServerProcess({
    DB_PATH: dbPath,
    STORAGE_DIR: join(root, 'storage'),
    CLIENT_DIR: join(root, '.no-client'),
  })
  const db = await openDatabase(target)
  // One socket per booking loop: kept alive, they spare the timed requests a new connection, and
  // no request queues inside the agent for a free one.
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS })
  try {
    const base = new URL(server.url)
    const signIn = await send(agent, new URL('api/auth', base), 'POST', {
      option: 'pass',
      account: MANAGER,
      password: PASSWORD,
      port: 'admin',
    })
    const token = (JSON.parse(signIn.text) as { access_token: string }).access_token
    const row = (await queryOne<{ id: number }>(db, 'SELECT id FROM station_stock ORDER BY id LIMIT 1'))!
    // Old movements would spoil the sum and count checked at the end. With them gone and stock
    // equal to opening stock, the ledger balances before the first booking.
    await query(db, 'DELETE FROM stock_movements WHERE stock_id = ?', row.id)
    await query(
      db,
      'UPDATE station_stock SET opening_stock = ?, stock = ? WHERE id = ?',
      OPENING,
      OPENING,
      row.id,
    )
    const url = new URL(`api/update/${row.id}/stock`, base)

    const statuses = new Map<number, number>()
    const times: number[] = []
    let next = 0
    const total = WARM_UP + REQUESTS
    // Every loop draws from the same counter. Nothing is awaited between the test and the
    // increment, so two loops can't take the same number and exactly `total` requests go out.
    // Numbers 0 to 999 are warm-up; 1,000 is the first one timed.
    const loop = async () => {
      while (next < total) {
        const n = next++
        const started = performance.now()
        const answer = await send(agent, url, 'PUT', { stock: 1, type: 2 }, token)
        if (n >= WARM_UP) times.push(performance.now() - started)
        // Warm-up answers are counted as well, because their movements are in the ledger too.
        statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1)
      }
    }
    const began = performance.now()
    // Starts all loops at once, and the first connection error ends the benchmark.
    await Promise.all(Array.from({ length: CONNECTIONS }, loop))
    // Covers the warm-up too, which is why the rate printed below divides `total` and not the
    // timed bookings.
    const seconds = (performance.now() - began) / 1000

    // The left join and coalesce still give a row, with zeros, when no booking was written.
    const check = (await queryOne<{ stock: number; opening: number; booked: number; moves: number }>(
      db,
      `SELECT s.stock, s.opening_stock AS opening, coalesce(sum(m.quantity), 0) AS booked, count(m.id) AS moves
         FROM station_stock s LEFT JOIN stock_movements m ON m.stock_id = s.id WHERE s.id = ?
         GROUP BY s.id, s.stock, s.opening_stock`,
      row.id,
    ))!
    // Refused bookings are left out here, so a movement written for one of them makes the check
    // fail.
    const ok = statuses.get(200) ?? 0
    // Number() is there because a database driver may return sums and counts as text. If all
    // 21,000 default bookings answer 200, stock must be 10,000,000 − 21,000 = 9,979,000, with
    // 21,000 movements.
    const addsUp =
      Number(check.stock) === Number(check.opening) - Number(check.booked) && Number(check.moves) === ok

    console.log(
      `engine ${process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite file (WAL)'}, ${CONNECTIONS} connections, ` +
        `${REQUESTS} timed bookings after ${WARM_UP} warm-up, server in its own process on 127.0.0.1\n`,
    )
    printTable([
      ['bookings', 'p50', 'p99', 'max', 'per second', 'answers'],
      [
        String(times.length),
        ms(quantile(times, 0.5)),
        ms(quantile(times, 0.99)),
        ms(Math.max(...times)),
        (total / seconds).toFixed(0),
        [...statuses].map(([s, n]) => `${s}×${n}`).join(' '),
      ],
    ])
    console.log(
      `\nledger: stock ${check.stock} = opening ${check.opening} − booked ${check.booked}; ` +
        `${check.moves} movements for ${ok} answered bookings: ${addsUp ? 'adds up' : 'DOES NOT ADD UP'}`,
    )
    // Sets the code without exiting, so the cleanup below still runs.
    if (!addsUp) process.exitCode = 1
  } finally {
    // The folder goes last: it holds the server's storage and the SQLite file, which stay in use
    // until the connection and the server are closed.
    agent.destroy()
    await db.destroy()
    await server.stop()
    rmSync(root, { recursive: true, force: true })
  }
}

runBench(main)
