// The office's goods table at 5,000 goods: p50/p99 of the first page of `GET api/office/goods` (20 a
// page, with its total) as the operator's browser asks for it, over loopback HTTP with keep-alive, in
// the table's default order, sorted by sales, and with a search word. SQLite on a file, and
// PostgreSQL too when DATABASE_URL is set (on a fresh database of that server, dropped afterwards).
// Run: node --import tsx bench/office-goods.ts [--goods 5000] [--requests 1000]
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import pg from 'pg'
import { buildApp } from '../server/app.ts'
import { openDatabase, type Db } from '../server/db/open.ts'
import { seed } from '../server/seed.ts'
import { readSettings } from '../server/settings.ts'
import { databaseUrlNamed } from '../server/test-support.ts'
import { stampText } from '../server/time.ts'
import { ms, numberArg, PASSWORD, printTable, quantile, runBench } from './support.ts'
import { DEMO_DEFAULTS } from '../server/settings.ts'

const GOODS = numberArg('--goods', 5_000)
const REQUESTS = numberArg('--requests', 1_000)
/**
 * Per query, not per run: with the default 1,000 requests each query is sent 1,100 times and the
 * first 100 times are thrown away.
 */
const WARM_UP = 100
const QUERIES = [
  ['default order', 'page=1&page_size=20'],
  ['by sales, descending', 'page=1&page_size=20&sort=-sales_count'],
  ['search "泉水"', `page=1&page_size=20&q=${encodeURIComponent('泉水')}`],
] as const

/**
 * Whoever opens a bench must call its `dispose`, which releases all that opening it acquired,
 * apart from files under the run's temporary directory.
 */
interface Bench {
  engine: string
  db: Db
  dispose: () => Promise<void>
}

async function sqliteBench(root: string): Promise<Bench> {
  const db = await openDatabase(join(root, 'bench.db'))
  return { engine: 'SQLite', db, dispose: () => db.destroy() }
}

/**
 * The process id in the name keeps simultaneous runs apart. `admin` stays connected to the
 * database of `url` until `dispose`, because PostgreSQL cannot drop the database a session is
 * connected to.
 */
async function postgresBench(url: string): Promise<Bench> {
  const name = `office_goods_bench_${process.pid}`
  const admin = new pg.Pool({ connectionString: url, max: 1 })
  await admin.query(`CREATE DATABASE ${name}`)
  const db = await openDatabase(databaseUrlNamed(url, name))
  return {
    engine: 'PostgreSQL',
    db,
    dispose: async () => {
      // Must come first: without FORCE, PostgreSQL refuses to drop a database that still has
      // connections.
      await db.destroy()
      await admin.query(`DROP DATABASE ${name}`)
      await admin.end()
    },
  }
}

/** The seeded catalogue and `GOODS` more goods over the seeded categories, some off sale. */
async function addGoods(db: Db) {
  // Needs the seed to have run: with no goods category the index below would be NaN, and reading
  // `id` would throw.
  const categories = await db
    .selectFrom('categories')
    .select('id')
    .where('belongs_to', '=', 'goods')
    .execute()
  const stamp = stampText()
  // Batches keep one INSERT at 4,000 bound values (500 rows of 8 columns), under the engines'
  // limit per statement. The last batch may be shorter: 1,200 goods go in as 500, 500 and 200.
  for (let at = 0; at < GOODS; at += 500) {
    const rows = Array.from({ length: Math.min(500, GOODS - at) }, (_, k) => {
      // Numbered across batches, and every figure follows from it, so both engines get the same
      // goods. For 501: '纯净水 501号', price 500 + 18537 % 9000 = 1037, stock 13, sales 7419, on
      // sale.
      const i = at + k
      return {
        name: `${['山泉水', '纯净水', '矿泉水', '苏打水'][i % 4]} ${i}号`,
        price_cents: 500 + ((i * 37) % 9000),
        thumb: '/storage/goods/1.svg',
        category_id: categories[i % categories.length]!.id,
        stock: (i * 13) % 500,
        sales_count: (i * 7919) % 10_000,
        is_on_sale: i % 10 === 0 ? 0 : 1,
        updated_at: stamp,
      }
    })
    await db.insertInto('goods').values(rows).execute()
  }
}

async function measure(bench: Bench, root: string): Promise<string[][]> {
  const settings = {
    ...readSettings({}),
    storageDir: join(root, 'storage'),
    clientDir: join(root, '.no-client'),
  }
  await seed(bench.db, settings)
  await addGoods(bench.db)
  const app = await buildApp({ settings, db: bench.db })
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await app.listen({ host: '127.0.0.1', port: 0 })
  try {
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`
    const signIn = await fetch(`${base}api/auth`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        option: 'pass',
        account: DEMO_DEFAULTS.OPERATOR,
        password: PASSWORD,
        port: 'office',
      }),
    })
    const { access_token: token } = (await signIn.json()) as { access_token: string }
    const rows: string[][] = []
    for (const [label, search] of QUERIES) {
      const times: number[] = []
      let total = 0
      for (let i = 0; i < WARM_UP + REQUESTS; i++) {
        const started = performance.now()
        const res = await fetch(`${base}api/office/goods?${search}`, {
          headers: { authorization: `Bearer ${token}` },
        })
        // Parsed before the clock is read, so a time covers the whole body and not just the
        // headers.
        const page = (await res.json()) as { total: number; data: unknown[] }
        // An empty page counts as a failure too, since its time would say nothing about drawing
        // rows from the table.
        if (res.status !== 200 || page.data.length === 0) throw new Error(`${label}: ${res.status}`)
        if (i >= WARM_UP) times.push(performance.now() - started)
        total = page.total
      }
      rows.push([bench.engine, label, String(total), ms(quantile(times, 0.5)), ms(quantile(times, 0.99))])
    }
    return rows
  } finally {
    await app.close()
  }
}

runBench(async () => {
  const root = mkdtempSync(join(tmpdir(), 'office-goods-bench-'))
  const rows: string[][] = [['engine', 'first page', 'matching goods', 'p50', 'p99']]
  try {
    // Functions rather than open benches, so that PostgreSQL's database is created only after
    // SQLite's has been measured and closed.
    const benches = [() => sqliteBench(root)]
    if (process.env.DATABASE_URL) benches.push(() => postgresBench(process.env.DATABASE_URL!))
    for (const open of benches) {
      const bench = await open()
      try {
        rows.push(...(await measure(bench, root)))
      } finally {
        await bench.dispose()
      }
      // Both engines use this same path, so the second starts without the first one's stored
      // files.
      rmSync(join(root, 'storage'), { recursive: true, force: true })
    }
  } finally {
    rmSync(root, { recursive: true, force: true })
  }
  console.log(
    `GET api/office/goods at ${GOODS} goods more than the seed's, ${REQUESTS} requests each, one at a time:`,
  )
  printTable(rows)
})
