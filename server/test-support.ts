// One way for every server, browser and benchmark run to get a working app: a seeded database,
// temporary storage, and (for browsers) a real listening port.
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from './app.ts'
import { issueToken } from './auth.ts'
import { openDatabase, type Db } from './db/open.ts'
import { seed } from './seed.ts'
import { readSettings, type Settings } from './settings.ts'
import { dateTimeText } from './time.ts'

export interface TestApp {
  app: FastifyInstance
  db: Db
  settings: Settings
  /** A valid bearer token for the person with this phone number (throws when there is none). */
  tokenFor(phone: string): string
  /** Id of the person with this phone number (throws when there is none). */
  idOf(phone: string): number
  close(): Promise<void>
}

export interface TestAppOptions {
  /** A database file in the temporary folder instead of one in memory. */
  fileDb?: boolean
}

export async function makeTestApp(
  overrides: Partial<Settings> = {},
  options: TestAppOptions = {},
): Promise<TestApp> {
  const root = mkdtempSync(join(tmpdir(), 'water-test-'))
  const settings: Settings = {
    ...readSettings({}),
    dbPath: options.fileDb ? join(root, 'test.db') : ':memory:',
    storageDir: join(root, 'storage'),
    // No built client unless the caller names one.
    clientDir: join(root, '.no-client'),
    ...overrides,
  }
  const db = openDatabase(settings.dbPath)
  let app: FastifyInstance | undefined
  try {
    await seed(db, settings)
    app = await buildApp({ settings, db })
    await app.ready()
  } catch (error) {
    await app?.close()
    db.close()
    rmSync(root, { recursive: true, force: true })
    throw error
  }
  const running = app
  const idOf = (phone: string) => {
    const person = db.prepare<[string], { id: number }>('SELECT id FROM users WHERE phone = ?').get(phone)
    if (!person) throw new Error(`no seeded person with phone ${phone}`)
    return person.id
  }
  return {
    app: running,
    db,
    settings,
    idOf,
    tokenFor: (phone) => issueToken(db, idOf(phone), settings.tokenTtlHours),
    async close() {
      await running.close()
      db.close()
      rmSync(root, { recursive: true, force: true })
    },
  }
}

/** Small deterministic generator of numbers in [0, 1), so that a run can be repeated exactly. */
export function seededRandom(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

export interface TestServer extends TestApp {
  /** "http://127.0.0.1:PORT/" */
  url: string
  port: number
}

/** The app listening on 127.0.0.1 at a free port. */
export async function startTestServer(
  overrides: Partial<Settings> = {},
  options: TestAppOptions = {},
): Promise<TestServer> {
  const test = await makeTestApp(overrides, options)
  try {
    await test.app.listen({ host: '127.0.0.1', port: 0, backlog: 4096 })
  } catch (error) {
    await test.close()
    throw error
  }
  const address = test.app.server.address()
  if (!address || typeof address === 'string') throw new Error('server did not listen on a port')
  return { ...test, url: `http://127.0.0.1:${address.port}/`, port: address.port }
}

export interface NewOrder {
  customer: number
  deliverer?: number | null
  orderStatus?: 'UNCONFIRMED' | 'CONFIRMED' | 'FINISHED'
  giveStatus?: 'RECEIPT' | 'DC' | 'SUCCESS' | null
  consignee?: string
  card?: string
}

let serial = 0

/**
 * One order of the seeded station with one goods line, written as another client's request would,
 * followed by the counters push every real write sends.
 */
export function insertOrder(target: Pick<TestApp, 'app' | 'db'>, order: NewOrder): number {
  const { db } = target
  const now = dateTimeText()
  const goods = db
    .prepare<[], { id: number; name: string; price_cents: number; thumb: string }>(
      'SELECT id, name, price_cents, thumb FROM goods ORDER BY id LIMIT 1',
    )
    .get()!
  const station = db.prepare<[], { id: number }>('SELECT id FROM stations ORDER BY id LIMIT 1').get()!
  const status = order.orderStatus ?? 'CONFIRMED'
  const id = Number(
    db
      .prepare(
        `INSERT INTO orders (order_sn, station_id, customer_id, consignee, phone, province, city, district, street,
           card, order_amount_cents, total_amount_cents, product_num, pay_code, pay_status, order_status,
           give_status, give_desc, deliverer_id, created_at, paid_at, assigned_at)
         VALUES (?, ?, ?, ?, '13600000099', '浙江省', '杭州市', '西湖区', '文三路街道', ?, ?, ?, 2, 'BALANCE',
           ?, ?, ?, 'NOW', ?, ?, ?, ?)`,
      )
      .run(
        `T${Date.now()}${++serial}`,
        station.id,
        order.customer,
        order.consignee ?? '测试客户',
        order.card ?? '测试小区1幢101',
        goods.price_cents * 2,
        goods.price_cents * 2,
        status === 'UNCONFIRMED' ? 0 : 1,
        status,
        order.giveStatus ?? null,
        order.deliverer ?? null,
        now,
        status === 'UNCONFIRMED' ? null : now,
        order.deliverer ? now : null,
      ).lastInsertRowid,
  )
  db.prepare(
    `INSERT INTO order_goods (order_id, goods_id, goods_name, goods_num, goods_price_cents, goods_thumb)
     VALUES (?, ?, ?, 2, ?, ?)`,
  ).run(id, goods.id, goods.name, goods.price_cents, goods.thumb)
  target.app.bus.orderChanged(id)
  return id
}
