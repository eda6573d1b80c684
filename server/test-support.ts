// One way for every server, browser and benchmark run to get a working app: a seeded database,
// temporary storage, and (for browsers) a real listening port.
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify'
import { sql } from './db/kysely.ts'
import pg from 'pg'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp, type AppOptions } from './app.ts'
import { openDatabase, type Db } from './db/open.ts'
import { issueToken } from './repositories/sessions.ts'
import { insertOrder as writeOrder, type OrderDraft, type OrderLine } from './repositories/orders.ts'
import { seed } from './seed.ts'
import { DEMO_DEFAULTS, readSettings, type PostgresLimits, type Settings } from './settings.ts'
import { dateTimeText } from './time.ts'

export interface TestApp {
  app: FastifyInstance
  db: Db
  settings: Settings
  /** A valid bearer token for the person with this phone number (throws when there is none). */
  tokenFor(phone: string): Promise<string>
  /** Id of the person with this phone number (throws when there is none). */
  idOf(phone: string): Promise<number>
  /** Requests signed in as the person with this phone number (one token, issued on first use). */
  as(phone: string): SignedIn
  close(): Promise<void>
}

/** What sends a request in a test: the app itself (signed out) or a signed-in `as(phone)`. */
export interface Requester {
  inject(options: InjectOptions): Promise<LightMyRequestResponse>
}

export interface SignedIn extends Requester {
  /** The bearer header, for requests over a real socket. */
  headers(): Promise<{ authorization: string }>
}

export interface TestAppOptions {
  /** A database file in the temporary folder instead of one in memory. */
  fileDb?: boolean
  /** See AppOptions.onRoute. */
  onRoute?: AppOptions['onRoute']
}

/**
 * Runs SQL written with `?` placeholders on either engine and returns its rows: the tests' own
 * checks and edits of the database, which no endpoint makes.
 */
export async function query<R = Record<string, unknown>>(
  db: Db,
  text: string,
  ...params: unknown[]
): Promise<R[]> {
  const parts = text.split('?')
  const strings = Object.assign([...parts], { raw: parts }) as unknown as TemplateStringsArray
  const result = await sql<R>(strings, ...params).execute(db)
  return result.rows
}

/** The first row of `query`, or undefined. */
export async function queryOne<R = Record<string, unknown>>(db: Db, text: string, ...params: unknown[]) {
  return (await query<R>(db, text, ...params))[0]
}

/** Id of the person with this phone number (throws when there is none). */
export async function idOfPhone(db: Db, phone: string): Promise<number> {
  const person = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()
  if (!person) throw new Error(`nobody with phone ${phone}`)
  return person.id
}

/** `url` with its database name replaced by `name`. */
export function databaseUrlNamed(url: string, name: string): string {
  const address = new URL(url)
  address.pathname = `/${name}`
  return address.toString()
}

let copies = 0
let admin: pg.Pool | undefined

/**
 * A fresh, migrated, empty database of the engine the tests run on: SQLite in memory, or on
 * PostgreSQL (TEST_DATABASE_URL set, see test-postgres.setup.ts) a copy of the run's migrated
 * template, which is much quicker than migrating each one. `limits` bound its connections' waits.
 */
export async function openTestDatabase(limits?: PostgresLimits): Promise<Db> {
  const url = process.env.TEST_DATABASE_URL
  const template = process.env.TEST_TEMPLATE_DB
  if (!url) return openDatabase(':memory:')
  if (!template) throw new Error('TEST_DATABASE_URL is set but the template database was not made')
  const name = `${template}_${process.pid}_${++copies}`
  admin ??= new pg.Pool({ connectionString: url, max: 1, allowExitOnIdle: true })
  await admin.query(`CREATE DATABASE ${name} TEMPLATE ${template}`)
  return openDatabase(databaseUrlNamed(url, name), limits)
}

/**
 * The address of a new, empty PostgreSQL database of the run (dropped with the run's template), for
 * the tests of what migrating does to a database; undefined when the tests run on SQLite.
 */
export async function emptyTestDatabaseUrl(): Promise<string | undefined> {
  const url = process.env.TEST_DATABASE_URL
  const template = process.env.TEST_TEMPLATE_DB
  if (!url) return undefined
  const name = `${template}_${process.pid}_${++copies}`
  admin ??= new pg.Pool({ connectionString: url, max: 1, allowExitOnIdle: true })
  await admin.query(`CREATE DATABASE ${name}`)
  return databaseUrlNamed(url, name)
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
  const db = options.fileDb ? await openDatabase(settings.dbPath) : await openTestDatabase(settings)
  let app: FastifyInstance | undefined
  try {
    await seed(db, settings)
    app = await buildApp({ settings, db, onRoute: options.onRoute })
    await app.ready()
  } catch (error) {
    await app?.close()
    await db.destroy()
    rmSync(root, { recursive: true, force: true })
    throw error
  }
  const running = app
  const idOf = (phone: string) => idOfPhone(db, phone)
  const tokenFor = async (phone: string) => issueToken(db, await idOf(phone), settings.tokenTtlHours)
  return {
    app: running,
    db,
    settings,
    idOf,
    tokenFor,
    as(phone) {
      let token: Promise<string> | undefined
      const headers = async () => ({ authorization: `Bearer ${await (token ??= tokenFor(phone))}` })
      return {
        headers,
        inject: async (options) =>
          running.inject({ ...options, headers: { ...(await headers()), ...options.headers } }),
      }
    },
    async close() {
      await running.close()
      await db.destroy()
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

/** The first (the seeded) station. */
export async function firstStation(db: Db): Promise<number> {
  const station = await db
    .selectFrom('stations')
    .select('id')
    .orderBy('id')
    .limit(1)
    .executeTakeFirstOrThrow()
  return station.id
}

/** A goods line of `count` of the first seeded goods (its own name, price and picture). */
export async function firstGoodsLine(db: Db, count: number): Promise<OrderLine> {
  const goods = await db.selectFrom('goods').selectAll().orderBy('id').limit(1).executeTakeFirstOrThrow()
  return {
    goods_id: goods.id,
    goods_name: goods.name,
    goods_num: count,
    goods_price_cents: goods.price_cents,
    goods_thumb: goods.thumb,
  }
}

export interface NewOrder {
  customer: number
  deliverer?: number | null
  orderStatus?: 'UNCONFIRMED' | 'CONFIRMED' | 'FINISHED'
  giveStatus?: 'RECEIPT' | 'DC' | 'SUCCESS' | null
  consignee?: string
  card?: string
}

export async function stationOf(db: Db, phone: string): Promise<number> {
  const row = await db.selectFrom('users').select('station_id').where('phone', '=', phone).executeTakeFirst()
  if (!row?.station_id) throw new Error(`nobody of a station with phone ${phone}`)
  return row.station_id
}

export interface OrderFields extends Partial<Omit<OrderDraft, 'lines'>> {
  /** Goods lines, or [goods_num, price in cents] of no goods in particular; one line of 1 × 18.00 by default. */
  lines?: ([number, number] | OrderLine)[]
}

/** Inserts an order (CONFIRMED, balance-paid, unassigned unless told otherwise) and returns its id. */
export async function addOrder(db: Db, fields: OrderFields = {}): Promise<number> {
  const { lines, ...rest } = fields
  return writeOrder(db, {
    station_id: rest.station_id ?? (await stationOf(db, DEMO_DEFAULTS.manager)),
    customer_id: rest.customer_id ?? (await idOfPhone(db, '13300000001')),
    ...rest,
    lines: lines?.map((line) =>
      Array.isArray(line) ? { goods_num: line[0], goods_price_cents: line[1] } : line,
    ),
  })
}

/**
 * One order of the seeded station with two of its first goods, written as another client's request
 * would, followed by the counters push every real write sends.
 */
export async function insertOrder(target: Pick<TestApp, 'app' | 'db'>, order: NewOrder): Promise<number> {
  const { db } = target
  const id = await addOrder(db, {
    station_id: await firstStation(db),
    customer_id: order.customer,
    order_status: order.orderStatus ?? 'CONFIRMED',
    give_status: order.giveStatus ?? null,
    deliverer_id: order.deliverer ?? null,
    assigned_at: order.deliverer ? dateTimeText() : null,
    consignee: order.consignee ?? '测试客户',
    phone: '13600000099',
    card: order.card ?? '测试小区1幢101',
    lines: [await firstGoodsLine(db, 2)],
  })
  await target.app.bus.orderChanged(id)
  return id
}
