// A database made by the release that counted its migrations instead of naming them opens with its
// rows kept and ends with the schema of a fresh one.
import Database from 'better-sqlite3'
import pg from 'pg'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, expect, it } from 'vitest'
import { recharge } from '../repositories/ordering.ts'
import { emptyTestDatabaseUrl, openTestDatabase, query, queryOne } from '../test-support.ts'
import { Kysely, PostgresDialect, sql } from './kysely.ts'
import { migrate, POSITIONAL } from './migrate.ts'
import { migrations } from './migrations/index.ts'
import { engineOf, openDatabase, sqliteDb, type Db } from './open.ts'
import { postgresPool } from './postgres.ts'
import type { Role, Tables } from './tables.ts'
import { describeSchema } from './schema-test-support.ts'

/**
 * Resolved from this module's own folder, so the tests find the script whatever directory they are
 * started in.
 */
const fixture = (engine: string) =>
  readFileSync(join(import.meta.dirname, 'fixtures', `positional-history.${engine}.sql`), 'utf8')

/**
 * Databases the current test opened. splice(0) empties the list as it reads it, so the next test's
 * clean-up does not destroy the same ones again.
 */
const opened: Db[] = []
let dir: string | undefined
afterEach(async () => {
  // Connections close before the folder goes, since the SQLite file inside it is still open until
  // then. `dir` keeps its value between tests; `force` makes removing it a second time harmless.
  await Promise.all(opened.splice(0).map((db) => db.destroy()))
  if (dir) rmSync(dir, { recursive: true, force: true })
})

/** The fixture of the tests' engine restored into a new database, then opened by this server. */
async function openPreviousRelease(): Promise<Db> {
  const url = await emptyTestDatabaseUrl()
  if (url) {
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    // Without parameters the client sends the whole script as one query, so it may hold many
    // statements. The connection is ended even when the script fails.
    await client.query(fixture('postgres')).finally(() => client.end())
    return track(await openDatabase(url))
  }
  // A file rather than memory: the fixture is written through one connection, closed, and must
  // still be there when openDatabase opens the path.
  dir = mkdtempSync(join(tmpdir(), 'water-upgrade-'))
  const path = join(dir, 'water.db')
  const raw = new Database(path)
  raw.exec(fixture('sqlite'))
  raw.close()
  return track(await openDatabase(path))
}

const track = (db: Db) => (opened.push(db), db)

/**
 * Rows per table, leaving out empty tables. An exact comparison with the result therefore also
 * proves that every table not named in it is empty. Number() evens out the engines: PostgreSQL's
 * count is a bigint, which its client hands over as text by default.
 */
async function counts(db: Db) {
  const counted: Record<string, number> = {}
  for (const table of Object.keys(await describeSchema(db))) {
    const row = await queryOne<{ n: number }>(db, `SELECT count(*) AS n FROM ${table}`)
    if (row!.n > 0) counted[table] = Number(row!.n)
  }
  return counted
}

it('keeps every row, records the counted migrations by name and ends with the fresh schema', async () => {
  const db = await openPreviousRelease()
  expect(await counts(db)).toEqual({
    stations: 1,
    areas: 1,
    users: 2,
    tokens: 1,
    sign_in_failures: 1,
    categories: 2,
    goods: 1,
    orders: 1,
    order_goods: 2,
    balance_records: 2,
    station_rules: 1,
    station_stock: 1,
    stock_movements: 1,
    complaints: 1,
    complaint_replies: 1,
    worker_finished_days: 1,
    station_finished_days: 1,
  })
  expect(
    await db
      .selectFrom('users')
      .select(['id', 'balance_cents', 'customer_role', 'bound_worker_id'])
      .orderBy('id')
      .execute(),
  ).toEqual([
    { id: 1, balance_cents: 0, customer_role: 'User', bound_worker_id: null },
    { id: 2, balance_cents: 12345, customer_role: 'Customer', bound_worker_id: 1 },
  ])
  // This expiry is far above 2147483647, so it also shows that the column holds more than 32 bits
  // and reads back as a number, not as text.
  expect(await db.selectFrom('tokens').select(['user_id', 'expires_at']).execute()).toEqual([
    { user_id: 1, expires_at: 1893456000000 },
  ])
  expect(
    await db.selectFrom('orders').select(['goods_total', 'match_desc', 'owner_hidden']).execute(),
  ).toEqual([{ goods_total: 5, match_desc: 'NORMAN', owner_hidden: 0 }])
  expect(await db.selectFrom('worker_finished_days').selectAll().execute()).toEqual([
    { deliverer_id: 1, pay_status: 1, day: '2026-12-02', order_count: 1, bucket_count: 5 },
  ])
  expect(await db.selectFrom('station_finished_days').selectAll().execute()).toEqual([
    { station_id: 1, day: '2026-12-02', order_count: 1, trade_cents: 9000 },
  ])

  // The names come back sorted, so this also requires the keys of `migrations` to stand in name
  // order.
  const applied = await query<{ name: string }>(db, 'SELECT name FROM kysely_migration ORDER BY name')
  expect(applied.map((m) => m.name)).toEqual(Object.keys(migrations))
  // The old count must be gone as well: back to 0 in SQLite, its table dropped in PostgreSQL,
  // where to_regclass gives null for a name that does not exist.
  if (engineOf(db) === 'sqlite') {
    expect(await queryOne(db, 'PRAGMA user_version')).toEqual({ user_version: 0 })
  } else {
    expect(await queryOne(db, "SELECT to_regclass('schema_version') AS found")).toEqual({ found: null })
  }

  const fresh = track(await openTestDatabase())
  expect(await describeSchema(db)).toEqual(await describeSchema(fresh))
})

it('goes on keeping its totals, numbering rows and taking large sums after the upgrade', async () => {
  const db = await openPreviousRelease()
  // The kept order already counts 5 buckets for its worker; this line of 4 must bring the day's
  // total to 9 without the test touching that table.
  await db
    .insertInto('order_goods')
    .values({
      order_id: 1,
      goods_id: 1,
      goods_name: '矿泉水',
      goods_num: 4,
      goods_price_cents: 1800,
      goods_thumb: '',
    })
    .execute()
  expect(await db.selectFrom('worker_finished_days').select('bucket_count').executeTakeFirst()).toEqual({
    bucket_count: 9,
  })
  // Numbering must continue after the kept station 1; a restarted one would hand out 1 again and
  // collide.
  const station = await db
    .insertInto('stations')
    .values({ name: '二号站' })
    .returning('id')
    .executeTakeFirst()
  expect(station).toEqual({ id: 2 })
  // 2 ** 31 is one more than a signed 32-bit column can hold. Added to the kept balance of 12345
  // it gives 2147495993.
  expect(await recharge(db, 2, 2 ** 31)).toBe(2 ** 31 + 12345)
})

it('takes the operator role after the upgrade, with every reference to people still in force', async () => {
  const db = await openPreviousRelease()
  // The cast lets an unknown role past the type checker, so that the database itself has to refuse
  // it. Each call takes its own phone, so "Boss" cannot fail merely as a duplicate.
  const person = (phone: string, role: string) =>
    db
      .insertInto('users')
      .values({ name: '某', phone, account: phone, only: phone, role: role as Role })
      .execute()
  await person('13600000100', 'Operator')
  await expect(person('13600000101', 'Boss')).rejects.toThrow()
  // The kept rows are the same people, enabled and stamped; a token still names its owner.
  const kept = await db
    .selectFrom('users')
    .select(['enabled', 'updated_at'])
    .where('id', '=', 2)
    .executeTakeFirst()
  expect(kept).toEqual({
    enabled: 1,
    updated_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/),
  })
  const { id } = (await queryOne<{ id: number }>(db, "SELECT id FROM users WHERE phone = '13600000100'"))!
  await query(db, "INSERT INTO tokens (hash, user_id, expires_at) VALUES ('h', ?, 1)", id)
  await expect(
    query(db, "INSERT INTO tokens (hash, user_id, expires_at) VALUES ('g', 999999, 1)"),
  ).rejects.toThrow()
  // Person 2 is still referred to by kept rows, so the delete is refused; the new person has only
  // a token, which goes along with them.
  await expect(query(db, 'DELETE FROM users WHERE id = 2')).rejects.toThrow()
  await query(db, 'DELETE FROM users WHERE id = ?', id)
  expect(await query(db, "SELECT hash FROM tokens WHERE hash = 'h'")).toEqual([])
})

const engine = process.env.TEST_DATABASE_URL ? 'postgres' : 'sqlite'

/** A new database of the tests' engine, opened without migrating it. */
async function openUnmigrated(): Promise<Db> {
  const url = await emptyTestDatabaseUrl()
  if (!url) return track(sqliteDb(new Database(':memory:')))
  return track(new Kysely<Tables>({ dialect: new PostgresDialect({ pool: postgresPool(url) }) }))
}

// The index is the old count, the value how many named migrations it equals: a list [0, 3, 4]
// would give the cases (1, 3) and (2, 4). slice(1) drops count 0, for which `named - 1` could
// point at no migration.
it.each(POSITIONAL[engine].map((named, count) => [count, named]).slice(1))(
  'takes a count of %i as the first %i named migrations applied',
  async (count, named) => {
    const db = await openUnmigrated()
    // Stops after the last migration the count covers: for 3 that is the name at index 2.
    await migrate(db, Object.keys(migrations)[named - 1])
    // As an earlier release left it: the same schema, counted instead of named.
    await sql`DROP TABLE kysely_migration`.execute(db)
    await sql`DROP TABLE kysely_migration_lock`.execute(db)
    if (engine === 'sqlite') {
      await sql.raw(`PRAGMA user_version = ${count}`).execute(db)
    } else {
      await sql`CREATE TABLE schema_version (version integer NOT NULL)`.execute(db)
      // One row for each version from 1 up to the count, not a single row holding the count.
      for (let version = 1; version <= count; version++) {
        await sql`INSERT INTO schema_version (version) VALUES (${version})`.execute(db)
      }
    }
    await migrate(db)
    const fresh = track(await openTestDatabase())
    expect(await describeSchema(db)).toEqual(await describeSchema(fresh))
  },
)
