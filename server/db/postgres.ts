// PostgreSQL: a connection pool whose numbers come back as numbers, and the schema history applied by
// one process at a time.
import type { Kysely as Database } from 'kysely'
import { Kysely, PostgresDialect, sql } from './kysely.ts'
import pg from 'pg'
import { DEFAULT_POSTGRES_LIMITS, type PostgresLimits } from '../settings.ts'
import { migrations } from './migrations.postgres.ts'
import type { Tables } from './tables.ts'

const INT8 = 20
const NUMERIC = 1700

/**
 * count() and sum() answer int8 or numeric, which pg hands over as strings (they may exceed a double).
 * Every such figure here is a count of orders or a sum of cents, far inside the exact range of a
 * double, and millisecond times are int8 columns: all become numbers.
 */
const numericTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (text: string) => Number(text)
    return pg.types.getTypeParser(oid, format)
  },
}

/** Settings of the pool: its size, and how long a query may wait for a free connection. */
export const POOL_SIZE = 10

export function postgresPool(url: string, limits: PostgresLimits = DEFAULT_POSTGRES_LIMITS): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: POOL_SIZE,
    types: numericTypes,
    // Set on every connection at its start. A request waiting on a row that a stalled process holds
    // gives up (and answers "try again") instead of blocking until the phone does; the stalled
    // process's open transaction is ended, freeing its rows.
    lock_timeout: limits.pgLockTimeoutMs,
    statement_timeout: limits.pgStatementTimeoutMs,
    idle_in_transaction_session_timeout: limits.pgIdleTransactionTimeoutMs,
  })
  // A connection that the database drops (a restart, a failover, a terminated backend, a time-out
  // that ends the session) must not end the process. The pool listens on idle connections only; a
  // connection a request holds emits the error too, and its query or transaction fails with it (the
  // request answers 503), after which the pool discards the connection.
  pool.on('error', (error) => console.error(`PostgreSQL dropped an idle connection: ${error.message}`))
  pool.on('connect', (client) => client.on('error', () => undefined))
  return pool
}

/** An arbitrary fixed key: the schema history is applied under this lock, by one process at a time. */
const MIGRATION_LOCK = 7_318_201

/** Applies the migrations not yet recorded in schema_version, in one transaction. */
export async function migratePostgres(db: Database<Tables>) {
  await db.transaction().execute(async (trx) => {
    // Another process may hold the lock for as long as its migrations take, and a migration may rewrite
    // a whole table: neither is limited by the request time-outs.
    await sql`SET LOCAL lock_timeout = 0`.execute(trx)
    await sql`SET LOCAL statement_timeout = 0`.execute(trx)
    await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx)
    await sql`CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)`.execute(trx)
    const row = await sql<{ version: number }>`SELECT max(version) AS version FROM schema_version`.execute(
      trx,
    )
    const applied = row.rows[0]?.version ?? 0
    for (let i = applied; i < migrations.length; i++) {
      // A text without parameters goes over the simple protocol, which takes several statements.
      await sql.raw(migrations[i]!).execute(trx)
      await sql`INSERT INTO schema_version (version) VALUES (${i + 1})`.execute(trx)
    }
  })
}

export async function openPostgres(url: string, limits?: PostgresLimits): Promise<Database<Tables>> {
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: postgresPool(url, limits) }) })
  try {
    await migratePostgres(db)
  } catch (error) {
    await db.destroy()
    throw error
  }
  return db
}
