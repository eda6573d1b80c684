// The office's CSV export of 100,000 orders: how long the whole download takes, and how much memory the
// server process needs meanwhile. The server is a separate process (server/main.ts); its memory is read
// from Linux's /proc/<pid>/status: the resident set (VmRSS) sampled every 10 ms during the download,
// and its peak (VmHWM), which is reset just before the download (clear_refs) so that it covers the
// download alone. On SQLite, and on PostgreSQL too when DATABASE_URL is set (a scratch database beside
// it, dropped at the end). SERVER_NODE_OPTIONS is handed to the server process: under a small heap
// ("--max-old-space-size=40" on PostgreSQL, 64 on SQLite) the export still completes with a small
// peak, which shows that a larger peak without it is garbage not yet collected, not the file held.
// Run: node --import tsx bench/office-csv.ts [--orders 100000] [--engines sqlite,postgres]
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { sql } from '../server/db/kysely.ts'
import { openDatabase, postgresUrlOf, type Db } from '../server/db/open.ts'
import { buildOrder, insertOrders } from '../server/repositories/orders.ts'
import { issueToken } from '../server/repositories/sessions.ts'
import { startServerProcess } from '../server/test-processes.ts'
import { databaseUrlNamed, firstStation, idOfPhone, seededRandom } from '../server/test-support.ts'
import { dateTimeText } from '../server/time.ts'
import { MANAGER, WORKER, WORKER_2, numberArg, printTable, runBench, textArg } from './support.ts'

const ORDERS = numberArg('--orders', 100_000)
const MB = 1024 * 1024

/** A line of /proc/<pid>/status in bytes ("VmRSS:   51234 kB"). */
function statusBytes(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${field}:`))
  return Number(/(\d+)/.exec(line ?? '')?.[1] ?? 0) * 1024
}

/** The station's orders: every state, a few hundred customers, names and notes with commas and quotes. */
async function addOrders(db: Db) {
  const station = await firstStation(db)
  const workers = await Promise.all([WORKER, WORKER_2].map((phone) => idOfPhone(db, phone)))
  const customer = await idOfPhone(db, MANAGER)
  const rnd = seededRandom(7)
  const now = Date.now()
  await db.transaction().execute(async (trx) => {
    for (let at = 0; at < ORDERS; at += 1000) {
      const batch = Array.from({ length: Math.min(1000, ORDERS - at) }, (_, i) => {
        const n = at + i
        const created = dateTimeText(new Date(now - (ORDERS - n) * 60_000))
        const done = rnd() < 0.8
        return buildOrder({
          station_id: station,
          customer_id: customer,
          created_at: created,
          order_status: done ? 'FINISHED' : 'CONFIRMED',
          give_status: done ? 'SUCCESS' : null,
          deliverer_id: done ? workers[n % 2]! : null,
          completed_at: done ? created : null,
          consignee: `客户${n % 300}`,
          body: n % 7 === 0 ? '放门口，"谢谢"，电话联系' : '',
          lines: [
            { goods_num: 1 + (n % 3), goods_price_cents: 1800, goods_name: '桶装水（18.9L）' },
            { goods_num: 1, goods_price_cents: 2500, goods_name: '矿泉水,整箱' },
          ],
        })
      })
      await insertOrders(trx, batch)
    }
  })
  // As a database in use would have them: the planner's figures of the table just filled.
  if (postgresUrlOf(db)) await sql`ANALYZE orders`.execute(db)
}

async function measure(engine: string, settings: Record<string, string>, target: string) {
  const server = await startServerProcess(settings)
  const db = await openDatabase(target)
  try {
    await addOrders(db)
    const token = await issueToken(db, await idOfPhone(db, MANAGER), 1)
    const headers = { authorization: `Bearer ${token}` }
    const exportUrl = new URL('api/office/orders.csv', server.url)
    // A small export first: the route's code is loaded and compiled before the measured one.
    await (await fetch(new URL('api/office/orders.csv?q=none', server.url), { headers })).text()

    const idle = statusBytes(server.pid, 'VmRSS')
    writeFileSync(`/proc/${server.pid}/clear_refs`, '5')
    let sampledPeak = idle
    const sampler = setInterval(() => {
      sampledPeak = Math.max(sampledPeak, statusBytes(server.pid, 'VmRSS'))
    }, 10)
    const started = performance.now()
    const res = await fetch(exportUrl, { headers })
    const firstByteMs = performance.now() - started
    let bytes = 0
    let lines = 0
    const reader = res.body!.getReader()
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      bytes += value.length
      for (const byte of value) if (byte === 0x0a) lines++
    }
    const totalMs = performance.now() - started
    clearInterval(sampler)
    const peak = statusBytes(server.pid, 'VmHWM')
    return [
      engine,
      String(lines - 1),
      `${(bytes / MB).toFixed(1)} MB`,
      `${firstByteMs.toFixed(0)} ms`,
      `${(totalMs / 1000).toFixed(2)} s`,
      `${(idle / MB).toFixed(0)} MB`,
      `${(sampledPeak / MB).toFixed(0)} MB`,
      `${(peak / MB).toFixed(0)} MB`,
      `${((peak - idle) / MB).toFixed(0)} MB`,
    ]
  } finally {
    await db.destroy()
    await server.stop()
  }
}

runBench(async () => {
  const url = process.env.DATABASE_URL
  const engines = textArg('--engines', url ? 'sqlite,postgres' : 'sqlite').split(',')
  const rows: string[][] = []
  for (const engine of engines) {
    const storage = mkdtempSync(join(tmpdir(), 'water-bench-csv-'))
    const base = {
      STORAGE_DIR: storage,
      CLIENT_DIR: join(storage, 'none'),
      LOG_LEVEL: 'warn',
      NODE_OPTIONS: process.env.SERVER_NODE_OPTIONS ?? '',
    }
    try {
      if (engine === 'sqlite') {
        const file = join(storage, 'bench.db')
        // DATABASE_URL of this run's environment would send the server to PostgreSQL.
        rows.push(await measure(engine, { ...base, DB_PATH: file, DATABASE_URL: '' }, file))
      } else {
        if (!url) throw new Error('postgres needs DATABASE_URL')
        const name = `water_bench_csv_${process.pid}`
        const admin = new pg.Client({ connectionString: url })
        await admin.connect()
        await admin.query(`CREATE DATABASE ${name}`)
        try {
          const target = databaseUrlNamed(url, name)
          rows.push(await measure(engine, { ...base, DATABASE_URL: target }, target))
        } finally {
          await admin.query(`DROP DATABASE ${name} WITH (FORCE)`)
          await admin.end()
        }
      }
    } finally {
      rmSync(storage, { recursive: true, force: true })
    }
  }
  console.log(
    `CSV export of ${ORDERS.toLocaleString('en')} orders; server memory from /proc/<pid>/status of the ` +
      'separate server process (RSS sampled every 10 ms, and its peak VmHWM reset before the download)',
  )
  printTable([
    [
      'engine',
      'rows',
      'size',
      'first byte',
      'whole download',
      'RSS idle',
      'RSS sampled peak',
      'peak (VmHWM)',
      'peak − idle',
    ],
    ...rows,
  ])
})
