// Two server processes on one PostgreSQL: the time from a write sent through process A (the station
// assigns an order) to the new counters record on the worker's stream held by process B.
// Needs DATABASE_URL (any database of the server; a scratch database is made beside it and dropped).
// Run: node --import tsx bench/cross-process.ts [--rounds 200]
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { openDatabase } from '../server/db/open.ts'
import { insertOrder } from '../server/repositories/orders.ts'
import { issueToken } from '../server/repositories/sessions.ts'
import { startServerProcess } from '../server/test-processes.ts'
import { databaseUrlNamed, firstStation, idOfPhone } from '../server/test-support.ts'
import { MANAGER, WORKER_2, ms, numberArg, printTable, quantile, runBench } from './support.ts'

const ROUNDS = numberArg('--rounds', 200)
const WARM_UP = 20

runBench(async () => {
  const url = process.env.DATABASE_URL
  if (!url) throw new Error('needs DATABASE_URL')
  const name = `water_bench_processes_${process.pid}`
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  await admin.query(`CREATE DATABASE ${name}`)
  const storage = mkdtempSync(join(tmpdir(), 'water-bench-processes-'))
  const settings = {
    DATABASE_URL: databaseUrlNamed(url, name),
    STORAGE_DIR: storage,
    CLIENT_DIR: join(storage, 'none'),
  }
  const a = await startServerProcess(settings)
  const b = await startServerProcess(settings)
  const db = await openDatabase(settings.DATABASE_URL)
  const controller = new AbortController()
  try {
    // 李四 is signed in for work in the seed, so the station may assign to him.
    const worker = await idOfPhone(db, WORKER_2)
    const workerToken = await issueToken(db, worker, 1)
    const managerToken = await issueToken(db, await idOfPhone(db, MANAGER), 1)
    const station = await firstStation(db)

    const res = await fetch(new URL(`api/waterStateCount/${worker}`, b.url), {
      headers: { authorization: `Bearer ${workerToken}` },
      signal: controller.signal,
    })
    const reader = res.body!.getReader()
    const decoder = new TextDecoder()
    let buffered = ''
    /** The next data record of the stream, and when it arrived. */
    const nextRecord = async (): Promise<{ at: number; stayCount: number }> => {
      for (;;) {
        const end = buffered.indexOf('\n\n')
        if (end >= 0) {
          const block = buffered.slice(0, end)
          buffered = buffered.slice(end + 2)
          if (block.startsWith('data: ')) {
            return { at: performance.now(), ...(JSON.parse(block.slice(6)) as { stayCount: number }) }
          }
          continue
        }
        const { value, done } = await reader.read()
        if (done) throw new Error('stream ended')
        buffered += decoder.decode(value, { stream: true })
      }
    }
    let shown = (await nextRecord()).stayCount

    const latencies: number[] = []
    for (let round = 0; round < WARM_UP + ROUNDS; round++) {
      const order = await insertOrder(db, { station_id: station, customer_id: worker })
      const t0 = performance.now()
      const sent = await fetch(new URL('api/branch/deliver', a.url), {
        method: 'POST',
        headers: { authorization: `Bearer ${managerToken}`, 'content-type': 'application/json' },
        body: JSON.stringify({ order_id: order, user_id: worker }),
      })
      if (sent.status !== 200) throw new Error(`assignment answered ${sent.status}`)
      let record = await nextRecord()
      while (record.stayCount <= shown) record = await nextRecord()
      shown = record.stayCount
      if (round >= WARM_UP) latencies.push(record.at - t0)
    }
    console.log(
      `Write through process A (assign an order) → new record on the worker's stream held by process B, ` +
        `${ROUNDS} rounds after ${WARM_UP} to warm up, both processes on one PostgreSQL:`,
    )
    printTable([
      ['', 'p50', 'p99', 'max'],
      [
        'change → stream',
        ms(quantile(latencies, 0.5)),
        ms(quantile(latencies, 0.99)),
        ms(Math.max(...latencies)),
      ],
    ])
  } finally {
    controller.abort()
    await db.destroy()
    await Promise.all([a.stop(), b.stop()])
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
    await admin.end()
    rmSync(storage, { recursive: true, force: true })
  }
})
